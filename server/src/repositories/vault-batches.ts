import type { ThreadWriter } from '../db/thread-writer';
import { nextVersionWrite, type VaultRow, type VaultWrite } from './vaults';

/** Runs one statement on PostgreSQL and gives its rows. */
export type RowsQuery = (sql: string, values: unknown[]) => Promise<{ rows: Array<Record<string, unknown>> }>;

const COLUMNS = '(account_id, version, kdf_salt, kdf_params, wrapped_keys, ciphertext, updated_at)';
const UNNEST = 'unnest($1::varchar[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])';

// The same compare-and-set as the single statements (nextVersionStatements), over many accounts at once.
const INSERT_FIRST_VERSIONS = `insert into vaults ${COLUMNS} select * from ${UNNEST} on conflict (account_id) do nothing returning account_id`;
const UPDATE_NEXT_VERSIONS =
  `update vaults as v set version = u.version, kdf_salt = u.kdf_salt, kdf_params = u.kdf_params, wrapped_keys = u.wrapped_keys, ` +
  `ciphertext = u.ciphertext, updated_at = u.updated_at from ${UNNEST} as u${COLUMNS} ` +
  'where v.account_id = u.account_id and v.version = u.version - 1 returning v.account_id';

const columnsOf = (rows: readonly VaultRow[]) => [
  rows.map((r) => r.account_id), rows.map((r) => r.version), rows.map((r) => r.kdf_salt), rows.map((r) => r.kdf_params),
  rows.map((r) => r.wrapped_keys), rows.map((r) => r.ciphertext), rows.map((r) => r.updated_at),
];

async function storedAccounts(query: RowsQuery, sql: string, rows: readonly VaultRow[]): Promise<Set<string>> {
  const { rows: stored } = await query(sql, columnsOf(rows));
  return new Set(stored.map((row) => String(row['account_id'])));
}

interface Waiting {
  row: VaultRow;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Stores a group of uploads of distinct accounts with one statement (first versions or later
 * ones), each row its own compare-and-set. A statement fails as a whole (an account deleted
 * meanwhile): the group is then stored row by row, so each upload still gets its own outcome.
 */
async function storeGroup(query: RowsQuery, sql: string, group: readonly Waiting[], storeOne: (row: VaultRow) => Promise<boolean>): Promise<void> {
  if (group.length === 0) return;
  let stored: Set<string>;
  try {
    stored = await storedAccounts(query, sql, group.map((w) => w.row));
  } catch {
    await Promise.all(group.map((w) => storeOne(w.row).then(w.resolve, w.reject)));
    return;
  }
  for (const w of group) w.resolve(stored.has(w.row.account_id));
}

/**
 * A store of next versions (as nextVersionStore) that groups the uploads of one event-loop turn
 * into two statements, first versions and later ones: dozens of uploads then cost two commits
 * instead of dozens. An account's second upload in one turn waits for the next group, so its
 * compare-and-set sees the first. Each upload resolves with whether it was stored.
 */
export function groupedNextVersionStore(query: RowsQuery, storeOne: (row: VaultRow) => Promise<boolean>, maxRows: number): (row: VaultRow) => Promise<boolean> {
  let waiting: Waiting[] = [];
  const flush = () => {
    const group: Waiting[] = [];
    const later: Waiting[] = [];
    const accounts = new Set<string>();
    for (const w of waiting) {
      if (group.length < maxRows && !accounts.has(w.row.account_id)) {
        accounts.add(w.row.account_id);
        group.push(w);
      } else {
        later.push(w);
      }
    }
    waiting = later;
    void Promise.all([
      storeGroup(query, INSERT_FIRST_VERSIONS, group.filter((w) => w.row.version === 1), storeOne),
      storeGroup(query, UPDATE_NEXT_VERSIONS, group.filter((w) => w.row.version !== 1), storeOne),
    ]).finally(() => {
      if (waiting.length > 0) setImmediate(flush);
    });
  };
  return (row) => new Promise((resolve, reject) => {
    if (waiting.length === 0) setImmediate(flush);
    waiting.push({ row, resolve, reject });
  });
}

/** Uploads of one turn stored together on PostgreSQL at most; more wait for the next statement. */
const GROUP_ROWS = 64;

/**
 * How a thread with a writer of its own stores an upload: on PostgreSQL grouped with the others
 * of its turn (groupedNextVersionStore), on SQLite one write each, which the commit thread
 * already takes together with the others of its commit. Resolves with whether it was stored.
 */
export function threadVaultStore(writer: ThreadWriter, statements: { insert: VaultWrite; update: VaultWrite }): (row: VaultRow) => Promise<boolean> {
  const storeOne = async (row: VaultRow): Promise<boolean> => {
    const { statement, parameters } = nextVersionWrite(statements, row.account_id, row);
    return (await writer.write(statement.sql, parameters)) === 1;
  };
  return writer.query ? groupedNextVersionStore(writer.query, storeOne, GROUP_ROWS) : storeOne;
}
