import type { CompiledQuery, Compilable } from 'kysely';
import type { DatabaseHandle, Executor } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { ThreadWriter } from '../db/thread-writer';
import type { VaultTable } from '../db/schema';

export type StoredVault = Omit<VaultTable, 'account_id'>;

/** The stored package of an account, compiled once: (accountId) → package. */
export function packageLookup(database: Pick<DatabaseHandle, 'db' | 'selectFirst'>) {
  return preparedQuery(
    database,
    database.db.selectFrom('vaults').select(['version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext']).where('account_id', '=', ''),
  );
}

export type VaultRow = VaultTable & { previous_version: number };

/** A compiled write and, for each of its placeholders, the row member it takes. */
export interface VaultWrite {
  sql: string;
  members: Array<keyof VaultRow>;
}

/** A compiled statement and, for each of its placeholders, the row member it takes. */
function compiledWith(query: Compilable<unknown>): VaultWrite & { query: CompiledQuery } {
  const compiled = query.compile();
  const members = compiled.parameters.map((p) => {
    const member = String(p).replace(/^:/, '') as keyof VaultRow;
    if (!String(p).startsWith(':')) throw new Error(`vault statement has an unexpected parameter ${String(p)}`);
    return member;
  });
  return { query: compiled, sql: compiled.sql, members };
}

/**
 * The two statements that store an upload: version 1 as a new vault, any later one over
 * exactly the version before it. Each is one compare-and-set, so of racing uploads exactly one
 * wins. Placeholders are compiled with the member names, so each statement's parameter order
 * is read off the compiled text rather than assumed.
 */
export function nextVersionStatements(db: DatabaseHandle['db']) {
  const named = <K extends keyof VaultRow>(member: K) => `:${member}` as unknown as VaultRow[K];
  const insert = compiledWith(db
    .insertInto('vaults')
    .values({
      account_id: named('account_id'), version: named('version'), kdf_salt: named('kdf_salt'), kdf_params: named('kdf_params'),
      wrapped_keys: named('wrapped_keys'), ciphertext: named('ciphertext'), updated_at: named('updated_at'),
    })
    .onConflict((oc) => oc.column('account_id').doNothing()));
  const update = compiledWith(db
    .updateTable('vaults')
    .set({
      version: named('version'), kdf_salt: named('kdf_salt'), kdf_params: named('kdf_params'),
      wrapped_keys: named('wrapped_keys'), ciphertext: named('ciphertext'), updated_at: named('updated_at'),
    })
    .where('account_id', '=', named('account_id'))
    .where('version', '=', named('previous_version')));
  return { insert, update };
}

/** The statement and its parameters that store `fields` as the account's version `fields.version`. */
export function nextVersionWrite<Write extends VaultWrite>(statements: { insert: Write; update: Write }, accountId: string, fields: StoredVault) {
  const row: VaultRow = { account_id: accountId, previous_version: fields.version - 1, ...fields };
  const statement = fields.version === 1 ? statements.insert : statements.update;
  return { statement, parameters: statement.members.map((m) => row[m]) };
}

/**
 * Stores the package as the account's version `fields.version` (nextVersionStatements); it
 * resolves once the write is durable. False when another version is stored. Compiled once:
 * (accountId, fields) → stored.
 */
export function nextVersionStore(database: Pick<DatabaseHandle, 'db' | 'writeCommitted'>) {
  const statements = nextVersionStatements(database.db);
  return async (accountId: string, fields: StoredVault): Promise<boolean> => {
    const { statement, parameters } = nextVersionWrite(statements, accountId, fields);
    return (await database.writeCommitted(statement.query, parameters)) === 1;
  };
}

/**
 * How a thread with a writer of its own stores an upload (nextVersionStore's twin off the main
 * thread): resolves with whether it was stored, once durable; rejects with the WriteFailure.
 */
export function threadNextVersionStore(writer: ThreadWriter, statements: { insert: VaultWrite; update: VaultWrite }): (row: VaultRow) => Promise<boolean> {
  return async (row) => {
    const { statement, parameters } = nextVersionWrite(statements, row.account_id, row);
    return (await writer.write(statement.sql, parameters)) === 1;
  };
}

export async function removeOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('vaults').where('account_id', '=', accountId).execute();
}
