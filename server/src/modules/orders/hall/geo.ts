// Geometry of the hall's searches: great-circle distance, the grid cell an order's site falls in
// (a generated, indexed column), the cell ranges that cover a search circle, and the coarse tiles
// (another such column) that hold everything beyond a distance, for farthest first.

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

/** SQL of a grid's generated column, per dialect (both floor non-negative values the same way). */
function gridExpression(sqlite: boolean, edge: number): string {
  const cols = Math.round(360 / edge);
  const part = (col: string, shift: number, max: number) =>
    sqlite
      ? `min(${max}, max(0, cast((${col} + ${shift}) / ${edge} as integer)))`
      : `least(${max}, greatest(0, floor((${col} + ${shift}) / ${edge})::integer))`;
  return `${part('lat', 90, Math.round(180 / edge) - 1)} * ${cols} + ${part('lng', 180, cols - 1)}`;
}

export const cellExpression = (sqlite: boolean) => gridExpression(sqlite, CELL_DEG);

/**
 * SQL of a site's latitude band (`bandOf`): the hall's index is by band, then longitude, so a box
 * reads exactly its longitudes in each band, and holds only plain columns besides, which both
 * planners read without visiting the rows.
 */
export const bandExpression = (sqlite: boolean) =>
  sqlite
    ? `min(${CELL_BANDS - 1}, max(0, cast((lat + 90) / ${CELL_DEG} as integer)))`
    : `least(${CELL_BANDS - 1}, greatest(0, floor((lat + 90) / ${CELL_DEG})::integer))`;

/** Tile edge in degrees: the coarse grid of farthest first; the column is `band * TILE_COLS + col`. */
export const TILE_DEG = 1;
export const TILE_COLS = Math.round(360 / TILE_DEG);
export const TILE_BANDS = Math.round(180 / TILE_DEG);
export const tileExpression = (sqlite: boolean) => gridExpression(sqlite, TILE_DEG);
const tileBandOf = (lat: number) => Math.min(TILE_BANDS - 1, Math.max(0, Math.floor((lat + 90) / TILE_DEG)));
const tileColOf = (lng: number) => Math.min(TILE_COLS - 1, Math.max(0, Math.floor((lng + 180) / TILE_DEG)));
export const tileOf = (p: Point) => tileBandOf(p.lat) * TILE_COLS + tileColOf(p.lng);

/** A closed range of cell values. */
export type CellRange = readonly [number, number];
/** A closed range of degrees. */
export type Span = readonly [number, number];

/** Cells to read, and the box (degrees) a point of them must also lie in to be a candidate. */
export interface CellBox {
  /** Which grid `cells` counts in: a circle too tall for the cells' bands reads the tiles'. */
  grid: 'cell' | 'tile';
  cells: CellRange;
  lat: Span;
  lng: Span;
}

/** Above this many bands the circle is read by the tiles' bands, each by its longitudes. */
const MAX_BANDS = 48;
/** Above this many bands of tiles one range over whole bands is read (the circle is huge then). */
export const MAX_TILE_BANDS = 64;
/** Widens each box by about a centimetre, so rounding never drops a point on the circle's edge. */
const EDGE_DEG = 1e-7;
/** About this many boxes at most in a ring: each is a select of its own on SQLite. */
export const MAX_RING_BOXES = 160;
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
  const out: CellBox[] = [];
  if (b1 - b0 + 1 <= MAX_BANDS && lngSpans[0] !== ALL_LNG) {
    for (let b = b0; b <= b1; b++)
      for (const lng of lngSpans)
        out.push({
          grid: 'cell',
          cells: [b * CELL_COLS + colOf(lng[0]), b * CELL_COLS + colOf(lng[1])],
          lat,
          lng,
        });
    return out;
  }
  // A tall circle: whole bands of cells would read every longitude of a region that holds
  // nothing near, so each band of tiles is sought by the circle's longitudes instead.
  const t0 = tileBandOf(lat[0]);
  const t1 = tileBandOf(lat[1]);
  if (lngSpans[0] === ALL_LNG || t1 - t0 + 1 > MAX_TILE_BANDS) {
    const lng = lngSpans.length === 1 ? lngSpans[0] : ALL_LNG;
    return [{ grid: 'tile', cells: [t0 * TILE_COLS, t1 * TILE_COLS + TILE_COLS - 1], lat, lng }];
  }
  for (let t = t0; t <= t1; t++)
    for (const lng of lngSpans)
      out.push({
        grid: 'tile',
        cells: [t * TILE_COLS + tileColOf(lng[0]), t * TILE_COLS + tileColOf(lng[1])],
        lat,
        lng,
      });
  return out;
}

/**
 * Degrees of longitude either side of `p` at latitude `lat` within `r` (radians) of it; -1: no
 * point of that latitude is. In haversine form, which keeps its precision for small circles.
 */
function halfLng(p: Point, r: number, lat: number): number {
  const c = Math.cos(rad(lat)) * Math.cos(rad(p.lat));
  const h = Math.sin(r / 2) ** 2 - Math.sin(rad(lat - p.lat) / 2) ** 2;
  if (h < 0 || c < 1e-12) return -1;
  const x = h / c;
  return x >= 1 ? 180 : deg(2 * Math.asin(Math.sqrt(x)));
}

/** A span of longitudes, split where it crosses the date line. */
function wrapped(lo: number, hi: number): Span[] {
  if (hi < -180) return [[lo + 360, hi + 360]];
  if (lo > 180) return [[lo - 360, hi - 360]];
  if (lo < -180)
    return [
      [lo + 360, 180],
      [-180, hi],
    ];
  if (hi > 180)
    return [
      [lo, 180],
      [-180, hi - 360],
    ];
  return [[lo, hi]];
}

/**
 * The latitudes within `r` (radians) of `p` at `dLng` degrees of longitude from it, or null: the
 * circle's chord there (north and south of `p` a great circle, so within it the chord is narrowest
 * at its far end).
 */
function chordLat(p: Point, r: number, dLng: number): Span | null {
  const a = Math.sin(rad(p.lat));
  const b = Math.cos(rad(p.lat)) * Math.cos(rad(dLng));
  const x = Math.cos(r) / Math.hypot(a, b);
  if (x >= 1) return null;
  const mid = Math.atan2(a, b);
  const half = Math.acos(x);
  return [deg(mid - half), deg(mid + half)];
}

/**
 * Boxes that hold every point between `innerKm` and `outerKm` of `p`: the ring farthest first
 * reads within a radius. Per band of cells, the longitudes of the outer circle there, less those
 * inside the inner circle at every latitude of the band: two ranges where the band crosses the
 * inner circle, one where it passes above or below it. Where a circle's edge runs slanted across a
 * band those longitudes are read in pieces, each only at the latitudes within the outer circle's
 * chord at its near end and outside the inner circle's chord at its far end, so a thin ring reads
 * little more than itself. Null where the outer circle is not read by bands of cells (a pole
 * inside it, or too tall): the caller reads it whole.
 */
export function boxesBetween(p: Point, innerKm: number, outerKm: number): CellBox[] | null {
  const whole = boxesWithin(p, outerKm);
  if (!whole?.length || whole[0].grid !== 'cell' || whole[0].lng === ALL_LNG) return null;
  const lat = whole[0].lat;
  const rOut = outerKm / EARTH_KM;
  // Drawn a centimetre smaller, so rounding never drops a point on its edge.
  const rIn = Math.max(0, innerKm - 1e-5) / EARTH_KM;
  const widestAt = (r: number) =>
    deg(Math.asin(Math.max(-1, Math.min(1, Math.sin(rad(p.lat)) / Math.cos(r)))));
  /** A circle's widest half in longitude over the latitudes [lo, hi]; -1: it has none there. */
  const widthOver = (r: number, lo: number, hi: number) => {
    const w = widestAt(r);
    return Math.max(halfLng(p, r, lo), halfLng(p, r, hi), w > lo && w < hi ? halfLng(p, r, w) : -1);
  };
  const bands: Array<{ b: number; lo: number; hi: number; hole: number; outer: number }> = [];
  for (let b = bandOf(lat[0]); b <= bandOf(lat[1]); b++) {
    const a0 = b * CELL_DEG - 90 - EDGE_DEG;
    const a1 = a0 + CELL_DEG + 2 * EDGE_DEG;
    const lo = Math.max(a0, lat[0]);
    const hi = Math.min(a1, lat[1]);
    const outer = Math.max(0, widthOver(rOut, lo, hi)) + EDGE_DEG;
    // Within a band the inner circle is narrowest at one of its edges: no point of the band
    // nearer `p` in longitude than that lies outside it.
    const hole = rIn > 0 ? Math.max(0, Math.min(halfLng(p, rIn, a0), halfLng(p, rIn, a1)) - EDGE_DEG) : 0;
    if (hole < outer) bands.push({ b, lo, hi, hole, outer });
  }
  // Pieces as narrow as the boxes allow.
  const span = bands.reduce((n, x) => n + x.outer - x.hole, 0);
  const step = Math.max(CELL_DEG / 8, span / (MAX_RING_BOXES / 2 - bands.length));
  const out: CellBox[] = [];
  for (const { b, lo, hi, hole, outer } of bands) {
    const pieces = Math.max(1, Math.ceil((outer - hole) / step));
    for (let i = 0; i < pieces; i++) {
      const d0 = hole + ((outer - hole) * i) / pieces;
      const d1 = hole + ((outer - hole) * (i + 1)) / pieces;
      const near = chordLat(p, rOut, Math.max(0, d0 - EDGE_DEG));
      let la: Span = near ? [Math.max(lo, near[0] - EDGE_DEG), Math.min(hi, near[1] + EDGE_DEG)] : [lo, hi];
      const far = rIn > 0 ? chordLat(p, rIn, d1 + EDGE_DEG) : null;
      // Outside the inner chord: above it or below it (a chord inside the band leaves both).
      if (far && far[0] + EDGE_DEG <= la[0]) la = [Math.max(la[0], far[1] - EDGE_DEG), la[1]];
      else if (far && far[1] - EDGE_DEG >= la[1]) la = [la[0], Math.min(la[1], far[0] + EDGE_DEG)];
      if (la[0] > la[1]) continue;
      const sides =
        d0 > 0
          ? [...wrapped(p.lng - d1, p.lng - d0), ...wrapped(p.lng + d0, p.lng + d1)]
          : wrapped(p.lng - d1, p.lng + d1);
      for (const lng of sides)
        out.push({
          grid: 'cell',
          cells: [b * CELL_COLS + colOf(lng[0]), b * CELL_COLS + colOf(lng[1])],
          lat: la,
          lng,
        });
    }
  }
  return out;
}

/** Bands of tiles at most left out by `tilesBeyond`: each costs a range of its own. */
export const MAX_FAR_BANDS = 64;
/** The circle left out is drawn this much smaller, so rounding never drops a point beyond `km`. */
const EDGE_KM = 1;

/**
 * Tile ranges that hold every point at least `km` from `p`: all tiles but those wholly inside the
 * circle of `km`, which per band of tiles lie in one run of columns. The right end of one band and
 * the left end of the next are one range. At most `MAX_FAR_BANDS` bands, those nearest `p`, leave
 * tiles out; the others are read whole.
 */
export function tilesBeyond(p: Point, km: number): CellRange[] {
  const cosKm = Math.cos(Math.max(0, km - EDGE_KM) / EARTH_KM);
  const sinP = Math.sin(rad(p.lat));
  const cosP = Math.cos(rad(p.lat));
  /** Degrees of longitude either side of `p` within the circle at latitude `lat`; -1: none. */
  const half = (lat: number) => {
    const c = Math.cos(rad(lat)) * cosP;
    // At a pole every longitude is one point: left to the read.
    if (c < 1e-9) return -1;
    const x = (cosKm - Math.sin(rad(lat)) * sinP) / c;
    if (x >= 1) return -1;
    // Within 90 degrees of longitude the farthest point of a tile is one of its corners.
    return Math.min(90, x <= -1 ? 180 : deg(Math.acos(x)));
  };
  const inside: Array<[number, number] | null> = [];
  for (let b = 0; b < TILE_BANDS; b++) {
    const lat0 = b * TILE_DEG - 90;
    const w = Math.min(half(lat0), half(lat0 + TILE_DEG));
    const c0 = Math.ceil((Math.max(-180, p.lng - w) + 180) / TILE_DEG);
    const c1 = Math.floor((Math.min(180, p.lng + w) + 180) / TILE_DEG) - 1;
    inside.push(w > 0 && c1 >= c0 ? [c0, c1] : null);
  }
  const home = tileBandOf(p.lat);
  const kept = inside
    .map((run, b) => (run ? b : -1))
    .filter((b) => b >= 0)
    .sort((a, b) => Math.abs(a - home) - Math.abs(b - home) || a - b)
    .slice(0, MAX_FAR_BANDS);
  const keep = new Set(kept);
  const out: Array<[number, number]> = [];
  let start = 0;
  for (let b = 0; b < TILE_BANDS; b++) {
    const run = keep.has(b) ? inside[b] : null;
    if (!run) continue;
    if (b * TILE_COLS + run[0] > start) out.push([start, b * TILE_COLS + run[0] - 1]);
    start = b * TILE_COLS + run[1] + 1;
  }
  if (start <= TILE_BANDS * TILE_COLS - 1) out.push([start, TILE_BANDS * TILE_COLS - 1]);
  return out;
}
