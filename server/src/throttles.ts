import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientOf, type ServerContext } from './context';
import { sendError } from './errors';
import type { WindowLimiter } from './rate-limiter';

export type Slots = ReadonlyArray<readonly [WindowLimiter, string]>;

/** An onRequest hook for routes without a session: each client gets so many requests, before any other count. */
export function limitAnonymous(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!ctx.limiters.anonymousPerClient.tryTake(clientOf(request))) await sendError(reply, 429, 'rate_limited');
  };
}

/**
 * A password attempt for an account address: per client first, then this client on this
 * address, then the address from everyone at a much higher bar, so that locking an owner out
 * takes many clients.
 */
export function passwordAttemptSlots(ctx: ServerContext, request: FastifyRequest, address: string): Slots {
  const client = clientOf(request);
  const { passwordFailuresPerClient, passwordFailuresPerClientAndAddress, passwordFailuresPerAddress } = ctx.limiters;
  return [[passwordFailuresPerClient, client], [passwordFailuresPerClientAndAddress, `${client} ${address}`], [passwordFailuresPerAddress, address]];
}

/** A registration or reset attempt, which spends a try of the address's e-mail code. */
export function codeAttemptSlots(ctx: ServerContext, request: FastifyRequest, address: string): Slots {
  return [[ctx.limiters.codeAttemptsPerClient, clientOf(request)], [ctx.limiters.codeAttemptsPerAddress, address]];
}

/** Code mails: per client before per address, so a flood of new addresses takes no address slot. */
export function emailSendSlots(ctx: ServerContext, request: FastifyRequest, address: string): Slots {
  return [[ctx.limiters.emailSendPerClient, clientOf(request)], [ctx.limiters.emailSendPerAddress, address]];
}
