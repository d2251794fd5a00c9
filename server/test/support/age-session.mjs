// Moves one session's last-seen time back, beside a running server: SQLite in WAL mode takes
// a second writer. Run as `node age-session.mjs <database file> <token hash> <ms>`.
import Database from 'better-sqlite3';

const [file, tokenHash, ms] = process.argv.slice(2);
const db = new Database(file, { timeout: 10_000 });
const changed = db.prepare('update sessions set last_seen_at = last_seen_at - ? where token_hash = ?').run(Number(ms), tokenHash).changes;
db.close();
if (changed !== 1) {
  console.error('no session has that token');
  process.exit(1);
}
