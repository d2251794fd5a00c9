import { WindowLimiter, type WindowLimit } from './rate-limiter';

/**
 * Events per key over a window, wherever the counts are kept: in this process, or in the
 * database so that every process of one service shares them.
 */
export interface LimitCounter {
  readonly rule: WindowLimit;
  /** Records one event unless the key has used up its allowance; false means refused. */
  tryTake(key: string): Promise<boolean>;
  /** Takes back the key's latest event. */
  refund(key: string): Promise<void>;
  /** Events of the key still within the window. */
  count(key: string): Promise<number>;
  /** Keys with events still within the window. */
  keyCount(): Promise<number>;
  /** Drops what has left its window. */
  forgetExpired(): Promise<void>;
}

/** The in-process counter: a WindowLimiter behind the shared interface. */
export class MemoryCounter implements LimitCounter {
  private readonly limiter: WindowLimiter;

  constructor(readonly rule: WindowLimit, now: () => number, maxKeys?: number) {
    this.limiter = new WindowLimiter(rule, now, maxKeys);
  }

  async tryTake(key: string): Promise<boolean> {
    return this.limiter.tryTake(key);
  }

  async refund(key: string): Promise<void> {
    this.limiter.refund(key);
  }

  async count(key: string): Promise<number> {
    return this.limiter.count(key);
  }

  async keyCount(): Promise<number> {
    return this.limiter.keyCount;
  }

  async forgetExpired(): Promise<void> {
    this.limiter.forgetExpired();
  }
}
