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

/** What an upload's write takes: the package, the version it replaces and the session that sends it. */
export type VaultRow = VaultTable & { previous_version: number; session_id: string };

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
 * wins, and each stores only while the uploading session still exists: a token signed out or
 * deleted, through whichever process, stores nothing from the moment that commits. Placeholders
 * are compiled with the member names, so each statement's parameter order is read off the
 * compiled text rather than assumed.
 */
export function nextVersionStatements(db: DatabaseHandle['db']) {
  const named = <K extends keyof VaultRow>(member: K) => `:${member}` as unknown as VaultRow[K];
  const sessionLives = db.selectFrom('sessions').select('id').where('id', '=', named('session_id')).where('account_id', '=', named('account_id'));
  const insert = compiledWith(db
    .insertInto('vaults')
    .columns(['account_id', 'version', 'kdf_salt', 'kdf_params', 'wrapped_keys', 'ciphertext', 'updated_at'])
    .expression(db
      .selectNoFrom((eb) => [
        eb.val(named('account_id')).as('account_id'), eb.val(named('version')).as('version'), eb.val(named('kdf_salt')).as('kdf_salt'),
        eb.val(named('kdf_params')).as('kdf_params'), eb.val(named('wrapped_keys')).as('wrapped_keys'), eb.val(named('ciphertext')).as('ciphertext'),
        eb.val(named('updated_at')).as('updated_at'),
      ])
      .where((eb) => eb.exists(sessionLives)))
    .onConflict((oc) => oc.column('account_id').doNothing()));
  const update = compiledWith(db
    .updateTable('vaults')
    .set({
      version: named('version'), kdf_salt: named('kdf_salt'), kdf_params: named('kdf_params'),
      wrapped_keys: named('wrapped_keys'), ciphertext: named('ciphertext'), updated_at: named('updated_at'),
    })
    .where('account_id', '=', named('account_id'))
    .where('version', '=', named('previous_version'))
    .where((eb) => eb.exists(sessionLives)));
  return { insert, update };
}

/** The statement and its parameters that store `fields` as the account's version `fields.version`, sent by the session. */
export function nextVersionWrite<Write extends VaultWrite>(statements: { insert: Write; update: Write }, accountId: string, sessionId: string, fields: StoredVault) {
  const row: VaultRow = { account_id: accountId, session_id: sessionId, previous_version: fields.version - 1, ...fields };
  const statement = fields.version === 1 ? statements.insert : statements.update;
  return { statement, parameters: statement.members.map((m) => row[m]) };
}

/**
 * Stores the package as the account's version `fields.version` (nextVersionStatements); it
 * resolves once the write is durable. False when another version is stored or the session is
 * gone. Compiled once: (accountId, sessionId, fields) → stored.
 */
export function nextVersionStore(database: Pick<DatabaseHandle, 'db' | 'writeCommitted'>) {
  const statements = nextVersionStatements(database.db);
  return async (accountId: string, sessionId: string, fields: StoredVault): Promise<boolean> => {
    const { statement, parameters } = nextVersionWrite(statements, accountId, sessionId, fields);
    return (await database.writeCommitted(statement.query, parameters)) === 1;
  };
}

/**
 * How a thread with a writer of its own stores an upload (nextVersionStore's twin off the main
 * thread): resolves with whether it was stored, once durable; rejects with the WriteFailure.
 */
export function threadNextVersionStore(writer: ThreadWriter, statements: { insert: VaultWrite; update: VaultWrite }): (row: VaultRow) => Promise<boolean> {
  return async (row) => {
    const { statement, parameters } = nextVersionWrite(statements, row.account_id, row.session_id, row);
    return (await writer.write(statement.sql, parameters)) === 1;
  };
}

export async function removeOfAccount(db: Executor, accountId: string): Promise<void> {
  await db.deleteFrom('vaults').where('account_id', '=', accountId).execute();
}
