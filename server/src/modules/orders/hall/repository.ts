// Queries of the order hall: the two sets of open orders a master sees, read by grid cell or tile
// ranges, newest first, and counted. Each is compiled once per shape (sets, ranges, which filters
// were sent); a request only binds its values.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { isSqlite } from '../../../db/columns.ts';
import type { Conn } from '../../../db/connect.ts';
import { precompiledByShape } from '../../../db/precompiled.ts';
import type { Database } from '../../../db/schema.ts';
import { bandExpression } from './geo.ts';

/** What narrows a hall set: the asking master (an invited quote order shows only to him) and his filters. */
export interface SetFilter {
  masterId: number;
  category?: number;
  province: string;
  city: string;
}

type Q<O> = SelectQueryBuilder<Database, 'orders', O>;

/** Which filters a request sent: a statement's text depends on that, its values are bound. */
interface Filters {
  category: boolean;
  province: boolean;
  city: boolean;
}
const filtersOf = (h: SetFilter): Filters => ({
  category: !!h.category,
  province: !!h.province,
  city: !!h.city,
});
const NO_FILTERS: Filters = { category: false, province: false, city: false };
const EVERY_FILTER: Filters = { category: true, province: true, city: true };
const filterKey = (f: Filters) => `${+f.category}${+f.province}${+f.city}`;
/**
 * The unfiltered searches keep their plan (see `inSet`); with a filter bound, a plan for any value
 * would guess the filter's share of the set, so those are planned for their values.
 */
const keepUnfiltered = { keepPlan: (f: Filters) => !f.category && !f.province && !f.city };

/** The values the set's filters bind. */
type SetArgs = [masterId: number, category: number, province: string, city: string];
const setArgs = (h: SetFilter): SetArgs => [h.masterId, h.category ?? 0, h.province, h.city];

/**
 * Fixed price: paid, waiting for a master. Quote: taking quotes, open or inviting this master. The
 * set's own values are written into the statement: bound, PostgreSQL's plan for any values took the
 * set for a few dozen orders (it holds hundreds of thousands) and read all of it per box; written,
 * that plan is as good as one made for the values, so a statement can keep it.
 */
function inSet<O>(q: Q<O>, set: 1 | 2, f: Filters, [masterId, category, province, city]: SetArgs): Q<O> {
  const n = (v: number) => sql.lit(v);
  let out =
    set === 1
      ? q
          .where('orders.type', '=', n(1))
          .where('orders.status', '=', n(2))
          .where('orders.o_uid', '=', n(0))
          .where('orders.is_pay', '=', n(1))
      : q
          .where('orders.type', '=', n(2))
          .where('orders.status', '=', n(0))
          .where('orders.o_uid', '=', n(0))
          .where((eb) => eb.or([eb('orders.invite_uid', '=', n(0)), eb('orders.invite_uid', '=', masterId)]));
  if (f.category) out = out.where('orders.category_id', '=', category);
  if (f.province) out = out.where('orders.province', '=', province);
  if (f.city) out = out.where('orders.city', '=', city);
  return out;
}

export type Sets = readonly (1 | 2)[];

/** Which grid the boxes are read by: bands of cells, or (a tall circle) bands of tiles. */
export type Grid = 'cell' | 'tile';
/** A box binds its band of cells (or its range of tiles), then its latitude and longitude spans. */
export const boxArgs = (grid: Grid) => (grid === 'cell' ? 5 : 6);

type BoxShape = Filters & { sets: Sets; boxes: number; grid: Grid };
const boxKey = (s: BoxShape) => `${s.sets.join('')}:${s.boxes}:${s.grid}:${filterKey(s)}`;

/**
 * What a read binds after the set's values: on SQLite each box's (or range's) values in turn; on
 * PostgreSQL one array per value. PostgreSQL plans every statement anew, and a union of one select
 * per box took it some 10 ms to plan; the boxes as rows joined to one select per set plan in a
 * fraction of that whatever their count, each row still one seek in the index.
 */
type Bounds = Array<number | number[]>;
function boundsOf(db: Conn, per: number, flat: readonly number[]): Bounds {
  if (isSqlite(db) || !flat.length) return [...flat];
  return Array.from({ length: per }, (_, j) => flat.filter((_, k) => k % per === j));
}

/** PostgreSQL's rows of boxes: `unnest` of the arrays, one column per name, as `b`. */
function boxRows(columns: ReadonlyArray<readonly [name: string, type: 'int' | 'float8']>, arrays: Bounds) {
  const unnest = sql<Record<string, number>>`unnest(${sql.join(
    columns.map(([, type], i) => sql`${arrays[i]}::${sql.raw(type)}[]`),
  )})`;
  return unnest.as<'b'>(sql.raw(`b(${columns.map(([name]) => name).join(', ')})`));
}
const b = (name: string) => sql.ref<number>(`b.${name}`);
/** A value a box's select compares with: bound (SQLite), or a column of `b` (PostgreSQL). */
type Bound = number | RawBuilder<number>;

const CELL_BOX = [
  ['band', 'int'],
  ['lat0', 'float8'],
  ['lat1', 'float8'],
  ['lng0', 'float8'],
  ['lng1', 'float8'],
] as const;
const TILE_BOX = [['t0', 'int'], ['t1', 'int'], ...CELL_BOX.slice(1)] as const;
const TILE_RANGE = TILE_BOX.slice(0, 2);

/** [id, lat, lng] of the sets' orders in the boxes (no boxes: those with coordinates). */
function boxArms(db: Conn, s: BoxShape, [masterId, category, province, city, ...v]: [...SetArgs, ...Bounds]) {
  const base = (set: 1 | 2) =>
    inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), set, s, [
      masterId,
      category,
      province,
      city,
    ]);
  const band = sql<number>`${sql.raw(bandExpression(isSqlite(db)))}`;
  // A band of cells by the band index; a range of tiles (one band of them, or several whole ones)
  // by the tile index. The latitudes, checked in the index, keep the corners of the band out.
  const inBox = (set: 1 | 2, [t0, t1, lat0, lat1, lng0, lng1]: Bound[]) =>
    (s.grid === 'cell'
      ? base(set).where(band, '=', t0)
      : base(set).where('orders.tile', '>=', t0).where('orders.tile', '<=', t1)
    )
      .where('orders.lat', '>=', lat0)
      .where('orders.lat', '<=', lat1)
      .where('orders.lng', '>=', lng0)
      .where('orders.lng', '<=', lng1);
  if (!s.boxes) return union(s.sets.map((set) => base(set).where('orders.cell', 'is not', null)));
  const n = boxArgs(s.grid);
  // A band of cells binds one value where a range of tiles binds two.
  const padded = (x: Bound[]) => (s.grid === 'cell' ? [x[0], ...x] : x);
  if (!isSqlite(db)) {
    const columns = s.grid === 'cell' ? CELL_BOX : TILE_BOX;
    const arms = union(s.sets.map((set) => inBox(set, padded(columns.map(([name]) => b(name))))));
    return db
      .selectFrom(boxRows(columns, v))
      .crossJoinLateral(arms.as('o'))
      .select(['o.id', 'o.lat', 'o.lng']);
  }
  // One arm per set and box: the planners seek each band's longitudes in the hall index, where
  // an OR of ranges would make SQLite read the whole set.
  return union(
    s.sets.flatMap((set) =>
      Array.from({ length: s.boxes }, (_, i) =>
        inBox(set, padded((v as number[]).slice(i * n, (i + 1) * n))),
      ),
    ),
  );
}

function union<Q extends { unionAll: (q: Q) => Q }>(arms: Q[]): Q {
  return arms.reduce((acc, arm) => acc.unionAll(arm));
}

/**
 * Orders of the sets in the given boxes, as one row holding a JSON list of [id, lat, lng]: handing
 * over a hundred rows one by one costs more than finding them.
 */
const boxSearch = precompiledByShape(
  boxKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...Bounds]) => {
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db.selectFrom(boxArms(db, s, args).as('c')).select(list.as('list'));
    },
  {
    name: 'hall box search',
    shapes: [
      { ...NO_FILTERS, sets: [1], boxes: 1, grid: 'cell' },
      { ...EVERY_FILTER, sets: [1, 2], boxes: 2, grid: 'cell' },
      { ...NO_FILTERS, sets: [1], boxes: 1, grid: 'tile' },
      { ...NO_FILTERS, sets: [2], boxes: 0, grid: 'cell' },
    ],
  },
  keepUnfiltered,
);

/** How many orders the boxes hold, counting no further than the last argument. */
const boxCount = precompiledByShape(
  boxKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...Bounds]) => {
      const cap = args[args.length - 1] as number;
      const arms = boxArms(db, s, args.slice(0, -1) as [...SetArgs, ...Bounds]);
      return db
        .selectFrom(db.selectFrom(arms.as('c')).select('c.id').limit(cap).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'));
    },
  {
    name: 'hall box count',
    shapes: [
      { ...NO_FILTERS, sets: [1], boxes: 2, grid: 'cell' },
      { ...NO_FILTERS, sets: [1], boxes: 2, grid: 'tile' },
    ],
  },
  keepUnfiltered,
);

type Triple = [id: number, lat: number | null, lng: number | null];

/** SQLite hands the list over as text, PostgreSQL as parsed JSON (null when empty). */
const triples = (list: string | Triple[] | null | undefined): Triple[] =>
  typeof list === 'string' ? (JSON.parse(list) as Triple[]) : (list ?? []);

type TileShape = Filters & { set: 1 | 2; ranges: number };
const tileKey = (s: TileShape) => `${s.set}:${s.ranges}:${filterKey(s)}`;

/** The tile ranges' selects, as the boxes' (no ranges: all with coordinates). */
function tileArms(
  db: Conn,
  s: TileShape,
  [masterId, category, province, city, ...r]: [...SetArgs, ...Bounds],
) {
  const base = () =>
    inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), s.set, s, [
      masterId,
      category,
      province,
      city,
    ]);
  const inRange = (t0: Bound, t1: Bound) =>
    base().where('orders.tile', '>=', t0).where('orders.tile', '<=', t1);
  if (!s.ranges) return base().where('orders.tile', 'is not', null);
  if (!isSqlite(db))
    return db
      .selectFrom(boxRows(TILE_RANGE, r))
      .crossJoinLateral(inRange(b('t0'), b('t1')).as('o'))
      .select(['o.id', 'o.lat', 'o.lng']);
  const flat = r as number[];
  return union(Array.from({ length: s.ranges }, (_, i) => inRange(flat[2 * i], flat[2 * i + 1])));
}

/** Up to the last argument's orders of a set in the tile ranges (none: all with coordinates), as `boxSearch`. */
const tileSearch = precompiledByShape(
  tileKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...Bounds]) => {
      const limit = args[args.length - 1] as number;
      const arms = tileArms(db, s, args.slice(0, -1) as [...SetArgs, ...Bounds]);
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db
        .selectFrom(db.selectFrom(arms.as('u')).selectAll().limit(limit).as('c'))
        .select(list.as('list'));
    },
  undefined,
  keepUnfiltered,
);

/** How many orders of a set the tile ranges hold, counting no further than the last argument. */
const tileCount = precompiledByShape(
  tileKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...Bounds]) => {
      const cap = args[args.length - 1] as number;
      const arms = tileArms(db, s, args.slice(0, -1) as [...SetArgs, ...Bounds]);
      return db
        .selectFrom(db.selectFrom(arms.as('c')).select('c.id').limit(cap).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'));
    },
  { name: 'hall tile count', shapes: [{ ...NO_FILTERS, set: 1, ranges: 2 }] },
  keepUnfiltered,
);

type IdShape = Filters & { set: 1 | 2; noCoords: boolean };
const ID_SAMPLES: IdShape[] = [
  { ...NO_FILTERS, set: 1, noCoords: false },
  { ...EVERY_FILTER, set: 2, noCoords: true },
];
const idShapeKey = (s: IdShape) => `${s.set}:${+s.noCoords}:${filterKey(s)}`;

function setQuery(db: Conn, s: IdShape, args: SetArgs) {
  const q = inSet(db.selectFrom('orders').select('orders.id'), s.set, s, args);
  return s.noCoords ? q.where('orders.cell', 'is', null) : q;
}

const newestIdRows = precompiledByShape(
  idShapeKey,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, offset, limit]: [...SetArgs, number, number]) =>
      setQuery(db, s, [masterId, category, province, city])
        .orderBy('orders.id', 'desc')
        .offset(offset)
        .limit(limit),
  { name: 'hall newest ids', shapes: ID_SAMPLES },
);

const countCapped = precompiledByShape(
  idShapeKey,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, cap]: [...SetArgs, number]) =>
      db
        .selectFrom(setQuery(db, s, [masterId, category, province, city]).limit(cap).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n')),
  { name: 'hall capped count', shapes: ID_SAMPLES },
);

const boxShape = (sets: Sets, f: SetFilter, grid: Grid, boxes: number): BoxShape => ({
  ...filtersOf(f),
  sets,
  boxes,
  grid,
});

/** [id, lat, lng] of the sets' orders in the boxes; `bounds` holds each box's `boxArgs` values. */
export async function boxTriples(
  db: Conn,
  sets: Sets,
  f: SetFilter,
  grid: Grid,
  boxes: number,
  bounds: number[],
) {
  const [row] = await boxSearch(
    boxShape(sets, f, grid, boxes),
    db,
    ...setArgs(f),
    ...boundsOf(db, boxArgs(grid), bounds),
  );
  return triples(row?.list);
}

/** How many orders of the sets the boxes hold, counting no further than `cap`. */
export async function boxCountUpTo(
  db: Conn,
  sets: Sets,
  f: SetFilter,
  grid: Grid,
  boxes: number,
  bounds: number[],
  cap: number,
): Promise<number> {
  const [r] = await boxCount(
    boxShape(sets, f, grid, boxes),
    db,
    ...setArgs(f),
    ...boundsOf(db, boxArgs(grid), bounds),
    cap,
  );
  return Number(r?.n ?? 0);
}

/** [id, lat, lng] of up to `limit` orders of a set in the tile ranges (none: all with coordinates). */
export async function tileTriples(
  db: Conn,
  set: 1 | 2,
  f: SetFilter,
  ranges: ReadonlyArray<readonly [number, number]>,
  limit: number,
) {
  const [row] = await tileSearch(
    { ...filtersOf(f), set, ranges: ranges.length },
    db,
    ...setArgs(f),
    ...boundsOf(db, 2, ranges.flat()),
    limit,
  );
  return triples(row?.list);
}

/** How many orders of a set the tile ranges hold, counting no further than `cap`. */
export async function tileCountUpTo(
  db: Conn,
  set: 1 | 2,
  f: SetFilter,
  ranges: ReadonlyArray<readonly [number, number]>,
  cap: number,
): Promise<number> {
  const [r] = await tileCount(
    { ...filtersOf(f), set, ranges: ranges.length },
    db,
    ...setArgs(f),
    ...boundsOf(db, 2, ranges.flat()),
    cap,
  );
  return Number(r?.n ?? 0);
}

/** How many orders a set (or its orders without coordinates) has, counting no further than `cap`. */
export async function countUpTo(
  db: Conn,
  set: 1 | 2,
  f: SetFilter,
  cap: number,
  noCoords = false,
): Promise<number> {
  const [r] = await countCapped({ ...filtersOf(f), set, noCoords }, db, ...setArgs(f), cap);
  return Number(r?.n ?? 0);
}

/** Ids of a set (or of its orders without coordinates), newest first. */
export async function newestIds(
  db: Conn,
  set: 1 | 2,
  f: SetFilter,
  noCoords: boolean,
  offset: number,
  limit: number,
) {
  const rows = await newestIdRows({ ...filtersOf(f), set, noCoords }, db, ...setArgs(f), offset, limit);
  return rows.map((r) => r.id);
}
