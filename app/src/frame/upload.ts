// Files go straight to object storage: a multipart POST to the store's `acieuploa` with the file
// under "file" and every form field the backend handed out (`ulpsrc`). Only a reply with code 1
// carries a usable key.
import { showToast } from '@/platform';
import { useAppStore } from '@/store';
import { REQUEST_TIMEOUT_MS } from './api';

export const UPLOAD_FAILED_TEXT = '上传失败';
export const VIDEO_UPLOAD_FAILED_TEXT = '视频上传失败';

export interface UploadOptions {
  /** Declares the file as a video. */
  video?: boolean;
  /** Percent 0..100 of the bytes sent. */
  onProgress?: (percent: number) => void;
  /** Form fields to send instead of the store's `ulpsrc`. */
  fields?: Record<string, string>;
}

export class UploadError extends Error {
  constructor(
    message: string,
    /** The storage reply, when there was one. */
    readonly reply?: unknown,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** The storage key of a parsed storage reply, or null unless its code is 1 and it has a key. */
export function keyOfReply(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as { code?: unknown; data?: { key?: unknown } | null };
  if (r.code !== 1) return null;
  const key = r.data?.key;
  return typeof key === 'string' && key !== '' ? key : null;
}

function asVideo(file: Blob, name: string): Blob {
  if (file.type.startsWith('video/')) return file;
  return new File([file], name, { type: 'video/mp4' });
}

/** Builds the multipart form: the upload fields first, the file last, as storage services expect. */
export function uploadForm(file: Blob, fields: Record<string, string>, video = false): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const name = file instanceof File ? file.name : video ? 'video.mp4' : 'image.jpg';
  form.append('file', video ? asVideo(file, name) : file, name);
  return form;
}

/** Uploads one file; resolves the storage key, rejects with `UploadError` on any failure. */
export function uploadFile(file: Blob, options: UploadOptions = {}): Promise<string> {
  const store = useAppStore();
  const form = uploadForm(file, { ...(options.fields ?? store.ulpsrc) }, options.video);
  return new Promise<string>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', store.acieuploa);
    xhr.timeout = REQUEST_TIMEOUT_MS;
    if (options.onProgress) {
      const report = options.onProgress;
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.round((e.loaded / e.total) * 100)));
      };
    }
    xhr.onload = () => {
      let reply: unknown;
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        reply = null;
      }
      const key = xhr.status === 200 ? keyOfReply(reply) : null;
      if (key === null) reject(new UploadError('refused', reply));
      else resolve(key);
    };
    xhr.onerror = () => reject(new UploadError('network'));
    xhr.ontimeout = () => reject(new UploadError('timeout'));
    xhr.onabort = () => reject(new UploadError('aborted'));
    xhr.send(form);
  });
}

/** For direct uploads: the same, with the failure toast (error icon) the screens show. */
export async function uploadOrToast(
  file: Blob,
  options: UploadOptions & { failText?: string } = {},
): Promise<string> {
  try {
    return await uploadFile(file, options);
  } catch (e) {
    showToast({
      title: options.failText ?? (options.video ? VIDEO_UPLOAD_FAILED_TEXT : UPLOAD_FAILED_TEXT),
      icon: 'error',
    });
    throw e;
  }
}
