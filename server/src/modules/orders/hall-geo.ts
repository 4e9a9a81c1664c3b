// Geometry of the hall's nearest-first search: great-circle distance, the grid cell an order's
// site falls in (a generated, indexed column), and the cell ranges that cover a search circle.

export const EARTH_KM = 6371.0088;
/** Cell edge in degrees; the column is `band * CELL_COLS + col`. */
export const CELL_DEG = 0.05;
export const CELL_COLS = Math.round(360 / CELL_DEG);
export const CELL_BANDS = Math.round(180 / CELL_DEG);
/** Half the earth's circumference: every site lies within it. */
export const MAX_KM = Math.PI * EARTH_KM;

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export interface Point {
  lat: number;
  lng: number;
}

/** Great-circle distance in km (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** `km` as the rows show it: one decimal. */
export const kmText = (km: number) => (Math.round(km * 10) / 10).toFixed(1);

export const bandOf = (lat: number) =>
  Math.min(CELL_BANDS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
export const colOf = (lng: number) =>
  Math.min(CELL_COLS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEG)));
/** The same value the database computes for the generated column. */
export const cellOf = (p: Point) => bandOf(p.lat) * CELL_COLS + colOf(p.lng);

/** SQL of the generated column, per dialect (both floor non-negative values the same way). */
export function cellExpression(sqlite: boolean): string {
  const part = (col: string, shift: number, max: number) =>
    sqlite
      ? `min(${max}, max(0, cast((${col} + ${shift}) / ${CELL_DEG} as integer)))`
      : `least(${max}, greatest(0, floor((${col} + ${shift}) / ${CELL_DEG})::integer))`;
  return `${part('lat', 90, CELL_BANDS - 1)} * ${CELL_COLS} + ${part('lng', 180, CELL_COLS - 1)}`;
}

/** A closed range of cell values. */
export type CellRange = readonly [number, number];

/** Above this many bands one range over whole bands is read instead (the circle is huge then). */
const MAX_BANDS = 48;

/**
 * Cell ranges that hold every point within `km` of `p`: the bounding box of the circle on the
 * sphere (its longitude span widened for the latitude), one range per latitude band. Null means
 * the circle covers everything.
 */
export function rangesWithin(p: Point, km: number): CellRange[] | null {
  if (km >= MAX_KM) return null;
  const r = km / EARTH_KM;
  const latMin = p.lat - deg(r);
  const latMax = p.lat + deg(r);
  const b0 = bandOf(latMin);
  const b1 = bandOf(latMax);
  let lngSpans: Array<[number, number]>;
  if (latMin <= -90 || latMax >= 90) {
    lngSpans = [[0, CELL_COLS - 1]];
  } else {
    const dLng = deg(Math.asin(Math.min(1, Math.sin(r) / Math.cos(rad(p.lat)))));
    if (dLng >= 180) lngSpans = [[0, CELL_COLS - 1]];
    else {
      const lo = p.lng - dLng;
      const hi = p.lng + dLng;
      if (lo < -180)
        lngSpans = [
          [colOf(lo + 360), CELL_COLS - 1],
          [0, colOf(hi)],
        ];
      else if (hi > 180)
        lngSpans = [
          [colOf(lo), CELL_COLS - 1],
          [0, colOf(hi - 360)],
        ];
      else lngSpans = [[colOf(lo), colOf(hi)]];
    }
  }
  const whole = lngSpans.length === 1 && lngSpans[0][0] === 0 && lngSpans[0][1] === CELL_COLS - 1;
  if (whole || b1 - b0 + 1 > MAX_BANDS) return [[b0 * CELL_COLS, b1 * CELL_COLS + CELL_COLS - 1]];
  const out: CellRange[] = [];
  for (let b = b0; b <= b1; b++)
    for (const [c0, c1] of lngSpans) out.push([b * CELL_COLS + c0, b * CELL_COLS + c1]);
  return out;
}
