import { createHmac } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { LimitCounter } from './limit-counter';
import { SLICES_PER_WINDOW, type WindowLimit } from './rate-limiter';

// Unlogged: counts are throttling state, not data; a crash may forget them, which is acceptable,
// and they cost no write-ahead log. Keys are MACs, so the table names no address or client.
const SETUP = [
  `create unlogged table if not exists limit_slices (
     counter text not null, key_mac text not null, slice bigint not null, n integer not null, expires_at bigint not null,
     primary key (counter, key_mac, slice))`,
  'create index if not exists limit_slices_expiry_idx on limit_slices (expires_at)',
  // The advisory lock serialises the check and the increment of one key across every process;
  // the statements after it each see what was committed before the lock was granted.
  `create or replace function limit_take(p_counter text, p_key text, p_slice bigint, p_slices integer, p_limit integer, p_expires bigint)
   returns boolean language plpgsql as $$
   declare total bigint;
   begin
     perform pg_advisory_xact_lock(hashtextextended(p_counter || ' ' || p_key, 0));
     select coalesce(sum(n), 0) into total from limit_slices
       where counter = p_counter and key_mac = p_key and slice >= p_slice - p_slices;
     if total >= p_limit then return false; end if;
     insert into limit_slices as s (counter, key_mac, slice, n, expires_at) values (p_counter, p_key, p_slice, 1, p_expires)
       on conflict (counter, key_mac, slice) do update set n = s.n + 1;
     return true;
   end $$`,
  `create or replace function limit_refund(p_counter text, p_key text, p_slice bigint, p_slices integer)
   returns void language plpgsql as $$
   begin
     perform pg_advisory_xact_lock(hashtextextended(p_counter || ' ' || p_key, 0));
     update limit_slices set n = n - 1 where counter = p_counter and key_mac = p_key and slice = (
       select max(slice) from limit_slices where counter = p_counter and key_mac = p_key and n > 0 and slice >= p_slice - p_slices);
   end $$`,
];

/** Creates the shared counters' table and functions; safe when several processes start at once. */
export async function installPostgresCounters(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // DDL of concurrent starts would otherwise collide in the catalogue.
    await sql`select pg_advisory_xact_lock(hashtextextended('zorv limit counters setup', 0))`.execute(tx);
    for (const statement of SETUP) await sql.raw(statement).execute(tx);
  });
}

/** Deletes the slices whose window has passed, for every counter. */
export async function forgetExpiredSlices(db: Kysely<unknown>, now: number): Promise<void> {
  await sql`delete from limit_slices where expires_at <= ${now}`.execute(db);
}

/**
 * A counter in PostgreSQL with the same window semantics as the in-process one (the window cut
 * into slices, an event counted for at least the whole window), shared by every process on the
 * database. Keys are stored as MACs under the server secret.
 */
export class PostgresCounter implements LimitCounter {
  private readonly sliceMs: number;

  constructor(
    private readonly name: string,
    readonly rule: WindowLimit,
    private readonly db: Kysely<unknown>,
    private readonly now: () => number,
    private readonly secret: Buffer,
  ) {
    this.sliceMs = Math.max(1, Math.ceil(rule.windowMs / SLICES_PER_WINDOW));
  }

  async tryTake(key: string): Promise<boolean> {
    const slice = this.slice();
    const expires = (slice + SLICES_PER_WINDOW + 1) * this.sliceMs;
    const { rows } = await sql<{ taken: boolean }>`select limit_take(${this.name}, ${this.mac(key)}, ${slice}, ${SLICES_PER_WINDOW}, ${this.rule.limit}, ${expires}) as taken`.execute(this.db);
    return rows[0]?.taken === true;
  }

  async refund(key: string): Promise<void> {
    await sql`select limit_refund(${this.name}, ${this.mac(key)}, ${this.slice()}, ${SLICES_PER_WINDOW})`.execute(this.db);
  }

  async count(key: string): Promise<number> {
    const { rows } = await sql<{ total: string | number | null }>`
      select sum(n) as total from limit_slices where counter = ${this.name} and key_mac = ${this.mac(key)} and slice >= ${this.slice() - SLICES_PER_WINDOW}`.execute(this.db);
    return Number(rows[0]?.total ?? 0);
  }

  async keyCount(): Promise<number> {
    const { rows } = await sql<{ keys: string | number }>`
      select count(distinct key_mac) as keys from limit_slices where counter = ${this.name} and n > 0 and slice >= ${this.slice() - SLICES_PER_WINDOW}`.execute(this.db);
    return Number(rows[0]?.keys ?? 0);
  }

  async forgetExpired(): Promise<void> {
    await forgetExpiredSlices(this.db, this.now());
  }

  private mac(key: string): string {
    return createHmac('sha256', this.secret).update(`${this.name}\n${key}`).digest('base64url');
  }

  private slice(): number {
    return Math.floor(this.now() / this.sliceMs);
  }
}
