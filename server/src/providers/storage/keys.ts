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
} as const;
export type KeyExt = keyof typeof KEY_TYPES;

const KEY_RE = /^[0-9a-f]{64}\.(jpg|png|webp|gif|svg|mp4|mov|webm)$/;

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
