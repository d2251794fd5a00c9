// PostgreSQL alone, for scale: the uploads' own statement (nextVersionStatements: a
// compare-and-set over the version before, the session checked in the same statement) sent
// straight from this process over as many connections as the server's upload threads have,
// one closed loop per lane. What the server reaches against this is its own cost; what this
// reaches is the database's and disk's.
import { textOf, type VaultUploadBody } from '@zorv/core';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../src/db/schema';
import { nextVersionStatements, nextVersionWrite } from '../src/repositories/vaults';

export interface DatabaseAlone {
  /** Rows stored per second over the given time. */
  run(durationMs: number): Promise<number>;
  close(): Promise<void>;
}

export async function startDatabaseAlone(databaseUrl: string, bodies: VaultUploadBody[], connections: number): Promise<DatabaseAlone> {
  const schema = `zorv_bench_alone_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  await admin.query(`create table "${schema}".sessions (id varchar(64) primary key, account_id varchar(64) not null)`);
  await admin.query(`create table "${schema}".vaults (account_id varchar(64) primary key, version integer not null, kdf_salt text not null,
    kdf_params text not null, wrapped_keys text not null, ciphertext text not null, updated_at bigint not null)`);
  for (const [lane] of bodies.entries()) {
    await admin.query(`insert into "${schema}".sessions values ($1, $1)`, [`lane-${lane}`]);
    // Version 1 is there, so every upload is the update over the version before.
    await admin.query(`insert into "${schema}".vaults values ($1, 1, '', '', '', '', 0)`, [`lane-${lane}`]);
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections, options: `-c search_path=${schema}` });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const statements = nextVersionStatements(db);
  const versions = bodies.map(() => 1);
  return {
    async run(durationMs) {
      const end = performance.now() + durationMs;
      const started = performance.now();
      let stored = 0;
      await Promise.all(bodies.map(async (body, lane) => {
        const id = `lane-${lane}`;
        const fields = { kdf_salt: body.kdf_salt, kdf_params: body.kdf_params, wrapped_keys: JSON.stringify(body.wrapped_keys), ciphertext: textOf(body.ciphertext) };
        while (performance.now() < end) {
          const { statement, parameters } = nextVersionWrite(statements, id, id, { ...fields, version: versions[lane]! + 1, updated_at: Date.now() });
          const result = await pool.query({ name: 'upload', text: statement.sql, values: parameters });
          if (result.rowCount !== 1) throw new Error(`the database alone stored ${result.rowCount} rows for lane ${lane}`);
          versions[lane]! += 1;
          stored += 1;
        }
      }));
      return stored / ((performance.now() - started) / 1000);
    },
    async close() {
      await db.destroy();
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    },
  };
}
