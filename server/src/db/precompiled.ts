// A hot query built and compiled once per dialect; each run only binds its values. Building and
// compiling a query costs more than running a short one on SQLite. The builder is called with
// stand-ins for the arguments, so it must not branch on them: use it for fixed-shape queries only.
import { CompiledQuery, type Compilable } from 'kysely';
import { isSqlite } from './columns.ts';
import { readRows, type Conn } from './connect.ts';

const STAND_IN = '\u0000arg';

export function precompiled<D extends Conn, A extends unknown[], R>(
  build: (db: D, ...args: A) => Compilable<R>,
): (db: D, ...args: A) => Promise<R[]> {
  const compiled = new Map<string, { sql: string; binds: Array<number | { value: unknown }> }>();
  return async (db, ...args) => {
    const dialect = isSqlite(db) ? 'sqlite' : 'postgres';
    let q = compiled.get(dialect);
    if (!q) {
      const standIns = args.map((_, i) => `${STAND_IN}${i}`) as unknown as A;
      const c = build(db, ...standIns).compile();
      q = {
        sql: c.sql,
        binds: c.parameters.map((p) => {
          const i = typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : -1;
          return i >= 0 ? i : { value: p };
        }),
      };
      compiled.set(dialect, q);
    }
    const parameters = q.binds.map((b) => (typeof b === 'number' ? args[b] : b.value));
    return readRows<R>(db, CompiledQuery.raw(q.sql, parameters));
  };
}

/**
 * `precompiled` for a query whose text depends on a few facts of the call (which filters were
 * sent, how many ranges it reads): one compiled statement per shape, keyed by `keyOf`. The
 * builder may branch on the shape, never on the arguments.
 */
export function precompiledByShape<S, D extends Conn, A extends unknown[], R>(
  keyOf: (shape: S) => string,
  build: (shape: S) => (db: D, ...args: A) => Compilable<R>,
): (shape: S, db: D, ...args: A) => Promise<R[]> {
  const made = new Map<string, (db: D, ...args: A) => Promise<R[]>>();
  return (shape, db, ...args) => {
    const key = keyOf(shape);
    let run = made.get(key);
    if (!run) made.set(key, (run = precompiled(build(shape))));
    return run(db, ...args);
  };
}
