// Queries of the order hall: the two sets of open orders a master sees, read by grid cell or tile
// ranges, newest first, and counted. Each is compiled once per shape (sets, ranges, which filters
// were sent); a request only binds its values.
import { sql, type SelectQueryBuilder } from 'kysely';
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

/** The values the set's filters bind. */
type SetArgs = [masterId: number, category: number, province: string, city: string];
const setArgs = (h: SetFilter): SetArgs => [h.masterId, h.category ?? 0, h.province, h.city];

/** Fixed price: paid, waiting for a master. Quote: taking quotes, open or inviting this master. */
function inSet<O>(q: Q<O>, set: 1 | 2, f: Filters, [masterId, category, province, city]: SetArgs): Q<O> {
  let out =
    set === 1
      ? q
          .where('orders.type', '=', 1)
          .where('orders.status', '=', 2)
          .where('orders.o_uid', '=', 0)
          .where('orders.is_pay', '=', 1)
      : q
          .where('orders.type', '=', 2)
          .where('orders.status', '=', 0)
          .where('orders.o_uid', '=', 0)
          .where((eb) => eb.or([eb('orders.invite_uid', '=', 0), eb('orders.invite_uid', '=', masterId)]));
  if (f.category) out = out.where('orders.category_id', '=', category);
  if (f.province) out = out.where('orders.province', '=', province);
  if (f.city) out = out.where('orders.city', '=', city);
  return out;
}

export type Sets = readonly (1 | 2)[];

/** Each box binds its range of latitude bands, then its latitude and longitude spans. */
const BOX_ARGS = 6;

type BoxShape = Filters & { sets: Sets; boxes: number; wide: boolean };
const boxKey = (s: BoxShape) => `${s.sets.join('')}:${s.boxes}:${+s.wide}:${filterKey(s)}`;

/** One select per set and box: [id, lat, lng] of its orders (no boxes: those with coordinates). */
function boxArms(
  db: Conn,
  s: BoxShape,
  [masterId, category, province, city, ...b]: [...SetArgs, ...number[]],
) {
  const base = (set: 1 | 2) =>
    inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), set, s, [
      masterId,
      category,
      province,
      city,
    ]);
  // One arm per set and box: the planners seek each band's longitudes in the hall index, where
  // an OR of ranges would make SQLite read the whole set. The latitudes, checked in the index,
  // keep the corners of the band out.
  const band = sql<number>`${sql.raw(bandExpression(isSqlite(db)))}`;
  const arms = s.sets.flatMap((set) =>
    s.boxes
      ? Array.from({ length: s.boxes }, (_, i) => {
          const [b0, b1, lat0, lat1, lng0, lng1] = b.slice(i * BOX_ARGS, (i + 1) * BOX_ARGS);
          // One band is sought by its longitudes; the single box of a huge circle spans bands.
          const inBands = s.wide
            ? base(set).where(band, '>=', b0).where(band, '<=', b1)
            : base(set).where(band, '=', b0);
          return inBands
            .where('orders.lat', '>=', lat0)
            .where('orders.lat', '<=', lat1)
            .where('orders.lng', '>=', lng0)
            .where('orders.lng', '<=', lng1);
        })
      : [base(set).where('orders.cell', 'is not', null)],
  );
  return arms.reduce((acc, arm) => acc.unionAll(arm));
}

/**
 * Orders of the sets in the given boxes, as one row holding a JSON list of [id, lat, lng]: handing
 * over a hundred rows one by one costs more than finding them.
 */
const boxSearch = precompiledByShape(
  boxKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...number[]]) => {
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db.selectFrom(boxArms(db, s, args).as('c')).select(list.as('list'));
    },
  {
    name: 'hall box search',
    shapes: [
      { ...NO_FILTERS, sets: [1], boxes: 1, wide: false },
      { ...EVERY_FILTER, sets: [1, 2], boxes: 2, wide: false },
      { ...NO_FILTERS, sets: [1], boxes: 1, wide: true },
      { ...NO_FILTERS, sets: [2], boxes: 0, wide: false },
    ],
  },
);

/** How many orders the boxes hold, counting no further than the last argument. */
const boxCount = precompiledByShape(
  boxKey,
  (s) =>
    (db: Conn, ...args: [...SetArgs, ...number[]]) => {
      const cap = args[args.length - 1] as number;
      const arms = boxArms(db, s, args.slice(0, -1) as [...SetArgs, ...number[]]);
      return db
        .selectFrom(db.selectFrom(arms.as('c')).select('c.id').limit(cap).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'));
    },
  { name: 'hall box count', shapes: [{ ...NO_FILTERS, sets: [1], boxes: 2, wide: false }] },
);

type Triple = [id: number, lat: number | null, lng: number | null];

/** SQLite hands the list over as text, PostgreSQL as parsed JSON (null when empty). */
const triples = (list: string | Triple[] | null | undefined): Triple[] =>
  typeof list === 'string' ? (JSON.parse(list) as Triple[]) : (list ?? []);

/** Orders of a set in the given tile ranges (none: every order with coordinates), as `boxSearch`. */
const tileSearch = precompiledByShape(
  (s: Filters & { set: 1 | 2; ranges: number }) => `${s.set}:${s.ranges}:${filterKey(s)}`,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, ...r]: [...SetArgs, ...number[]]) => {
      const base = () =>
        inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), s.set, s, [
          masterId,
          category,
          province,
          city,
        ]);
      // One arm per range, as in `boxSearch`.
      const arms = s.ranges
        ? Array.from({ length: s.ranges }, (_, i) =>
            base()
              .where('orders.tile', '>=', r[2 * i])
              .where('orders.tile', '<=', r[2 * i + 1]),
          )
        : [base().where('orders.tile', 'is not', null)];
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db.selectFrom(arms.reduce((acc, arm) => acc.unionAll(arm)).as('c')).select(list.as('list'));
    },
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

const boxShape = (sets: Sets, f: SetFilter, boxes: number, bounds: number[]): BoxShape => ({
  ...filtersOf(f),
  sets,
  boxes,
  wide: boxes === 1 && bounds[0] !== bounds[1],
});

/**
 * [id, lat, lng] of the sets' orders in the boxes; `bounds` holds each box's `BOX_ARGS` values.
 * Boxes of one band each, or a single box over several.
 */
export async function boxTriples(db: Conn, sets: Sets, f: SetFilter, boxes: number, bounds: number[]) {
  const [row] = await boxSearch(boxShape(sets, f, boxes, bounds), db, ...setArgs(f), ...bounds);
  return triples(row?.list);
}

/** How many orders of the sets the boxes hold, counting no further than `cap`. */
export async function boxCountUpTo(
  db: Conn,
  sets: Sets,
  f: SetFilter,
  boxes: number,
  bounds: number[],
  cap: number,
): Promise<number> {
  const [r] = await boxCount(boxShape(sets, f, boxes, bounds), db, ...setArgs(f), ...bounds, cap);
  return Number(r?.n ?? 0);
}

/** [id, lat, lng] of the orders of a set in the tile ranges (none: every order with coordinates). */
export async function tileTriples(
  db: Conn,
  set: 1 | 2,
  f: SetFilter,
  ranges: ReadonlyArray<readonly [number, number]>,
) {
  const [row] = await tileSearch(
    { ...filtersOf(f), set, ranges: ranges.length },
    db,
    ...setArgs(f),
    ...ranges.flat(),
  );
  return triples(row?.list);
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
