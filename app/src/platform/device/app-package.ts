// Self-update. The app's code is served with the backend, so installing a package is fetching it
// (progress from the response stream) and restarting loads the new version.
import { timeoutSignal } from './env';

export interface DownloadResult {
  status: number;
  file: Blob | string;
}

export interface AppPackageService {
  download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult>;
  install(file: Blob | string): Promise<void>;
  restart(): void;
}

/** Reads a response body, reporting whole percents (0..100) when its length is known. */
export async function readWithProgress(res: Response, onProgress?: (percent: number) => void): Promise<Blob> {
  const type = res.headers.get('content-type') ?? 'application/octet-stream';
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body) {
    const blob = await res.blob();
    onProgress?.(100);
    return blob;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  let last = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (total > 0) {
      const pct = Math.min(100, Math.floor((received / total) * 100));
      if (pct !== last) onProgress?.((last = pct));
    }
  }
  if (last !== 100) onProgress?.(100);
  return new Blob(chunks as BlobPart[], { type });
}

export const appPackage: AppPackageService = {
  async download(url, onProgress) {
    const { signal, done } = timeoutSignal();
    try {
      const res = await fetch(url, { cache: 'no-store', signal });
      if (res.status !== 200) {
        await res.body?.cancel();
        return { status: res.status, file: '' };
      }
      return { status: res.status, file: await readWithProgress(res, onProgress) };
    } finally {
      done();
    }
  },
  async install(file) {
    if (typeof file === 'string' ? file === '' : file.size === 0) throw new Error('安装包为空');
    // Nothing to unpack: the next start fetches the new code from the server.
  },
  restart() {
    location.reload();
  },
};
