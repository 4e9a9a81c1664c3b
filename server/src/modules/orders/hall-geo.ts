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
/** A closed range of degrees. */
export type Span = readonly [number, number];

/** Cells to read, and the box (degrees) a point of them must also lie in to be a candidate. */
export interface CellBox {
  cells: CellRange;
  lat: Span;
  lng: Span;
}

/** Above this many bands one range over whole bands is read instead (the circle is huge then). */
const MAX_BANDS = 48;
/** Widens each box by about a centimetre, so rounding never drops a point on the circle's edge. */
const EDGE_DEG = 1e-7;
const ALL_LNG: Span = [-180, 180];

/**
 * Cell ranges that hold every point within `km` of `p`: the bounding box of the circle on the
 * sphere (its longitude span widened for the latitude), one range per latitude band, each with
 * that box, which the whole cells read overshoot. Null means the circle covers everything.
 */
export function boxesWithin(p: Point, km: number): CellBox[] | null {
  if (km >= MAX_KM) return null;
  const r = km / EARTH_KM;
  const latMin = p.lat - deg(r);
  const latMax = p.lat + deg(r);
  const lat: Span = [Math.max(-90, latMin - EDGE_DEG), Math.min(90, latMax + EDGE_DEG)];
  const b0 = bandOf(lat[0]);
  const b1 = bandOf(lat[1]);
  let lngSpans: Span[];
  if (latMin <= -90 || latMax >= 90) {
    lngSpans = [ALL_LNG];
  } else {
    const dLng = deg(Math.asin(Math.min(1, Math.sin(r) / Math.cos(rad(p.lat)))));
    const lo = p.lng - dLng - EDGE_DEG;
    const hi = p.lng + dLng + EDGE_DEG;
    if (dLng >= 180) lngSpans = [ALL_LNG];
    else if (lo < -180)
      lngSpans = [
        [lo + 360, 180],
        [-180, hi],
      ];
    else if (hi > 180)
      lngSpans = [
        [lo, 180],
        [-180, hi - 360],
      ];
    else lngSpans = [[lo, hi]];
  }
  if (lngSpans[0] === ALL_LNG || b1 - b0 + 1 > MAX_BANDS) {
    const lng = lngSpans.length === 1 ? lngSpans[0] : ALL_LNG;
    return [{ cells: [b0 * CELL_COLS, b1 * CELL_COLS + CELL_COLS - 1], lat, lng }];
  }
  const out: CellBox[] = [];
  for (let b = b0; b <= b1; b++)
    for (const lng of lngSpans)
      out.push({ cells: [b * CELL_COLS + colOf(lng[0]), b * CELL_COLS + colOf(lng[1])], lat, lng });
  return out;
}
