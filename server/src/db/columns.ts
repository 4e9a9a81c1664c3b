// Schema helpers for migrations, so both dialects get the same tables from one definition.
import { SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations run against an untyped handle: they describe tables that the types do not know yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;

export function isSqlite(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Adds the `id` primary key: integer autoincrement on SQLite, identity on PostgreSQL. */
export function withId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>) {
  return isSqlite(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}
