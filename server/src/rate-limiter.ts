import type { LimitCounter } from './limit-counter';

export interface WindowLimit {
  limit: number;
  windowMs: number;
}

/** How finely a window is cut; an event is forgotten between one window and one slice after it. */
export const SLICES_PER_WINDOW = 30;
/** Slices a key keeps: the window's and the one it started in. */
const RING = SLICES_PER_WINDOW + 1;

interface Counts {
  /** Index of the newest time slice with an event. */
  newest: number;
  /** Events per slice, a ring indexed by slice number modulo its length. */
  slices: Uint16Array;
}

/**
 * Counts events per key over a window, in memory, in time slices. An event is counted for at
 * least the whole window (never freed early) and at most one slice longer. One process owns
 * its counts; a restart forgets them, which is acceptable for throttling.
 *
 * Keys are kept in order of expiry (a Map re-inserts a key at the end on every event, and a
 * key's expiry only moves forward), so forgetting expired keys looks at the front only: every
 * operation costs the same however many keys are held. At maxKeys the limiter refuses new keys
 * instead of dropping live counts, so a flood can neither grow memory nor free a lockout.
 */
export class WindowLimiter {
  private readonly keys = new Map<string, Counts>();
  private readonly sliceMs: number;

  constructor(
    private readonly rule: WindowLimit,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {
    if (!(rule.limit >= 1 && rule.limit <= 65_535)) throw new RangeError(`limit must be 1 to 65535, got ${rule.limit}`);
    this.sliceMs = Math.max(1, Math.ceil(rule.windowMs / SLICES_PER_WINDOW));
  }

  /** Events of the key still within the window. */
  count(key: string): number {
    this.forgetExpired();
    const counts = this.keys.get(key);
    if (!counts) return 0;
    let total = 0;
    // One slice more than the window holds, so the oldest event is never forgotten early.
    for (let s = Math.max(0, this.slice() - SLICES_PER_WINDOW); s <= counts.newest; s++) total += counts.slices[s % RING]!;
    return total;
  }

  /** Whether the key has used up its allowance, or is new while the limiter is full. */
  isLimited(key: string): boolean {
    if (this.count(key) >= this.rule.limit) return true;
    return !this.keys.has(key) && this.keys.size >= this.maxKeys;
  }

  /**
   * Whether the key itself has used up its allowance, full or not. For limits that shed load,
   * where refusing every new client once the limiter is full would shut everyone out.
   */
  isOverLimit(key: string): boolean {
    return this.count(key) >= this.rule.limit;
  }

  /** Records one event unless the key is already limited; false means refused. */
  tryTake(key: string): boolean {
    if (this.isLimited(key)) return false;
    const current = this.slice();
    let counts = this.keys.get(key);
    if (counts) {
      this.keys.delete(key);
      for (let s = Math.max(counts.newest + 1, current - SLICES_PER_WINDOW); s <= current; s++) counts.slices[s % RING] = 0;
    } else {
      counts = { newest: current, slices: new Uint16Array(RING) };
    }
    counts.newest = current;
    counts.slices[current % RING]! += 1;
    this.keys.set(key, counts);
    return true;
  }

  /** Takes back the key's latest event: an attempt counted in advance that turned out fine. */
  refund(key: string): void {
    const counts = this.keys.get(key);
    if (!counts) return;
    for (let s = counts.newest; s >= Math.max(0, counts.newest - SLICES_PER_WINDOW); s--) {
      const i = s % RING;
      if (counts.slices[i]! > 0) {
        counts.slices[i]! -= 1;
        break;
      }
    }
    if (counts.slices.every((n) => n === 0)) this.keys.delete(key);
  }

  get keyCount(): number {
    this.forgetExpired();
    return this.keys.size;
  }

  /** Drops the keys whose every event has left the window; they stand at the front. */
  forgetExpired(): void {
    const oldestKept = this.slice() - SLICES_PER_WINDOW;
    for (const [key, counts] of this.keys) {
      if (counts.newest >= oldestKept) break;
      this.keys.delete(key);
    }
  }

  private slice(): number {
    return Math.floor(this.now() / this.sliceMs);
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface RateLimits {
  /** Any request to the API, per client: each process sheds its own load. */
  requestsPerClient: WindowLimit;
  /** Requests with a missing or refused session token, per client. */
  badTokensPerClient: WindowLimit;
  /** Any request to a route that needs no session, per client. */
  anonymousPerClient: WindowLimit;
  /** Codes mailed to one address: together these make the wait between sends grow. */
  emailSendPerAddressMinute: WindowLimit;
  emailSendPerAddressTenMinutes: WindowLimit;
  emailSendPerAddressHour: WindowLimit;
  emailSendPerAddressDay: WindowLimit;
  /** Codes mailed on behalf of one client (bounds mail spam to many addresses). */
  emailSendPerClient: WindowLimit;
  /** Registration and reset attempts, which spend an e-mail code, per client. */
  codeAttemptsPerClient: WindowLimit;
  /** Registration and reset attempts for one address, counted together. */
  codeAttemptsPerAddress: WindowLimit;
  /** Wrong e-mail codes for one address over a day; a right code gives its count back. */
  codeFailuresPerAddressDay: WindowLimit;
  /** Wrong passwords from one client, across accounts. */
  passwordFailuresPerClient: WindowLimit;
  /** Wrong passwords for one account address from one client (login and account deletion). */
  passwordFailuresPerClientAndAddress: WindowLimit;
  /** Once a client has used up the above: one more try per this window, never a longer lockout. */
  passwordPacePerClientAndAddress: WindowLimit;
  /** Wrong passwords for one account address from clients its owner has not signed in from. */
  passwordFailuresPerAddress: WindowLimit;
  /** Wrong passwords for one account address from the clients its owner has signed in from. */
  passwordFailuresPerAddressFromKnownClients: WindowLimit;
  /** Successful sign-ins of an address from a client: a client counted here is one the owner uses. */
  knownClientsPerAddress: WindowLimit;
  /** Refused recovery codes per account. */
  redeemFailuresPerAccount: WindowLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  requestsPerClient: { limit: 3000, windowMs: 5 * MINUTE },
  badTokensPerClient: { limit: 60, windowMs: 5 * MINUTE },
  anonymousPerClient: { limit: 300, windowMs: 5 * MINUTE },
  emailSendPerAddressMinute: { limit: 2, windowMs: MINUTE },
  emailSendPerAddressTenMinutes: { limit: 3, windowMs: 10 * MINUTE },
  emailSendPerAddressHour: { limit: 5, windowMs: HOUR },
  emailSendPerAddressDay: { limit: 10, windowMs: DAY },
  emailSendPerClient: { limit: 30, windowMs: 15 * MINUTE },
  codeAttemptsPerClient: { limit: 30, windowMs: 15 * MINUTE },
  codeAttemptsPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  codeFailuresPerAddressDay: { limit: 20, windowMs: DAY },
  passwordFailuresPerClient: { limit: 50, windowMs: 15 * MINUTE },
  passwordFailuresPerClientAndAddress: { limit: 10, windowMs: 15 * MINUTE },
  // 58 s: with its last slice a try is held back under a minute.
  passwordPacePerClientAndAddress: { limit: 1, windowMs: 58_000 },
  passwordFailuresPerAddress: { limit: 100, windowMs: DAY },
  passwordFailuresPerAddressFromKnownClients: { limit: 100, windowMs: DAY },
  knownClientsPerAddress: { limit: 1, windowMs: 180 * DAY },
  redeemFailuresPerAccount: { limit: 5, windowMs: 15 * MINUTE },
};

/** Counts kept in each process whatever the database: they protect that process's own work. */
export const LOCAL_LIMITS = ['requestsPerClient', 'badTokensPerClient', 'anonymousPerClient'] as const;
type LocalLimit = (typeof LOCAL_LIMITS)[number];
export type SharedLimit = Exclude<keyof RateLimits, LocalLimit>;

export type Limiters = { [K in LocalLimit]: WindowLimiter } & { [K in SharedLimit]: LimitCounter };

/** Makes the counter of a shared limit: in memory with SQLite, in the database with PostgreSQL. */
export type SharedCounterFactory = (name: SharedLimit, rule: WindowLimit) => LimitCounter;

export function createLimiters(limits: RateLimits, now: () => number, shared: SharedCounterFactory): Limiters {
  const entries = (Object.keys(limits) as Array<keyof RateLimits>).map((name) => {
    const rule = limits[name];
    const local = (LOCAL_LIMITS as readonly string[]).includes(name);
    return [name, local ? new WindowLimiter(rule, now) : shared(name as SharedLimit, rule)];
  });
  return Object.fromEntries(entries) as Limiters;
}

export type Slots = ReadonlyArray<readonly [LimitCounter, string]>;

/**
 * Takes one slot from each counter in turn, the broadest first; stops at the first refusal and
 * gives back what it took, so a refused request costs no slot further down.
 */
export async function takeAll(slots: Slots): Promise<boolean> {
  for (let i = 0; i < slots.length; i++) {
    const [counter, key] = slots[i]!;
    if (!(await counter.tryTake(key))) {
      for (let j = 0; j < i; j++) await slots[j]![0].refund(slots[j]![1]);
      return false;
    }
  }
  return true;
}

/** Gives back every slot taken by takeAll. */
export async function refundAll(slots: Slots): Promise<void> {
  for (const [counter, key] of slots) await counter.refund(key);
}
