import { AppError } from '../../http/envelope.ts';
import type { GeoProvider, LngLat } from '../../providers/geo/types.ts';

/** "lng,lat" in decimal degrees, longitude first; null for anything else. */
export function parseLocation(text: unknown): LngLat | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

export const ADDRESS_NOT_FOUND = '地址解析失败，请检查地址';

/**
 * The publish screen writes the region as its labels joined by "/" ("上海市/上海市/黄浦区") and then
 * the street; geocoders want the plain text.
 */
export function normaliseAddress(addr: string): string {
  return addr.replace(/\s*\/\s*/g, '').trim();
}

export async function addressToPoint(geo: GeoProvider, addr: string): Promise<{ lat: string; lng: string }> {
  const p = await geo.geocode(normaliseAddress(addr));
  if (!p) throw new AppError(ADDRESS_NOT_FOUND);
  return { lat: p.lat.toFixed(6), lng: p.lng.toFixed(6) };
}
