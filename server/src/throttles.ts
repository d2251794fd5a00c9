import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientOf, type ServerContext } from './context';
import { sendError } from './errors';
import type { LimitCounter } from './limit-counter';
import { refundAll, type Slots } from './rate-limiter';
import { sha256Hex } from './security/secrets';

/**
 * How long the answer to a client past a load-shedding limit waits: a flooder with a few
 * requests in flight then gets a few answers a second, which cost next to nothing, instead of
 * as many as the event loop can give. No honest client comes near these limits.
 */
export const OVER_LIMIT_DELAY_MS = 250;

async function refuseOverLimit(reply: FastifyReply): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, OVER_LIMIT_DELAY_MS));
  await sendError(reply, 429, 'rate_limited');
}

/**
 * An onRequest hook for every API request: each client gets so many, and a client that keeps
 * sending missing or refused tokens is cut off before its token is even looked up. Only a
 * client's own count refuses it: a limiter full of other clients lets a new one through
 * uncounted, so a flood from many addresses cannot shut out everyone else.
 */
export function limitRequests(ctx: ServerContext) {
  const { badTokensPerClient, requestsPerClient } = ctx.limiters;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const client = clientOf(request);
    if (badTokensPerClient.isOverLimit(client) || (!requestsPerClient.tryTake(client) && requestsPerClient.isOverLimit(client))) {
      await refuseOverLimit(reply);
    }
  };
}

/** An onRequest hook for routes without a session: each client gets so many requests, before any other count. */
export function limitAnonymous(ctx: ServerContext) {
  const limiter = ctx.limiters.anonymousPerClient;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const client = clientOf(request);
    if (!limiter.tryTake(client) && limiter.isOverLimit(client)) await refuseOverLimit(reply);
  };
}

/** The slots a password attempt holds until it turns out right; undefined from beginPasswordAttempt means wait. */
export interface PasswordAttempt {
  slots: Slots;
  /** The client, address and password, as the known-client count keys them. */
  knownKey: string;
}

/**
 * The key under which a client counts as one the owner uses: the client, the address and the
 * password it proved, by a digest of the account's verifier hash. A reset replaces that hash,
 * so clients that signed in with the old password (perhaps someone who had learnt it) count
 * as strangers from then on, until they sign in with the new one.
 */
function knownClientKey(request: FastifyRequest, address: string, verifierHash: string | undefined): string {
  return `${clientOf(request)} ${address} ${verifierHash === undefined ? '' : sha256Hex(verifierHash).slice(0, 32)}`;
}

/**
 * A password attempt for an account address (its verifier hash when the account exists),
 * counted as a failure until proven right: per client first, then this client on this address
 * (past its allowance it may still try once a minute, so nobody is refused for longer), then
 * the address's daily cap, one for the clients its owner has signed in from and one for all
 * others. The two caps bound guessing together, and no failure from elsewhere can keep the
 * owner's own clients out.
 */
export async function beginPasswordAttempt(ctx: ServerContext, request: FastifyRequest, address: string, verifierHash: string | undefined): Promise<PasswordAttempt | undefined> {
  const client = clientOf(request);
  const pair = `${client} ${address}`;
  const knownKey = knownClientKey(request, address, verifierHash);
  const limits = ctx.limiters;
  const slots: Array<readonly [LimitCounter, string]> = [];
  const take = async (counter: LimitCounter, key: string): Promise<boolean> => {
    if (!(await counter.tryTake(key))) return false;
    slots.push([counter, key]);
    return true;
  };
  let admitted = await take(limits.passwordFailuresPerClient, client);
  admitted &&= (await take(limits.passwordFailuresPerClientAndAddress, pair)) || (await take(limits.passwordPacePerClientAndAddress, pair));
  if (admitted) {
    const known = (await limits.knownClientsPerAddress.count(knownKey)) > 0;
    admitted = await take(known ? limits.passwordFailuresPerAddressFromKnownClients : limits.passwordFailuresPerAddress, address);
  }
  if (admitted) return { slots, knownKey };
  await refundAll(slots);
  return undefined;
}

/** A right password: its counts go back, and its client is one the owner uses from now on. */
export async function passwordAccepted(ctx: ServerContext, attempt: PasswordAttempt): Promise<void> {
  await refundAll(attempt.slots);
  await rememberKnownClient(ctx, attempt.knownKey);
}

/**
 * The client that proved the address with a right code (registration, reset) and set the
 * password with the given verifier hash is one its owner uses.
 */
export async function rememberOwnerClient(ctx: ServerContext, request: FastifyRequest, address: string, verifierHash: string): Promise<void> {
  await rememberKnownClient(ctx, knownClientKey(request, address, verifierHash));
}

async function rememberKnownClient(ctx: ServerContext, knownKey: string): Promise<void> {
  const known = ctx.limiters.knownClientsPerAddress;
  if ((await known.count(knownKey)) === 0) await known.tryTake(knownKey);
}

/**
 * A registration or reset attempt, which spends a try of the address's e-mail code. The daily
 * count is of failures: `onSuccess` gives its slot back once the code matched.
 */
export function codeAttemptSlots(ctx: ServerContext, request: FastifyRequest, address: string): { slots: Slots; onSuccess: Slots } {
  const limits = ctx.limiters;
  const daily = [limits.codeFailuresPerAddressDay, address] as const;
  return { slots: [[limits.codeAttemptsPerClient, clientOf(request)], [limits.codeAttemptsPerAddress, address], daily], onSuccess: [daily] };
}

/**
 * Code mails: per client before per address, so a flood of new addresses takes no address
 * slot; the address's windows grow from a minute to a day, so each further send waits longer.
 */
export function emailSendSlots(ctx: ServerContext, request: FastifyRequest, address: string): Slots {
  const limits = ctx.limiters;
  return [
    [limits.emailSendPerClient, clientOf(request)],
    [limits.emailSendPerAddressMinute, address],
    [limits.emailSendPerAddressTenMinutes, address],
    [limits.emailSendPerAddressHour, address],
    [limits.emailSendPerAddressDay, address],
  ];
}
