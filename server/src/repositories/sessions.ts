import type { DatabaseHandle, Executor } from '../db/database';
import { sql } from 'kysely';
import { batchedLookup } from '../db/batched-lookup';
import type { SessionTable } from '../db/schema';

export async function insert(db: Executor, row: SessionTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/**
 * Inserts the session only while its account's verifier hash is still the one the password was
 * checked against; false when it has changed. A reset signs every session out in the same
 * transaction as it replaces the hash, so a sign-in checked against the old one must not land
 * after it. On PostgreSQL the account row is locked for share: the insert waits for a reset
 * under way and then sees the new hash.
 */
export async function insertWhileVerifierIs(db: Executor, kind: DatabaseHandle['kind'], row: SessionTable, verifierHash: string): Promise<boolean> {
  const unchanged = db.selectFrom('accounts').select('id').where('id', '=', row.account_id).where('verifier_hash', '=', verifierHash);
  const result = await db
    .insertInto('sessions')
    .columns(['id', 'account_id', 'token_hash', 'device_name', 'created_at', 'last_seen_at'])
    .expression(db
      .selectNoFrom((eb) => [
        eb.val(row.id).as('id'), eb.val(row.account_id).as('account_id'), eb.val(row.token_hash).as('token_hash'),
        eb.val(row.device_name).as('device_name'), eb.cast(eb.val(row.created_at), 'bigint').as('created_at'),
        eb.cast(eb.val(row.last_seen_at), 'bigint').as('last_seen_at'),
      ])
      .where((eb) => eb.exists(kind === 'postgres' ? unchanged.forShare() : unchanged)))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows) === 1;
}

const sessionColumns = ['s.id as session_id', 's.account_id', 's.last_seen_at', 's.token_hash'] as const;

/**
 * The token lookup on every authenticated request, compiled once: (tokenHash) → session. On
 * PostgreSQL the lookups of one event-loop turn share a statement.
 */
export function tokenLookup(database: Pick<DatabaseHandle, 'db' | 'kind' | 'selectFirst' | 'selectAll'>) {
  const query = database.db.selectFrom('sessions as s').select(sessionColumns);
  return batchedLookup(
    database,
    query.where('s.token_hash', '=', '').compile(),
    query.where(sql<boolean>`s.token_hash = any(${sql.val([] as string[])})`).compile(),
    'token_hash',
  );
}

/**
 * The download's lookup, the token check joined with the vault in one statement: the session
 * of a token hash and the version of its account's vault, if any.
 */
export function tokenLookupWithVaultVersion(database: Pick<DatabaseHandle, 'db' | 'kind' | 'selectFirst' | 'selectAll'>) {
  const query = database.db.selectFrom('sessions as s')
    .leftJoin('vaults as v', 'v.account_id', 's.account_id')
    .select([...sessionColumns, 'v.version']);
  return batchedLookup(
    database,
    query.where('s.token_hash', '=', '').compile(),
    query.where(sql<boolean>`s.token_hash = any(${sql.val([] as string[])})`).compile(),
    'token_hash',
  );
}

export async function exists(db: Executor, id: string): Promise<boolean> {
  return (await db.selectFrom('sessions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Whether the session still exists; inside a transaction on PostgreSQL its row is then locked
 * for share, so a sign-out (a reset's included) waits until the transaction ends.
 */
export async function lockIfExists(db: Executor, kind: DatabaseHandle['kind'], id: string): Promise<boolean> {
  const query = db.selectFrom('sessions').select('id').where('id', '=', id);
  return (await (kind === 'postgres' ? query.forShare() : query).executeTakeFirst()) !== undefined;
}

export async function touch(db: Executor, id: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

/** The account's sessions used since the given time, most recently used first. */
export function listOfAccount(db: Executor, accountId: string, usedSince: number): Promise<Array<Pick<SessionTable, 'id' | 'device_name' | 'last_seen_at'>>> {
  return db.selectFrom('sessions')
    .select(['id', 'device_name', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .where('last_seen_at', '>=', usedSince)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
}

/** Removes one session of the account; false when the account has no such session. */
export async function removeOfAccount(db: Executor, accountId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function remove(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export async function removeAllOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}

/** Removes one session for idleness; the token hash it had, none when it was gone already. */
export async function removeIdle(db: Executor, id: string, usedSince: number): Promise<string | undefined> {
  const row = await db.deleteFrom('sessions').where('id', '=', id).where('last_seen_at', '<', usedSince).returning('token_hash').executeTakeFirst();
  return row?.token_hash;
}

/** Signs out every session not used since the given time; the token hashes they had. */
export async function removeIdleSince(db: Executor, usedSince: number): Promise<string[]> {
  const rows = await db.deleteFrom('sessions').where('last_seen_at', '<', usedSince).returning('token_hash').execute();
  return rows.map((row) => row.token_hash);
}
