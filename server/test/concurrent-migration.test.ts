/*
 * Opens the same fresh schema from six `openDatabase` calls at once and expects all of them to
 * succeed with the full set of tables and migrations in place. The calls run in this one process
 * and stand for separate servers starting together. Each round takes a schema of its own, and all
 * of them are dropped at the end. Without a PostgreSQL test database the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database';
import { asAdmin, usingPostgres } from './support/test-server';

const databaseUrl = process.env['DATABASE_URL'] ?? '';
const TABLES = ['accounts', 'deleted_account_tokens', 'email_codes', 'expired_session_tokens', 'kysely_migration', 'kysely_migration_lock', 'recovery_codes', 'sessions', 'vaults'];

// Processes of one service restarting together all migrate the same fresh schema at once.
(usingPostgres ? describe : describe.skip)('migrations started by several processes at once', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-migrate-'));
  const schemas: string[] = [];
  const freshSchema = () => {
    const schema = `zorv_migrate_${process.pid}_${randomBytes(4).toString('hex')}`;
    // Noted before the schema exists, so a round that fails halfway is still cleaned up; `if
    // exists` covers one that was never created.
    schemas.push(schema);
    return schema;
  };
  afterAll(async () => {
    await asAdmin(async (c) => {
      for (const schema of schemas) await c.query(`drop schema if exists "${schema}" cascade`);
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function expectComplete(schema: string) {
    const { tables, migrations } = await asAdmin(async (c) => ({
      tables: (await c.query<{ table_name: string }>('select table_name from information_schema.tables where table_schema = $1 order by table_name', [schema])).rows.map((r) => r.table_name),
      migrations: (await c.query<{ name: string }>(`select name from "${schema}".kysely_migration order by name`)).rows.map((r) => r.name),
    }));
    expect(tables).toEqual(TABLES);
    expect(migrations).toEqual(['0001_initial', '0002_deleted_account_tokens', '0003_expired_session_tokens']);
  }

  // The schema chosen either as the server's own option or through the URL's search_path (as
  // processes started from one DATABASE_URL do, the schema already there).
  test.each([
    ['the schema option', false],
    ['the search_path of the URL', true],
  ])('all succeed and the schema is complete, chosen through %s', async (_how, throughUrl) => {
    // A race may not show in a single try, hence three rounds.
    for (let round = 0; round < 3; round += 1) {
      const schema = freshSchema();
      const url = new URL(databaseUrl);
      if (throughUrl) {
        // A search_path only names a schema and doesn't create it, so this variant has to make it
        // first.
        await asAdmin((c) => c.query(`create schema "${schema}"`));
        url.searchParams.set('options', `-c search_path=${schema}`);
      }
      const opened = await Promise.allSettled(Array.from({ length: 6 }, () =>
        openDatabase({ dataDir, databaseUrl: url.toString(), schema: throughUrl ? undefined : schema })));
      // Handles that did open are closed before the expectations, so a failed round leaves none of
      // them connected.
      await Promise.all(opened.map((o) => (o.status === 'fulfilled' ? o.value.close() : undefined)));
      expect(opened.map((o) => (o.status === 'fulfilled' ? 'ok' : String(o.reason)))).toEqual(Array(6).fill('ok'));
      await expectComplete(schema);
    }
  }, 60_000);
});
