// Migrations stand still: a fresh database gets what each migration held when it was written, and
// what the current code would install must equal it. A change of the stage rules (or of the hall's
// cell) without a migration that installs the new text fails here.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { cellExpression, tileExpression } from '../modules/orders/hall/geo.ts';
import { installStageCounts } from '../modules/orders/stages/repository.ts';
import { dialects, useHarness } from '../testing/harness.ts';
import type { Db } from './connect.ts';
import { SCHEMA_COLUMNS } from './schema-columns.ts';

/** Triggers, trigger functions and indexes as the database itself reports them. */
async function catalogue(db: Db, dialect: string) {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master where type in ('trigger', 'index') order by type, name
    `.execute(db);
    return rows;
  }
  const triggers = await sql<{ name: string; def: string }>`
    select tgname as name, pg_get_triggerdef(oid) as def from pg_trigger
    where not tgisinternal order by tgname
  `.execute(db);
  const functions = await sql<{ name: string; src: string }>`
    select proname as name, prosrc as src from pg_proc
    where pronamespace = 'public'::regnamespace order by proname
  `.execute(db);
  const indexes = await sql<{ name: string; def: string }>`
    select indexname as name, indexdef as def from pg_indexes where schemaname = 'public' order by indexname
  `.execute(db);
  return { triggers: triggers.rows, functions: functions.rows, indexes: indexes.rows };
}

/** Every table of the app with its columns (generated ones too), as the database lists them. */
async function tablesAndColumns(db: Db, dialect: string) {
  const { rows } = await (
    dialect === 'sqlite'
      ? sql<{ table_name: string; column_name: string }>`
        select m.name as table_name, c.name as column_name
        from sqlite_master m, pragma_table_xinfo(m.name) c
        where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'
        order by m.name, c.cid
      `
      : sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = 'public' and table_name not like 'kysely_%'
        order by table_name, ordinal_position
      `
  ).execute(db);
  const out: Record<string, string[]> = {};
  for (const r of rows) (out[r.table_name] ??= []).push(r.column_name);
  return out;
}

/** The generated expression of a column, as PostgreSQL normalises it. */
async function generatedExpression(db: Db, table: string, column: string) {
  const { rows } = await sql<{ expr: string }>`
    select pg_get_expr(d.adbin, d.adrelid) as expr from pg_attrdef d
    join pg_attribute a on a.attrelid = d.adrelid and a.attnum = d.adnum
    where d.adrelid = ${table}::regclass and a.attname = ${column}
  `.execute(db);
  return rows[0]?.expr;
}

describe.each(dialects)('migrations on %s', (dialect) => {
  const h = useHarness(dialect);

  it('installed the triggers and indexes the current stage rules give', async () => {
    const fresh = await catalogue(h.db, dialect);
    expect(JSON.stringify(fresh)).toContain('customer_counts_update');
    await installStageCounts(h.db);
    expect(await catalogue(h.db, dialect)).toEqual(fresh);
  });

  it('has the tables and columns listed beside the schema types', async () => {
    const sorted = (t: Record<string, readonly string[]>) =>
      Object.fromEntries(Object.entries(t).map(([name, cols]) => [name, [...cols].sort()]));
    expect(sorted(await tablesAndColumns(h.db, dialect))).toEqual(sorted(SCHEMA_COLUMNS));
  });

  it.each([
    ['cell', cellExpression],
    ['tile', tileExpression],
  ])("computes the hall's %s as the current code would", async (column, expression) => {
    const wanted = `(case when lat is null or lng is null then null else ${expression(dialect === 'sqlite')} end)`;
    if (dialect === 'sqlite') {
      const { rows } = await sql<{ sql: string }>`
        select sql from sqlite_master where type = 'table' and name = 'orders'
      `.execute(h.db);
      expect(rows[0].sql).toContain(`"${column}" integer generated always as (${wanted})`);
      return;
    }
    await sql
      .raw(
        'create table cell_probe (lat double precision, lng double precision, ' +
          `${column} integer generated always as ${wanted} stored)`,
      )
      .execute(h.db);
    try {
      const probe = await generatedExpression(h.db, 'cell_probe', column);
      expect(probe).toBeTruthy();
      expect(await generatedExpression(h.db, 'orders', column)).toBe(probe);
    } finally {
      await sql.raw('drop table cell_probe').execute(h.db);
    }
  });
});
