/*
 * Checks the hall's geometry with distanceKm as the yardstick. That distance and its text are
 * first held to fixed values. Seeded random centres and points then go through the covers for a
 * circle, a ring and everything beyond a distance: a point the distance says belongs must be in a
 * box or tile range, because one left out would be an order missing from the search. Such checks
 * would also pass for a cover of the whole earth, so others bound the number of boxes and what
 * they read in excess.
 */
import { describe, expect, it } from 'vitest';
import {
  CELL_DEG,
  EARTH_KM,
  MAX_RING_BOXES,
  boxesBetween,
  boxesWithin,
  cellOf,
  distanceKm,
  kmText,
  tileOf,
  tilesBeyond,
  type Point,
} from './geo.ts';

// A small deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so the negative seeds some cases below
  // compute work too.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact in a double
    // and the sequence repeats.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('hall geometry', () => {
  it.each([
    [{ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }, 1067],
    [{ lat: 22.5431, lng: 114.0579 }, { lat: 23.1291, lng: 113.2644 }, 104],
    [{ lat: 0, lng: 179.9 }, { lat: 0, lng: -179.9 }, 22],
  ])('%j to %j is about %i km', (a, b, km) => {
    // One percent plus 1 km of slack, as the expected figures are rounded: 22 km may be off by
    // 1.22. That pair straddles the date line, 0.2 degrees apart and not 359.8.
    expect(Math.abs(distanceKm(a, b) - km)).toBeLessThan(km * 0.01 + 1);
  });

  // Halves round up: 0.05 becomes 0.5 tenths, rounded to 1, hence 0.1. A whole number keeps its
  // decimal.
  it.each([
    [0, '0.0'],
    [0.04, '0.0'],
    [0.05, '0.1'],
    [12.345, '12.3'],
    [1066.96, '1067.0'],
  ])('%f km reads %s', (km, text) => expect(kmText(km)).toBe(text));

  // Both ends count, as cell ranges and spans are closed.
  const within = (v: number, [a, b]: readonly [number, number]) => v >= a && v <= b;
  // A point is found when one box holds both its cell (or tile) and its position.
  const inBoxes = (p: Point, boxes: ReturnType<typeof boxesWithin>) =>
    boxes === null ||
    boxes.some(
      (x) =>
        within(x.grid === 'cell' ? cellOf(p) : tileOf(p), x.cells) &&
        within(p.lat, x.lat) &&
        within(p.lng, x.lng),
    );

  it.each([
    ['China', 18, 54, 73, 135],
    ['near a pole', 80, 90, -180, 180],
    ['across the date line', -10, 10, 170, 190],
  ])('every point within the radius lies in the boxes (%s)', (_n, lat0, lat1, lng0, lng1) => {
    const r = rng(lat0 * 1000 + lng0);
    for (let i = 0; i < 300; i++) {
      // The date line case draws longitudes from 170 to 190; 185 becomes -175.
      const wrap = (v: number) => (v > 180 ? v - 360 : v);
      const c = { lat: lat0 + r() * (lat1 - lat0), lng: wrap(lng0 + r() * (lng1 - lng0)) };
      // The radii reach the different ways of reading: up to 50 km by bands of cells, from 300 km
      // (over 100 such bands) by tiles, and at 8000 km as one range over whole bands of tiles.
      const km = [1, 20, 50, 300, 1500, 3000, 8000][i % 7];
      const boxes = boxesWithin(c, km);
      for (let j = 0; j < 40; j++) {
        // Points near the circle's edge are the ones a too-small box would miss.
        const bearing = r() * 2 * Math.PI;
        const d = (km * (0.9 + r() * 0.1)) / 6371.0088;
        const la = (c.lat * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(bearing));
        const lng2 =
          (c.lng * Math.PI) / 180 +
          Math.atan2(
            Math.sin(bearing) * Math.sin(d) * Math.cos(la),
            Math.cos(d) - Math.sin(la) * Math.sin(lat2),
          );
        let p = { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
        // `%` keeps the sign of its left side in JavaScript, so 360 is added and the remainder
        // taken again: 181 becomes -179, and -181 becomes 179.
        p = { lat: p.lat, lng: ((((p.lng + 180) % 360) + 360) % 360) - 180 };
        // Rounding can put a point a hair outside the circle; the boxes owe nothing for it.
        if (distanceKm(c, p) <= km)
          expect(inBoxes(p, boxes), `${JSON.stringify(c)} ${km} ${JSON.stringify(p)}`).toBe(true);
      }
    }
  });

  it('a small circle reads a few short ranges, each boxed to the circle', () => {
    const boxes = boxesWithin({ lat: 31.23, lng: 121.47 }, 20)!;
    // The circle is 0.36 degrees tall and a band 0.05, so it touches 8 bands, with one box in
    // each.
    expect(boxes.length).toBeLessThanOrEqual(10);
    for (const { cells, lat, lng } of boxes) {
      expect(cells[1] - cells[0]).toBeLessThan(20);
      // 20 km is 0.18 degrees of latitude, 0.21 of longitude there.
      expect(lat[1] - lat[0]).toBeCloseTo(0.36, 2);
      expect(lng[1] - lng[0]).toBeCloseTo(0.42, 2);
    }
  });

  it.each([
    ['China', 18, 54, 73, 135],
    ['near a pole', 80, 90, -180, 180],
    ['across the date line', -10, 10, 170, 190],
    ['the far side of the earth', -60, -20, -80, -40],
  ])('every point beyond the distance lies in the tiles (%s)', (_n, lat0, lat1, lng0, lng1) => {
    const r = rng(lat0 * 7 + lng0 * 13);
    const wrap = (v: number) => (v > 180 ? v - 360 : v);
    for (let i = 0; i < 60; i++) {
      const c = { lat: lat0 + r() * (lat1 - lat0), lng: wrap(lng0 + r() * (lng1 - lng0)) };
      // The last distance is close to MAX_KM (about 20,015 km), leaving only a small cap around
      // the antipode to be found.
      const km = [1, 300, 2500, 8000, 15000, 19900][i % 6];
      const ranges = tilesBeyond(c, km);
      const inRanges = (p: Point) => ranges.some((x) => within(tileOf(p), x));
      // Points all over the globe, and on a grid of tile corners, where a tile's farthest point lies.
      for (let j = 0; j < 400; j++) {
        const p =
          j % 2
            ? { lat: -90 + r() * 180, lng: -180 + r() * 360 }
            : { lat: Math.round(-90 + r() * 180), lng: Math.round(-180 + r() * 360) };
        // One direction only: a nearer point may lie in the ranges as well, since tiles are kept
        // or left out whole.
        if (distanceKm(c, p) >= km)
          expect(inRanges(p), `${JSON.stringify(c)} ${km} ${JSON.stringify(p)}`).toBe(true);
      }
    }
  });

  /** The point `km` from `c` at `bearing` (radians), its longitude in [-180, 180). */
  function toward(c: Point, km: number, bearing: number): Point {
    const d = km / EARTH_KM;
    const la = (c.lat * Math.PI) / 180;
    const lat2 = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(bearing));
    const lng2 =
      (c.lng * Math.PI) / 180 +
      Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(la), Math.cos(d) - Math.sin(la) * Math.sin(lat2));
    const lng = (lng2 * 180) / Math.PI;
    return { lat: (lat2 * 180) / Math.PI, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
  }

  // Rings of the nearby radius as farthest first reads them, from thin to the whole circle.
  it.each<[string, Point, number, number[]]>([
    ['Shanghai', { lat: 31.23, lng: 121.47 }, 50, [0.01, 0.3, 2, 9, 30, 50]],
    ['the far north', { lat: 69.6, lng: 18.9 }, 50, [0.05, 5, 45]],
    ['across the date line', { lat: -17.8, lng: 179.98 }, 50, [0.02, 3, 20]],
    ['across the date line, from its other side', { lat: 64.9, lng: -179.99 }, 50, [0.02, 4]],
    ['the equator, a small radius', { lat: 0.01, lng: 30 }, 3, [0.001, 0.5, 2.9]],
    ['a wide radius', { lat: 35, lng: 105 }, 120, [0.5, 60]],
  ])('a ring of %s: every point of it in the boxes, nothing deep inside it', (_n, c, radius, widths) => {
    const r = rng(Math.round(c.lat * 100 + c.lng));
    for (const w of widths) {
      // A width equal to the radius gives an inner edge of 0, so that ring is the full circle
      // without a hole.
      const inner = radius - w;
      const boxes = boxesBetween(c, inner, radius)!;
      // The step between pieces aims at MAX_RING_BOXES; a piece split at the date line can add to
      // that.
      expect(boxes.length).toBeLessThanOrEqual(MAX_RING_BOXES + 4);
      const at = (p: Point) => `${radius - w}..${radius} km: ${JSON.stringify(p)}`;
      for (let j = 0; j < 3000; j++) {
        // Its two edges exactly, and anywhere between.
        const km = j % 3 === 0 ? inner : j % 3 === 1 ? radius : inner + r() * w;
        const p = toward(c, km, r() * 2 * Math.PI);
        const d = distanceKm(c, p);
        if (d >= inner && d <= radius) expect(inBoxes(p, boxes), at(p)).toBe(true);
      }
      // A band's height inside the inner edge no box reaches.
      const deep = inner - CELL_DEG * 111.2;
      // CELL_DEG is about 5.56 km of latitude, so where the inner edge is nearer than that, as
      // with the 3 km radius, this loop does not run.
      for (let j = 0; deep > 0 && j < 2000; j++) {
        const p = toward(c, r() * deep, r() * 2 * Math.PI);
        expect(inBoxes(p, boxes), at(p)).toBe(false);
      }
    }
  });

  it('a thin ring reads little more than itself', () => {
    const c = { lat: 31.23, lng: 121.47 };
    const r = rng(3);
    // Points spread evenly over the circle's bounding box: those the boxes hold, against the ring's.
    let read = 0;
    let disc = 0;
    const boxes = boxesBetween(c, 49.9, 50)!;
    for (let j = 0; j < 40_000; j++) {
      // The half sides 0.46 and 0.54 just enclose the circle, which reaches 0.45 degrees in
      // latitude and 0.53 in longitude.
      const p = { lat: c.lat - 0.46 + 0.92 * r(), lng: c.lng - 0.54 + 1.08 * r() };
      if (distanceKm(c, p) <= 50) disc++;
      // Counted apart from the circle, so what the boxes hold outside the outer edge weighs in
      // too.
      if (inBoxes(p, boxes)) read++;
    }
    // The ring is 0.4% of the circle; its bounding box by bands would read all of it.
    expect(read / disc).toBeLessThan(0.05);
  });

  it.each<[string, Point, number]>([
    ['around a pole', { lat: 89.8, lng: 10 }, 50],
    ['taller than the bands read one by one', { lat: 30, lng: 100 }, 400],
  ])('a ring %s is not drawn by bands', (_n, c, radius) => {
    // At 89.8 degrees, 50 km (0.45 degrees) passes the pole; 400 km spans some 144 bands of cells,
    // above the limit of 48. Null tells the caller to read the circle whole.
    expect(boxesBetween(c, radius / 2, radius)).toBeNull();
  });

  it('beyond 2,500 km of Shanghai reads no tile of the city and few ranges', () => {
    const ranges = tilesBeyond({ lat: 31.23, lng: 121.47 }, 2500);
    // The circle spans about 45 degrees of latitude, and ranges number at most one more than the
    // bands that leave tiles out.
    expect(ranges.length).toBeLessThanOrEqual(50);
    expect(ranges.some((x) => within(tileOf({ lat: 31.5, lng: 121.5 }), x))).toBe(false);
    // This point is about 1067 km away, so its tile too lies wholly inside the circle.
    expect(ranges.some((x) => within(tileOf({ lat: 39.9, lng: 116.4 }), x))).toBe(false);
  });
});
