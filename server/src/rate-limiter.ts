export interface WindowLimit {
  limit: number;
  windowMs: number;
}

/**
 * Counts events per key over a sliding window, in memory. One process owns its counts; a
 * restart forgets them, which is acceptable for throttling.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rule: WindowLimit,
    private readonly now: () => number,
    /** A flood of distinct keys must not grow memory without bound; the oldest keys go first. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether the key has used up its allowance. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > this.maxKeys) this.shed();
  }

  get keyCount(): number {
    return this.events.size;
  }

  private shed(): void {
    this.sweep();
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }

  /** Records one event unless the key is already at its limit; false means refused. */
  tryTake(key: string): boolean {
    if (this.isLimited(key)) return false;
    this.record(key);
    return true;
  }

  /** Takes back the key's latest event: an attempt counted in advance that turned out fine. */
  refund(key: string): void {
    const list = this.events.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.events.delete(key);
  }

  /** Drops keys whose events have all left the window. */
  sweep(): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key).length === 0) this.events.delete(key);
    }
  }

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const oldest = this.now() - this.rule.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= oldest) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }
}

const MINUTE = 60_000;

export interface RateLimits {
  /** Codes mailed to one address. */
  emailSendPerAddress: WindowLimit;
  /** Codes mailed on behalf of one client address (bounds mail spam to many addresses). */
  emailSendPerClient: WindowLimit;
  /** Wrong passwords for one account address (login and account deletion). */
  loginFailuresPerAddress: WindowLimit;
  /** Wrong passwords from one client address, across accounts. */
  loginFailuresPerClient: WindowLimit;
  registerPerAddress: WindowLimit;
  resetPerAddress: WindowLimit;
  /** Refused recovery codes per account. */
  redeemFailuresPerAccount: WindowLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  emailSendPerAddress: { limit: 5, windowMs: 15 * MINUTE },
  emailSendPerClient: { limit: 30, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  loginFailuresPerClient: { limit: 50, windowMs: 15 * MINUTE },
  registerPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  resetPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  redeemFailuresPerAccount: { limit: 5, windowMs: 15 * MINUTE },
};

export type Limiters = { [K in keyof RateLimits]: SlidingWindowLimiter };

export function createLimiters(limits: RateLimits, now: () => number): Limiters {
  const entries = Object.entries(limits).map(([name, rule]) => [name, new SlidingWindowLimiter(rule, now)]);
  return Object.fromEntries(entries) as Limiters;
}
