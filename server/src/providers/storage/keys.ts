// Storage keys: sha256 hex of the content plus its extension. Anything else is not a key.
export const KEY_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  /** An app update package, uploaded in the console. */
  zip: 'application/zip',
} as const;
export type KeyExt = keyof typeof KEY_TYPES;

const KEY_RE = /^[0-9a-f]{64}\.(jpg|png|webp|gif|svg|mp4|mov|webm|zip)$/;

/** Finds keys inside other text (a JSON list, rich text): not part of a longer hex run or word. */
export const KEY_PATTERN =
  /(?<![0-9a-zA-Z])[0-9a-f]{64}\.(?:jpg|png|webp|gif|svg|mp4|mov|webm|zip)(?![0-9a-zA-Z])/g;

export function isStorageKey(key: string): boolean {
  return KEY_RE.test(key);
}

export function contentTypeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1) as KeyExt;
  return KEY_TYPES[ext] ?? 'application/octet-stream';
}

export function makeKey(sha256Hex: string, ext: KeyExt): string {
  return `${sha256Hex}.${ext}`;
}

/** The part of an object of `size` bytes a range asks for, clamped to the object; null when none. */
export function clampRange(
  range: { start: number; end?: number },
  size: number,
): { start: number; end: number } | null {
  const end = Math.min(range.end ?? size - 1, size - 1);
  return range.start <= end ? { start: range.start, end } : null;
}

/** "bytes=100-" or "bytes=100-199"; other forms (suffix, several ranges) are served whole. */
export function parseRangeHeader(header: string | undefined): { start: number; end?: number } | undefined {
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] === '' ? undefined : Number(m[2]);
  return end !== undefined && end < start ? undefined : { start, end };
}
