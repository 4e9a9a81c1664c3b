// Which masters hear of an order that has just entered the order hall.
import { EARTH_KM, distanceKm } from '../orders/hall/geo.ts';

export interface HallOrder {
  /** 1 fixed price, 2 quote. */
  type: number;
  category_id: number;
  lat: number | null;
  lng: number | null;
  /** The master named from the start (0 none). */
  o_uid: number;
  /** The master invited to quote (0 none). */
  invite_uid: number;
}

export interface Candidate {
  id: number;
  phone: string | null;
  /** Nearby-order notice switch. */
  sms: number;
  authentication: number;
  /** Guarantee deposit paid. */
  is_ensure: number;
  lat: number | null;
  lng: number | null;
  pos_at: number | null;
  /** Category ids of his skills. */
  skills: readonly number[];
}

export interface Reach {
  radiusKm: number;
  /** Oldest position that still counts. */
  maxAgeMs: number;
  now: number;
}

const rad = (d: number) => (d * Math.PI) / 180;

/** A box that holds every point within `km` of the centre, for a first cut by index. */
export function boundingBox(lat: number, lng: number, km: number) {
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const cos = Math.cos(rad(lat));
  // Near the poles every longitude is close.
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Whether the order goes out to nearby masters at all: one naming or inviting a master does not. */
export const announced = (o: HallOrder): boolean =>
  !o.o_uid && !o.invite_uid && o.lat !== null && o.lng !== null;

/**
 * Still open in the hall when the notifier comes to it: a paid fixed-price order nobody took, a
 * quote order still taking quotes.
 */
export const stillInHall = (o: HallOrder & { status: number; is_pay: number }): boolean =>
  announced(o) && (o.type === 1 ? o.status === 2 && o.is_pay === 1 : o.status === 0);

/**
 * The masters to tell, nearest first, with their distance: switch on, verified, phone bound, the
 * order's category among his skills, a fresh enough position within the radius, and for a
 * fixed-price order a paid deposit (without one he could not grab it).
 */
export function nearbyMasters(
  order: HallOrder,
  candidates: readonly Candidate[],
  reach: Reach,
): Array<{ id: number; km: number }> {
  if (!announced(order)) return [];
  const site = { lat: order.lat!, lng: order.lng! };
  const out: Array<{ id: number; km: number }> = [];
  for (const m of candidates) {
    if (!m.sms || m.authentication !== 1 || !m.phone) continue;
    if (order.type === 1 && m.is_ensure !== 1) continue;
    if (!m.skills.includes(order.category_id)) continue;
    if (m.lat === null || m.lng === null || m.pos_at === null) continue;
    if (m.pos_at < reach.now - reach.maxAgeMs) continue;
    const km = distanceKm(site, { lat: m.lat, lng: m.lng });
    if (km <= reach.radiusKm) out.push({ id: m.id, km });
  }
  return out.sort((a, b) => a.km - b.km || a.id - b.id);
}
