// Prepared statements of the SQLite file, kept by their SQL text. The SQLite dialect prepares every
// query afresh, and preparing costs more than running a short query; the queries of one process
// are a small fixed set, so the most recently used ones are kept, up to a bound.
import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

export const STATEMENT_CACHE_SIZE = 500;

export class StatementCache implements SqliteDatabase {
  // A Map keeps insertion order: re-inserting on each use makes its first key the least recent.
  readonly #statements = new Map<string, Statement>();

  constructor(
    readonly db: Database,
    readonly max = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): Statement {
    const kept = this.#statements.get(sql);
    if (kept) {
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      // A statement still iterating (a streamed query) cannot run twice at once.
      return kept.busy ? this.db.prepare(sql) : kept;
    }
    const stmt = this.db.prepare(sql);
    this.#statements.set(sql, stmt);
    if (this.#statements.size > this.max) {
      this.#statements.delete(this.#statements.keys().next().value as string);
    }
    return stmt;
  }

  close(): void {
    this.#statements.clear();
    this.db.close();
  }
}
