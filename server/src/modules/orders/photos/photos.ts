// Pictures a master sends with "我已上门" and "确认完工": only his own uploads, each stamped with
// the time of the step, the position the phone sent with it, how old the upload was and how far
// the phone stood from the order's site, so the customer can tell a picture of his site from an
// old one.
import type { SitePhoto } from '@quorvel/contract';
import type { Conn, Db } from '../../../db/connect.ts';
import type { OrderPhoto } from '../../../db/schema.ts';
import { AppError } from '../../../http/envelope.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import { assertOwnKeys } from '../../storage/service.ts';
import { distanceKm, type Point } from '../hall/geo.ts';
import * as repo from './repository.ts';

export type SiteStep = OrderPhoto['step'];

export const PHOTO_MSG = {
  door: '上门照片上传失败，请重新上传',
  complete: '完工照片上传失败，请重新上传',
  failed: '现场照片上传失败，请重新上传',
  completeRequired: '请上传完工照片',
} as const;

export interface Stamp {
  step: SiteStep;
  masterId: number;
  now: number;
  /** Where the phone was; null when it sent none. */
  at: Point | null;
  site: { lat: number | null; lng: number | null };
  /** When each key was uploaded. */
  uploaded: Map<string, number>;
}

/** The rows of one step's pictures, in the order sent. */
export function stampPhotos(orderId: number, keys: readonly string[], s: Stamp) {
  const site = s.site.lat === null || s.site.lng === null ? null : { lat: s.site.lat, lng: s.site.lng };
  const distance = s.at && site ? Math.round(distanceKm(s.at, site) * 1000) : null;
  return [...new Set(keys)].map((key) => ({
    order_id: orderId,
    step: s.step,
    master_id: s.masterId,
    img_key: key,
    taken_at: s.now,
    lat: s.at?.lat ?? null,
    lng: s.at?.lng ?? null,
    age_ms: Math.max(0, s.now - (s.uploaded.get(key) ?? s.now)),
    distance_m: distance,
  }));
}

/** Checks a step's pictures before it runs: his own uploads, and one at least where required. */
export async function checkPhotos(
  db: Db,
  masterId: number,
  step: SiteStep,
  keys: readonly string[],
  required: boolean,
): Promise<Map<string, number>> {
  if (step === 'complete' && required && !keys.length) throw new AppError(PHOTO_MSG.completeRequired);
  await assertOwnKeys(db, masterId, keys, PHOTO_MSG[step]);
  return repo.uploadTimes(db, masterId, [...new Set(keys)]);
}

export async function savePhotos(
  tx: Conn,
  orderId: number,
  keys: readonly string[],
  s: Stamp,
): Promise<void> {
  await repo.insertPhotos(tx, stampPhotos(orderId, keys, s));
}

const shown =
  (publicUrl: (key: string) => string) => (r: Awaited<ReturnType<typeof repo.photosOf>>[number]) => ({
    url: publicUrl(r.img_key),
    time: chinaDateTime(Number(r.taken_at)),
    distance_m: r.distance_m,
    age_s: Math.round(Number(r.age_ms) / 1000),
  });

/** The stamped pictures of one step of the order, with their keys. */
export async function stepPhotos(
  db: Conn,
  orderId: number,
  step: SiteStep,
  publicUrl: (key: string) => string,
) {
  const rows = (await repo.photosOf(db, orderId)).filter((r) => r.step === step);
  return { keys: rows.map((r) => r.img_key), photos: rows.map(shown(publicUrl)) };
}

/** The pictures of an order as its detail shows them. */
export async function sitePhotos(
  db: Conn,
  orderId: number,
  publicUrl: (key: string) => string,
): Promise<{ door_photos: SitePhoto[]; complete_photos: SitePhoto[] }> {
  const rows = await repo.photosOf(db, orderId);
  const of = (step: SiteStep) => rows.filter((r) => r.step === step).map(shown(publicUrl));
  return { door_photos: of('door'), complete_photos: of('complete') };
}
