import type { SessionRow } from './authentication';

/** Sessions remembered at most; the least recently used go first. */
const MAX_SESSIONS = 10_000;
/**
 * How long a remembered session is trusted before it is looked up again. Only a bound on the
 * work a token signed out through another process can still cause here: every upload's write
 * checks its session itself, so such an upload is never stored.
 */
const TRUSTED_FOR_MS = 30_000;

/**
 * The sessions of recent uploads by token hash, so an upload costs no token lookup before its
 * body is read. Only for routes whose write re-checks the session in the same statement.
 */
export class UploadSessions {
  private readonly entries = new Map<string, { row: SessionRow; since: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries = MAX_SESSIONS,
    private readonly trustedForMs = TRUSTED_FOR_MS,
  ) {}

  /**
   * A lookup (token hash → session) that answers from memory when it can. The row it gives is
   * the remembered one, so a caller refreshing its last-seen time refreshes the memory too.
   */
  lookup(lookUp: (tokenHash: string) => Promise<SessionRow | undefined>): (tokenHash: string) => Promise<SessionRow | undefined> {
    return async (tokenHash) => {
      const now = this.now();
      const entry = this.entries.get(tokenHash);
      this.entries.delete(tokenHash);
      if (entry && now - entry.since < this.trustedForMs) {
        this.entries.set(tokenHash, entry);
        return entry.row;
      }
      const row = await lookUp(tokenHash);
      if (row) {
        this.entries.set(tokenHash, { row, since: now });
        if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      }
      return row;
    };
  }

  /** Drops the session: it was found gone, or ended here. */
  forget(sessionId: string): void {
    for (const [tokenHash, entry] of this.entries) if (entry.row.session_id === sessionId) this.entries.delete(tokenHash);
  }
}
