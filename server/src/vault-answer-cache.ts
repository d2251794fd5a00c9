/**
 * Download answers by account and version, least recently used first out. A package version
 * is written once (the upload is a compare-and-set on the version), so an entry is valid as
 * long as the database still names the same version; callers check that on every request,
 * which keeps several server processes on one database correct.
 */
export class VaultAnswerCache {
  private readonly entries = new Map<string, { version: number; answer: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(accountId: string, version: number): Buffer | undefined {
    const entry = this.entries.get(accountId);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(accountId);
    this.entries.set(accountId, entry);
    return entry.answer;
  }

  set(accountId: string, version: number, answer: Buffer): void {
    this.delete(accountId);
    if (answer.length > this.maxBytes) return;
    this.entries.set(accountId, { version, answer });
    this.bytes += answer.length;
    this.evict();
  }

  delete(accountId: string): void {
    const entry = this.entries.get(accountId);
    if (!entry) return;
    this.entries.delete(accountId);
    this.bytes -= entry.answer.length;
  }

  get size(): number {
    return this.entries.size;
  }

  private evict(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.answer.length;
    }
  }
}
