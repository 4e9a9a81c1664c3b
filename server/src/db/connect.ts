// One Kysely handle per process: SQLite (file in the data folder) or PostgreSQL (pool).
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../config.ts';
import { isSqlite } from './columns.ts';
import type { Database } from './schema.ts';
import { StatementCache } from './statement-cache.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Either a plain handle or an open transaction: repositories take this. */
export type Conn = Db | Tx;
export type Dialect = 'sqlite' | 'postgres';

// int8 (counts, bigint columns) and numeric (sums) come back as text by default.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export function dialectOf(settings: Pick<Settings, 'databaseUrl'>): Dialect {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

/**
 * Transactions take the write lock when they begin. Another process on the same file (a second
 * server worker, the operator tool) may commit between a deferred transaction's first read and its
 * first write, and SQLite then refuses that write at once instead of waiting.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// The SQLite file behind each handle that connect() made, for reads that skip the driver.
const sqliteFiles = new WeakMap<Db, StatementCache>();

/**
 * Rows of a read, straight from SQLite's statement when no transaction holds the connection: the
 * driver's queue and promises cost more than a short indexed read. A transaction handle, an open
 * transaction of another request, or PostgreSQL take the driver's path, which waits its turn.
 */
export async function readRows<R>(db: Conn, query: CompiledQuery): Promise<R[]> {
  const file = sqliteFiles.get(db as Db);
  if (file && !file.inTransaction) {
    const stmt = file.prepare(query.sql);
    if (stmt.reader && !stmt.busy) return stmt.all(query.parameters as unknown[]) as R[];
  }
  return (await db.executeQuery<R>(query)).rows;
}

// Statement texts PostgreSQL keeps prepared on each connection, by their statement name.
const keptTexts = new Map<string, string>();

/**
 * Has PostgreSQL keep `text` prepared on each connection: later runs skip parsing and, after its
 * first few runs, planning, which costs more than running a key lookup. Only for statements whose
 * best plan does not depend on the values bound.
 */
export function keepPrepared(text: string): void {
  if (!keptTexts.has(text)) {
    keptTexts.set(text, `k${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`);
  }
}

/**
 * A connection that runs kept statements by name. A statement whose result columns changed under
 * it (a migration of a newer release while this one runs) goes unnamed from then on.
 */
class KeepingClient extends pg.Client {
  readonly #unnamed = new Set<string>();

  // pg's own overloads: Kysely calls it as (text, values); everything else passes through.
  override query(...args: unknown[]): never {
    const run = super.query as (...a: unknown[]) => never;
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? keptTexts.get(text) : undefined;
    if (!name || this.#unnamed.has(name)) return run.apply(this, args);
    const named: Promise<unknown> = run.call(this, { name, text, values });
    return named.catch((err: { code?: string }) => {
      if (err.code !== '0A000') throw err;
      this.#unnamed.add(name);
      // Inside a transaction the failure has ended it: the caller hears the first error, not that.
      const again: Promise<unknown> = run.call(this, text, values);
      return again.catch((next: { code?: string }) => {
        throw next.code === '25P02' ? err : next;
      });
    }) as never;
  }
}

export function connect(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'dbPoolSize'> & Partial<Pick<Settings, 'dbKeepPlans'>>,
): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.dbPoolSize,
      ...(settings.dbKeepPlans ? { Client: KeepingClient } : {}),
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(join(settings.dataDir, 'quorvel.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const cache = new StatementCache(file);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cache }) });
  sqliteFiles.set(db, cache);
  return db;
}

/** Runs fn in one transaction; a throw rolls everything back. */
export function withTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/**
 * Makes other transactions about the same key (one phone's codes, one phone's sign-in attempts)
 * wait until this one ends, so read-then-write rules hold under concurrent requests. SQLite needs
 * nothing: the process runs one transaction at a time on its single connection.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (isSqlite(tx)) return;
  const id = BigInt.asIntN(64, BigInt(`0x${createHash('sha256').update(key).digest('hex').slice(0, 16)}`));
  await sql`select pg_advisory_xact_lock(${id.toString()}::bigint)`.execute(tx);
}
