/**
 * Download answers by account and version, least recently used first out. A package version
 * is written once (the upload is a compare-and-set on the version), so an entry is valid as
 * long as the database still names the same version; callers check that on every request,
 * which keeps several server processes on one database correct.
 *
 * An answer may be given as a function that writes it: an upload stores its package that way,
 * so the bytes are built by the first download that needs them, not on the upload's path.
 */
export class VaultAnswerCache {
  private readonly entries = new Map<string, { version: number; answer: Buffer | (() => Buffer); bytes: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(accountId: string, version: number): Buffer | undefined {
    const entry = this.entries.get(accountId);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(accountId);
    this.entries.set(accountId, entry);
    if (typeof entry.answer === 'function') {
      entry.answer = entry.answer();
      this.bytes += entry.answer.length - entry.bytes;
      entry.bytes = entry.answer.length;
      this.evict();
    }
    return entry.answer;
  }

  /** `bytes` sizes an answer still to be written: about what it will take once built. */
  set(accountId: string, version: number, answer: Buffer | (() => Buffer), bytes = Buffer.isBuffer(answer) ? answer.length : 0): void {
    this.delete(accountId);
    if (bytes > this.maxBytes) return;
    this.entries.set(accountId, { version, answer, bytes });
    this.bytes += bytes;
    this.evict();
  }

  delete(accountId: string): void {
    const entry = this.entries.get(accountId);
    if (!entry) return;
    this.entries.delete(accountId);
    this.bytes -= entry.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  private evict(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}
