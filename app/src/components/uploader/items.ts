// Upload state of the uploader's pictures, kept apart from the control so it can be tested alone.
import { RETRY_TEXT, progressText, type UploadItem } from './types';

export type Upload = (file: Blob, options: { onProgress?: (percent: number) => void }) => Promise<string>;

export function keysOf(items: readonly UploadItem[]): string[] {
  return items.filter((i) => i.status === 'done' && i.key).map((i) => i.key as string);
}

export function fromStored(stored: ReadonlyArray<{ key: string; url: string }>): UploadItem[] {
  return stored.map((s) => ({ url: s.url, key: s.key, status: 'done', message: '' }));
}

/**
 * Uploads one picture, moving `item` (a reactive list entry) through uploading → done or failed.
 * Resolves whether it was stored.
 */
export async function uploadItem(item: UploadItem, upload: Upload): Promise<boolean> {
  if (!item.file) {
    item.status = 'failed';
    item.message = RETRY_TEXT;
    return false;
  }
  item.status = 'uploading';
  item.message = progressText(0);
  item.key = undefined;
  try {
    const key = await upload(item.file, {
      onProgress: (p) => {
        if (item.status === 'uploading') item.message = progressText(p);
      },
    });
    item.key = key;
    item.status = 'done';
    item.message = '';
    return true;
  } catch {
    item.status = 'failed';
    item.message = RETRY_TEXT;
    return false;
  }
}
