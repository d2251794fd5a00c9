// PostgreSQL alone, for scale: the uploads' own statement (a compare-and-set over the version
// before, the session checked in the same statement) sent straight from this process over as
// many connections as the server's upload threads have, one closed loop per lane. What the
// server reaches against this is its own cost; what this reaches is the database's and disk's.
import type { VaultUploadBody } from '@zorv/core';
import pg from 'pg';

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
    await admin.query(`insert into "${schema}".vaults values ($1, 0, '', '', '', '', 0)`, [`lane-${lane}`]);
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections, options: `-c search_path=${schema}` });
  const update = `update vaults set version = $2, kdf_salt = $3, kdf_params = $4, wrapped_keys = $5, ciphertext = $6, updated_at = $7
    where account_id = $1 and version = $8 and exists (select id from sessions where id = $1 and account_id = $1)`;
  const versions = bodies.map(() => 0);
  return {
    async run(durationMs) {
      const end = performance.now() + durationMs;
      const started = performance.now();
      let stored = 0;
      await Promise.all(bodies.map(async (body, lane) => {
        const wrapped = JSON.stringify(body.wrapped_keys);
        while (performance.now() < end) {
          const result = await pool.query({
            name: 'upload', text: update,
            values: [`lane-${lane}`, versions[lane]! + 1, body.kdf_salt, body.kdf_params, wrapped, body.ciphertext, Date.now(), versions[lane]],
          });
          if (result.rowCount !== 1) throw new Error(`the database alone stored ${result.rowCount} rows for lane ${lane}`);
          versions[lane]! += 1;
          stored += 1;
        }
      }));
      return stored / ((performance.now() - started) / 1000);
    },
    async close() {
      await pool.end();
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    },
  };
}
