import { afterEach, describe, expect, it, vi } from 'vitest';
import { appPackage, readWithProgress } from './app-package';
import { silentFetch } from './testing';

function streamOf(chunks: number[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('package download', () => {
  it.each([
    ['known length', [250, 250, 500], { 'content-length': '1000' }, [25, 50, 100]],
    ['unknown length', [10, 20], {}, [100]],
    ['duplicate percents reported once', [1, 1, 998], { 'content-length': '1000' }, [0, 100]],
  ])('reports progress from the stream: %s', async (_n, chunks, headers, expected) => {
    const seen: number[] = [];
    const blob = await readWithProgress(new Response(streamOf(chunks), { headers }), (p) => seen.push(p));
    expect(seen).toEqual(expected);
    expect(blob.size).toBe(chunks.reduce((a, b) => a + b, 0));
  });

  it('hands back the status of a refused download without a file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404 })),
    );
    const progress = vi.fn();
    await expect(appPackage.download('/pkg.wgt', progress)).resolves.toEqual({ status: 404, file: '' });
    expect(progress).not.toHaveBeenCalled();
  });

  it('downloads, and install refuses an empty package', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(streamOf([4]), { headers: { 'content-length': '4' } })),
    );
    const r = await appPackage.download('/pkg.wgt');
    expect(r.status).toBe(200);
    await expect(appPackage.install(r.file)).resolves.toBeUndefined();
    await expect(appPackage.install('')).rejects.toThrow();
  });

  it('gives up on a server that does not answer after 60 s', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', silentFetch());
    const settled = vi.fn();
    appPackage.download('/pkg.wgt').catch(settled);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
