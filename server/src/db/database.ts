import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDatabase as SqliteDialectDatabase, Transaction } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import { startSqliteWriteThread } from './sqlite-write-thread';
import type { ThreadWriterSpec } from './thread-writer';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

/** What a query can run on: the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

/**
 * How SQLite commits. FULL syncs the write-ahead log on every commit, so an upload answered 200
 * survives an OS crash or power loss; NORMAL may roll the last commits back then.
 */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The first row of a compiled query run with the given parameters (see preparedQuery). */
  selectFirst<Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]): Promise<Row | undefined>;
  /** Every row of a compiled query run with the given parameters, outside any transaction. */
  selectAll<Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]): Promise<Row[]>;
  /**
   * Runs one write statement of its own (never inside an open transaction) and resolves with
   * the rows it changed once its commit is durable. On SQLite, writes that arrive while another
   * commit is under way share the next one, on a thread of its own.
   */
  writeCommitted(query: CompiledQuery, parameters: readonly unknown[]): Promise<number>;
  /** A way for another thread to write on its own (openThreadWriter there); each call gives a new one. */
  threadWriter(): ThreadWriterSpec;
  close(): Promise<void>;
}

function selectFirstThroughKysely(db: Kysely<Database>) {
  return async <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]): Promise<Row | undefined> =>
    (await db.executeQuery<Row>({ ...query, parameters })).rows[0];
}

export interface OpenDatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: keep every table in this schema (created when missing). */
  schema?: string;
  /** SQLite only; FULL unless a benchmark compares. */
  sqliteSynchronous?: SqliteSynchronous;
  /** PostgreSQL only: the most connections open at once, the main pool's and every thread writer's together. */
  poolSize?: number;
  /** PostgreSQL only: how many thread writers (threadWriter) the pool size is shared with. */
  threadWriters?: number;
}

/**
 * A row referring to an account that a concurrent deletion removed: every foreign key of the
 * schema points at accounts, so the request belongs to an account that no longer exists.
 */
export function isMissingAccountError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

const INT8_OID = 20;

/** Opens SQLite under dataDir, or PostgreSQL when a URL is given, and migrates it. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.schema, splitConnections(options.poolSize ?? DEFAULT_POOL_SIZE, options.threadWriters ?? 2))
    : openSqlite(options.dataDir, options.sqliteSynchronous ?? 'FULL');
  try {
    if (handle.kind === 'postgres') await migratePostgres(handle.db, options.schema);
    else await migrateToLatest(handle.db as Kysely<unknown>);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * Several processes may start at once on one database. Kysely's migrator guards the migrations
 * with a lock row in a table it first creates itself, and those creations collide in the
 * catalogue (duplicate type names, a lock table not yet visible); a session advisory lock held
 * on one connection around the whole run lets one process migrate while the others wait.
 */
async function migratePostgres(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtextextended('zorv schema migration', 0))`.execute(connection);
    try {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(connection);
      // Named always: without a schema the migrator takes a kysely_migration table of any
      // schema in the database for its own, and skips creating it where the server's tables are.
      const target = schema ?? (await sql<{ name: string | null }>`select current_schema() as name`.execute(connection)).rows[0]?.name;
      if (!target) throw new Error('no schema of the search_path exists in the database');
      await migrateToLatest(connection as Kysely<unknown>, target);
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended('zorv schema migration', 0))`.execute(connection);
    }
  });
}

function openSqlite(dataDir: string, synchronous: SqliteSynchronous): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'zorv.sqlite');
  const connection = new SqliteDatabase(file);
  // The file holds password hashes and encrypted vaults: owner only.
  fs.chmodSync(file, 0o600);
  // Both connections commit alike: WAL, every commit synced under FULL, foreign keys enforced, deletions overwritten.
  // Readers on the main thread stall for milliseconds each time a checkpoint lets the log start
  // over while uploads commit; checkpointing every 10 000 pages (40 MB of log) instead of
  // every 1 000 makes that ten times rarer. The log file is cut back to 64 MB afterwards.
  const pragmas = [
    'journal_mode = WAL', `synchronous = ${synchronous}`, 'foreign_keys = ON', 'busy_timeout = 5000',
    'wal_autocheckpoint = 10000', 'journal_size_limit = 67108864',
    // Deleted rows and freed pages are overwritten, so a deleted account's vault does not stay in the file.
    'secure_delete = ON',
  ];
  for (const pragma of pragmas) connection.pragma(pragma);
  // No memory-mapped reads: every vault row read would stay mapped and count as the server's
  // memory, up to the size of the file, and each growth of the file remaps it under the writes.
  const cached = withStatementCache(connection);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  const throughKysely = selectFirstThroughKysely(db);
  const writes = startSqliteWriteThread(file, pragmas);
  return {
    db,
    kind: 'sqlite',
    // The per-request lookups skip Kysely's connection queue, which costs more than the read.
    // That is safe while no transaction is open on the connection: better-sqlite3 runs the
    // statement to completion synchronously. Inside another request's open transaction the
    // read would see its uncommitted rows, so then it waits its turn like every other query.
    selectFirst: async (query, parameters) =>
      connection.inTransaction ? throughKysely(query, parameters) : cached.prepare(query.sql).get(parameters) as never,
    selectAll: async <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]) => (await db.executeQuery<Row>({ ...query, parameters })).rows,
    writeCommitted: (query, parameters) => writes.run(query.sql, parameters),
    threadWriter: () => ({ sqlite: writes.connect() }),
    close: async () => {
      await writes.close();
      await db.destroy();
    },
  };
}

/**
 * Transactions on the main connection take the write lock when they begin. A deferred one that
 * reads and then writes fails at its first write, busy_timeout or not, whenever the commit
 * thread has committed since its read: SQLite cannot move its snapshot forward.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; the server issues a few dozen distinct SQL texts, so
 * reusing their prepared statements saves a parse per query. Queries on the one connection
 * run one at a time, so a statement is never in use twice.
 */
interface CachingConnection extends SqliteDialectDatabase {
  prepare(text: string): SqliteDatabase.Statement;
}

function withStatementCache(connection: SqliteDatabase.Database): CachingConnection {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = connection.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Connections per process by default: three processes (90) fit PostgreSQL's default
 * max_connections of 100 with room left for its reserved and administrative ones.
 */
export const DEFAULT_POOL_SIZE = 30;

export interface ConnectionShares {
  main: number;
  /** Each thread writer's own. */
  perThread: number;
}

/**
 * Two thirds of the connections go to the thread writers, evenly: every upload's write waits
 * for its commit's sync there, so more in flight means more commits share each sync. The main
 * pool keeps the rest; its token checks and downloads are batched per event-loop turn and need few.
 */
export function splitConnections(total: number, threads: number): ConnectionShares {
  if (!(Number.isInteger(threads) && threads >= 0)) throw new RangeError(`thread writers must be a whole number, got ${threads}`);
  if (!(Number.isInteger(total) && total >= threads + 1)) {
    throw new RangeError(`a pool of ${total} connections cannot give one to the main pool and one to each of ${threads} thread writers`);
  }
  const perThread = threads === 0 ? 0 : Math.max(1, Math.floor((total * 2) / 3 / threads));
  return { main: total - perThread * threads, perThread };
}

function openPostgres(databaseUrl: string, schema: string | undefined, connections: ConnectionShares): DatabaseHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`database schema name must be a plain lower-case identifier, got "${schema}"`);
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: connections.main,
    // Names the process's backends in pg_stat_activity unless the URL names them itself.
    fallback_application_name: 'zorv',
    // Millisecond times are bigint columns; they fit a JavaScript number exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    options: schema ? `-c search_path=${schema}` : undefined,
  });
  // An idle connection ended by the database (a restart, an administrator) is reported here
  // and dropped from the pool; the next query opens a new one. Unheard, it would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // The per-request statements go to the pool directly, as named statements: each connection
  // parses and plans them once, and Kysely's connection handling is not on the hot path.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `zorv_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const run = (query: CompiledQuery, parameters: readonly unknown[]) =>
    pool.query({ name: nameOf(query.sql), text: query.sql, values: parameters as unknown[] });
  return {
    db,
    kind: 'postgres',
    selectFirst: async (query, parameters) => (await run(query, parameters)).rows[0],
    selectAll: async (query, parameters) => (await run(query, parameters)).rows,
    writeCommitted: async (query, parameters) => (await run(query, parameters)).rowCount ?? 0,
    threadWriter: () => ({ postgres: { connectionString: databaseUrl, schema, connections: connections.perThread } }),
    close: () => db.destroy(),
  };
}
