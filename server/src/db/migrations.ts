import { Kysely, Migration, MigrationProvider, Migrator } from 'kysely';

// One list for SQLite and PostgreSQL: only types both understand. bigint holds millisecond
// times (SQLite integers are 64-bit anyway).
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
        .addColumn('verifier_hash', 'text', (c) => c.notNull())
        .addColumn('kdf_params', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('account_id', 'varchar(64)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('device_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute();

      await db.schema
        .createTable('vaults')
        .addColumn('account_id', 'varchar(64)', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('kdf_salt', 'text', (c) => c.notNull())
        .addColumn('kdf_params', 'text', (c) => c.notNull())
        .addColumn('wrapped_keys', 'text', (c) => c.notNull())
        .addColumn('ciphertext', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('recovery_codes')
        .addColumn('account_id', 'varchar(64)', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addPrimaryKeyConstraint('recovery_codes_pk', ['account_id', 'code_hash'])
        .execute();

      await db.schema
        .createTable('email_codes')
        .addColumn('email', 'varchar(320)', (c) => c.primaryKey())
        .addColumn('code_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts_left', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['email_codes', 'recovery_codes', 'vaults', 'sessions', 'accounts']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
  // The tokens of deleted accounts, so their devices are told the account is gone rather than
  // signed out. No account id, address or device name: a token hash and when it would have expired.
  '0002_deleted_account_tokens': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('deleted_account_tokens')
        .addColumn('token_hash', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('deleted_account_tokens').ifExists().execute();
    },
  },
  // The tokens of sessions removed for idleness, so their devices are told the sign-in expired
  // (and keep what they hold) rather than that they were signed out. Only a token hash and a day.
  '0003_expired_session_tokens': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('expired_session_tokens')
        .addColumn('token_hash', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('expired_session_tokens').ifExists().execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; fails with the first migration error. */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ''} failed: ${reason}`);
  }
}
