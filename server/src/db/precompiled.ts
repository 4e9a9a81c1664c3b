// A hot query built and compiled once per dialect; each run only binds its values. Building and
// compiling a query costs more than running a short one on SQLite. The builder is called with
// stand-ins for the arguments, so it must not branch on them: use it for fixed-shape queries only.
import { CompiledQuery, type Compilable } from 'kysely';
import { isSqlite } from './columns.ts';
import { keepPrepared, readRows, type Conn } from './connect.ts';

const STAND_IN = '\u0000arg';

/** A sample of a hot query: what it compiles to on a handle, under a label naming its shape. */
export interface HotSample {
  label: string;
  build: (db: Conn) => Compilable<unknown>;
}

// The hot queries by name, each with sample shapes, so their SQL per dialect can be written out
// and committed beside this file (scripts/precompiled-sql.ts); a change of one shows in review.
const hot = new Map<string, HotSample[]>();

/** Names a hot query for the committed SQL; `samples` are the shapes written out. */
export function showSql(name: string, samples: HotSample[]): void {
  if (hot.has(name)) throw new Error(`hot query "${name}" named twice`);
  hot.set(name, samples);
}

/** Every named hot query (the modules that define them must have been loaded). */
export function hotQueries(): ReadonlyMap<string, HotSample[]> {
  return hot;
}

// Written-out samples get more stand-ins than any query takes: a builder reads the ones its shape
// needs, and the SQL text holds only placeholders.
const SAMPLE_ARGS = Array.from({ length: 64 }, (_, i) => `${STAND_IN}${i}`);

// What each compiled query builds, for `showPrecompiled`.
const samples = new WeakMap<object, HotSample['build']>();

/**
 * `keepPlan`: PostgreSQL keeps the statement prepared on each connection and, after a few runs,
 * its plan. Only for a query whose best plan is the same whatever the values: a lookup by key or
 * by a list of keys, not a search whose ranges or counts steer the plan.
 */
export interface PrecompiledOptions {
  keepPlan?: boolean;
}

export function precompiled<D extends Conn, A extends unknown[], R>(
  build: (db: D, ...args: A) => Compilable<R>,
  options: PrecompiledOptions = {},
): (db: D, ...args: A) => Promise<R[]> {
  const compiled = new Map<string, { sql: string; binds: Array<number | { value: unknown }> }>();
  const run = async (db: D, ...args: A): Promise<R[]> => {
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
      if (options.keepPlan && dialect === 'postgres') keepPrepared(q.sql);
    }
    const parameters = q.binds.map((b) => (typeof b === 'number' ? args[b] : b.value));
    return readRows<R>(db, CompiledQuery.raw(q.sql, parameters));
  };
  samples.set(run, (db) => build(db as D, ...(SAMPLE_ARGS as unknown as A)));
  return run;
}

/** Names a `precompiled` query (it has one shape) for the committed SQL. */
export function showPrecompiled(name: string, query: object): void {
  const build = samples.get(query);
  if (!build) throw new Error(`"${name}" is not a precompiled query`);
  showSql(name, [{ label: '', build }]);
}

/**
 * `precompiled` for a query whose text depends on a few facts of the call (which filters were
 * sent, how many ranges it reads): one compiled statement per shape, keyed by `keyOf`. The
 * builder may branch on the shape, never on the arguments. `show`: written out for these shapes.
 */
export function precompiledByShape<S, D extends Conn, A extends unknown[], R>(
  keyOf: (shape: S) => string,
  build: (shape: S) => (db: D, ...args: A) => Compilable<R>,
  show?: { name: string; shapes: S[] },
  options: { keepPlan?: boolean | ((shape: NoInfer<S>) => boolean) } = {},
): (shape: S, db: D, ...args: A) => Promise<R[]> {
  if (show) {
    showSql(
      show.name,
      show.shapes.map((shape) => ({
        label: keyOf(shape),
        build: (db) => build(shape)(db as D, ...(SAMPLE_ARGS as unknown as A)),
      })),
    );
  }
  const made = new Map<string, (db: D, ...args: A) => Promise<R[]>>();
  return (shape, db, ...args) => {
    const key = keyOf(shape);
    let run = made.get(key);
    if (!run) {
      const keepPlan = typeof options.keepPlan === 'function' ? options.keepPlan(shape) : options.keepPlan;
      made.set(key, (run = precompiled(build(shape), { keepPlan })));
    }
    return run(db, ...args);
  };
}
