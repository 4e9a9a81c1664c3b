// Every column that holds storage keys, beside the schema: the orphaned-upload removal keeps a
// file while any of these cites it. A value is searched for keys wherever they stand in it (one
// key, a JSON list, rich text with pictures), so one list serves every kind.
// `storage-key-columns.test.ts` fails when a column that looks like it holds keys is missing here.
import type { Database } from './schema.ts';

export const STORAGE_KEY_COLUMNS = {
  aftersales: ['img_keys'],
  aftersale_photos: ['img_key'],
  app_versions: ['package_url'],
  banners: ['image_key'],
  categories: ['icon_key'],
  certificates: ['img_key'],
  evaluations: ['img_keys'],
  feedback: ['img_keys'],
  orders: ['img_keys', 'install_img_keys', 'video_key'],
  order_photos: ['img_key'],
  order_extras: ['img_keys'],
  shop_goods: ['cover_key', 'img_keys', 'content'],
  shop_orders: ['goods_img_key'],
  site_texts: ['content'],
  users: ['avatar_key', 'sign_key'],
  verifications: ['img_a', 'img_b'],
  disputes: ['customer_img_keys', 'master_img_keys'],
} as const satisfies { [T in keyof Database]?: ReadonlyArray<keyof Database[T] & string> };

/** Columns whose names look like key columns but are not. */
export const NOT_STORAGE_KEYS: Record<string, string> = {
  'site_settings.key': 'the name of a setting',
  'uploads.key': 'who uploaded a file, not a record citing it',
  'evaluations.has_img': 'a flag',
  'rate_counts.key': 'a rate-limit counter (hashed address, phone or token)',
  'coupon_issues.request_key': 'the console dialog that asked for an issuing',
};
