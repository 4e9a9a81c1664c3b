// The region picker's codes and names joined with the district centres of districts.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { areaList } from '@vant/area-data';
import { serverDir } from '../../config.ts';
import type { LngLat, Place } from './types.ts';

const provinces = areaList.province_list as Record<string, string>;
const cities = areaList.city_list as Record<string, string>;
const counties = areaList.county_list as Record<string, string>;

const centres = JSON.parse(
  readFileSync(join(serverDir, 'src/providers/geo/districts.json'), 'utf8'),
) as Record<string, [number, number]>;

interface District {
  code: string;
  lng: number;
  lat: number;
}
const districts: District[] = Object.entries(centres).map(([code, [lng, lat]]) => ({ code, lng, lat }));

export function placeOf(code: string): Place | null {
  const district = counties[code];
  if (!district) return null;
  const province = provinces[`${code.slice(0, 2)}0000`] ?? '';
  const city = cities[`${code.slice(0, 4)}00`] ?? '';
  // Municipalities repeat the province as the city; say it once.
  const formatted = province + (city && city !== province ? city : '') + district;
  return { formatted_address: formatted, province, city, district, adcode: code };
}

/** The district whose centre is nearest (equirectangular distance: fine at district scale). */
export function nearestDistrict(p: LngLat): string | null {
  const k = Math.cos((p.lat * Math.PI) / 180);
  let best: string | null = null;
  let bestD = Infinity;
  for (const d of districts) {
    const dx = (d.lng - p.lng) * k;
    const dy = d.lat - p.lat;
    const dist = dx * dx + dy * dy;
    if (dist < bestD) {
      bestD = dist;
      best = d.code;
    }
  }
  return best;
}

function average(codes: string[]): LngLat | null {
  const pts = codes.map((c) => centres[c]).filter(Boolean);
  if (!pts.length) return null;
  return {
    lng: pts.reduce((s, p) => s + p[0], 0) / pts.length,
    lat: pts.reduce((s, p) => s + p[1], 0) / pts.length,
  };
}

function startingWith(list: Record<string, string>, prefix: string, text: string): [string, string][] {
  return Object.entries(list)
    .filter(([c, n]) => c.startsWith(prefix) && text.startsWith(n))
    .sort((a, b) => b[1].length - a[1].length);
}

/**
 * Matches the region labels at the start of an address ("广东省深圳市南山区…", spaces allowed) and
 * answers the district's centre, or the city's (average of its districts) when no district follows.
 */
export function locateAddress(address: string): LngLat | null {
  const text = address.replace(/\s+/g, '');
  for (const [pcode, pname] of startingWith(provinces, '', text)) {
    let rest = text.slice(pname.length);
    const p2 = pcode.slice(0, 2);
    const [city] = startingWith(cities, p2, rest);
    if (city) rest = rest.slice(city[1].length);
    // Municipalities: the address may go straight from the province to the district.
    const [county] = startingWith(counties, city ? city[0].slice(0, 4) : p2, rest);
    if (county && centres[county[0]]) {
      const [lng, lat] = centres[county[0]];
      return { lng, lat };
    }
    if (city) {
      const c4 = city[0].slice(0, 4);
      const found = average(Object.keys(centres).filter((c) => c.startsWith(c4)));
      if (found) return found;
    }
  }
  return null;
}
