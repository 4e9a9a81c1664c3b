// Rules of the evaluation, master search, favourites, master profile, skills, certificates and
// ratings screens.
import { firstFailure, isBlank, type Check } from './profile';
import type { ScreenUrl } from '@/frame/screen-url';

// ---- Evaluation ----

export interface EvaluationForm {
  orderId: number | string;
  /** Stars given, 0 for none. */
  value: number;
  content: string;
  tags: ReadonlyArray<{ id: number; show: boolean }>;
  /** Keys of the pictures whose upload succeeded, in the uploader's order. */
  keys: readonly string[];
}

export const EVALUATION_CHECKS: readonly Check<EvaluationForm>[] = [
  [(f) => !f.value, '请对服务做出评分'],
  [(f) => isBlank(f.content), '请对服务做出描述'],
];

export interface EvaluationBody {
  demand_id: number | string;
  content: string;
  level: number;
  img: string[];
  /** Ids of the selected tags, or empty text when none is selected. */
  comment_level: number[] | '';
}

/** The first failing check's message, or the body to send. */
export function evaluationBody(f: EvaluationForm): { fail: string } | { body: EvaluationBody } {
  const fail = firstFailure(EVALUATION_CHECKS, f);
  if (fail) return { fail };
  const ids = f.tags.filter((t) => t.show).map((t) => t.id);
  return {
    body: {
      demand_id: f.orderId,
      content: f.content,
      level: f.value,
      img: [...f.keys],
      comment_level: ids.length ? ids : '',
    },
  };
}

// ---- Master search ----

/** The search's area text: province label, "-", city label. */
export const areaText = (province: string, city: string) => `${province}-${city}`;

/** The area as the result popup shows it, the labels run together. */
export const areaShown = (addrs: string) => addrs.replace('-', '');

/** The search parameters the master list is opened with. */
export interface MasterQuery {
  s_ct_id: number;
  locationAddr: string;
}

/** Longest area text a search can produce; the longest province and city labels fit well under it. */
export const AREA_TEXT_MAX = 60;

/** The master list's address query read back; null when malformed or oversized. */
export function parseMasterQuery(q: Record<string, string | undefined>): MasterQuery | null {
  const id = q.s_ct_id ?? '';
  const area = q.locationAddr ?? '';
  if (!/^[1-9]\d{0,9}$/.test(id)) return null;
  if (area.length > AREA_TEXT_MAX || !/^[^-]+-[^-]+$/.test(area)) return null;
  return { s_ct_id: Number(id), locationAddr: area };
}

export const masterListUrl = (q: MasterQuery): ScreenUrl =>
  `/pages/user/masterlist?s_ct_id=${q.s_ct_id}&locationAddr=${encodeURIComponent(q.locationAddr)}`;

/** "灯具安装..." : the first category's name and "...", as the master list shows his skills. */
export const firstCategory = (category: ReadonlyArray<{ name: string }> | undefined) =>
  category?.length ? `${category[0].name}...` : '';

/** A tab or chip label: name and count in parentheses. */
export const countLabel = (name: string, num: unknown) => `${name}(${num ?? 0})`;

/** The favourite button flips: 0 becomes 1, anything else 0. */
export const flipFavourite = (v: unknown) => (Number(v) === 0 ? 1 : 0);

// ---- Favourites ----

export const REMARK_EMPTY_TEXT = '备注为空~';

// ---- Master profile ----

export interface ProfileValues {
  urgent_phone: string;
  locationAddr: string;
  addr: string;
}

export type ProfileField = keyof ProfileValues;

/**
 * What the profile sends when it is left: the fields the master edited whose value now differs from
 * the saved one, and the avatar only when a new one was cropped and stored. Nothing he left alone
 * travels, so a leave before the profile arrived cannot blank what is saved.
 */
export function profileChanges(
  saved: ProfileValues,
  form: ProfileValues,
  touched: ReadonlySet<ProfileField>,
  avatarKey: string,
): Partial<ProfileValues & { avatar: string }> {
  const out: Partial<ProfileValues & { avatar: string }> = {};
  for (const f of touched) if (form[f] !== saved[f]) out[f] = form[f];
  if (avatarKey) out.avatar = avatarKey;
  return out;
}

/** The home region picked as province, city and district: their names joined by single spaces. */
export const regionText = (names: readonly string[]) => names.filter(Boolean).join(' ');

// ---- Skills ----

/** Toggles `id`; a selected id moves to the end, so the order is that of the last toggles. */
export function toggleSkill(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

/** The current skills that are still categories, preselected in their saved order. */
export function preselectSkills(
  current: ReadonlyArray<{ id: number }>,
  categories: ReadonlyArray<{ id: number }>,
): number[] {
  const known = new Set(categories.map((c) => c.id));
  return current.map((c) => c.id).filter((id) => known.has(id));
}

// ---- Certificates ----

export interface CertificateForm {
  /** Pictures in the uploader (any state). */
  count: number;
  /** The stored key, empty while uploading or after a failure. */
  key: string;
  /** The selected kind's id; null when there are no kinds. */
  kindId: number | null;
}

export const CERTIFICATE_CHECKS: readonly Check<CertificateForm>[] = [
  [(f) => f.count === 0, '未选择图片'],
  [(f) => !f.key, '图片上传失败'],
  [(f) => f.kindId === null, '暂无可上传的证书类型'],
];

export const CERTIFICATE_TAG: Readonly<Record<string, { text: string; color: string }>> = {
  '0': { text: '审核中', color: '#ff976a' },
  '1': { text: '已通过', color: '#07c160' },
  '2': { text: '已驳回', color: '#ee0a24' },
};

/** The entries of the certificate list that carry a picture. */
export const withPicture = <T extends { certificate: string }>(list: readonly T[]) =>
  list.filter((c) => !isBlank(c.certificate));

// ---- Ratings ----

/** "全部评价" counts the first score category whose count is not 0; null while there is none. */
export function firstNonZeroCount(level: ReadonlyArray<{ num: unknown }> | undefined): number | null {
  const hit = (level ?? []).find((l) => Number(l.num) !== 0 && Number.isFinite(Number(l.num)));
  return hit ? Number(hit.num) : null;
}
