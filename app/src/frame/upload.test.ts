/*
 * Runs the upload helpers against a scripted `FakeXhr`, with the platform and the API client
 * mocked and the real store on top. A test sets `FakeXhr.answer` before it uploads; `send` runs
 * that script, which fires the handlers `uploadFile` attached and so settles its promise. The
 * request then stays readable through `FakeXhr.last`. Both statics outlive a test, while the mock
 * calls, the store and the upload fields are renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Vitest lifts `vi.mock` above the imports, so the objects its factories read must be hoisted too,
 * or they would be uninitialised when the modules load.
 */
const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  location: { get: vi.fn() },
  storage: { getSync: vi.fn(() => null), setSync: vi.fn(), remove: vi.fn() },
}));
vi.mock('@/platform', () => platform);
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// The factory replaces the whole module, so the constants its importers read have to be listed
// beside the two mocked calls.
vi.mock('./api', () => ({ ...api, LIFE_DATA_KEY: 'lifeData', REQUEST_TIMEOUT_MS: 60_000 }));

import { useAppStore } from '@/store';
import { keyOfReply, uploadFile, uploadForm, uploadOrToast } from './upload';

/** Stands in for the browser's XMLHttpRequest; each test sets how the storage answers. */
class FakeXhr {
  static last: FakeXhr;
  /**
   * With this default nothing fires, and an upload would stay pending until the test times out.
   */
  static answer: (x: FakeXhr) => void = () => undefined;
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Answers synchronously, inside the call. This works because `uploadFile` attaches its handlers
   * before `send`; one attached later would miss the reply.
   */
  send(body: FormData) {
    this.body = body;
    FakeXhr.last = this;
    FakeXhr.answer(this);
  }
  /**
   * A string goes out as it is, so a test can return a body that isn't JSON. Status and text are
   * set first because `onload` reads both.
   */
  reply(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

beforeEach(() => {
  // Clears recorded calls, without which the "shows nothing" test would see toasts from earlier
  // tests.
  vi.clearAllMocks();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  setActivePinia(createPinia());
  api.get.mockResolvedValue({ code: 1, msg: '', data: { data: { token: 'up-token', region: 'z0' } } });
});

const picture = () => new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' });

describe('keyOfReply', () => {
  // The code is compared strictly, so the string '1' is refused like 0, and an empty key counts as
  // no key.
  it.each([
    { reply: { code: 1, data: { key: 'k/1.jpg' } }, key: 'k/1.jpg' },
    { reply: { code: '1', data: { key: 'k' } }, key: null },
    { reply: { code: 0, data: { key: 'k' } }, key: null },
    { reply: { code: 1, data: {} }, key: null },
    { reply: { code: 1, data: { key: '' } }, key: null },
    { reply: null, key: null },
    { reply: 'text', key: null },
  ])('$reply → $key', ({ reply, key }) => {
    expect(keyOfReply(reply)).toBe(key);
  });
});

describe('uploadForm', () => {
  it('carries every upload field and the file under "file"', () => {
    const form = uploadForm(picture(), { token: 'up-token', region: 'z0' });
    expect(form.get('token')).toBe('up-token');
    expect(form.get('region')).toBe('z0');
    expect((form.get('file') as File).name).toBe('a.jpg');
  });

  it('declares a video as a video', () => {
    // A `File` built without a type has type '', so `asVideo` wraps it again as video/mp4.
    const form = uploadForm(new File([new Uint8Array([1])], 'clip'), {}, true);
    expect((form.get('file') as File).type).toMatch(/^video\//);
  });
});

describe('uploadFile', () => {
  it('posts to the store endpoint with the fields from /api/upload/info and resolves the key', async () => {
    const store = useAppStore();
    store.setStoreValue('token', 'tk');
    // `uploadFile` doesn't fetch the fields; it copies `ulpsrc` as it stands when called, so they
    // must be loaded first.
    await store.uploaddata();
    FakeXhr.answer = (x) => x.reply(200, { code: 1, data: { key: 'goods/a.jpg' } });
    await expect(uploadFile(picture())).resolves.toBe('goods/a.jpg');
    expect(FakeXhr.last.method).toBe('POST');
    expect(FakeXhr.last.url).toBe(store.acieuploa);
    expect(FakeXhr.last.body?.get('token')).toBe('up-token');
  });

  it("sends fields handed to it instead of the store's (the signature before sign-in)", async () => {
    const store = useAppStore();
    // A different token in the store shows which source wins: `fields` replaces `ulpsrc` as a
    // whole instead of being merged with it.
    store.setStoreValue('ulpsrc.token', 'up-store');
    FakeXhr.answer = (x) => x.reply(200, { code: 1, data: { key: 'sign/a.png' } });
    await expect(uploadFile(picture(), { fields: { token: 'up-sign' } })).resolves.toBe('sign/a.png');
    expect(FakeXhr.last.body?.get('token')).toBe('up-sign');
  });

  // The first three cases end in `onload`: a refused code, a status other than 200 that outweighs
  // a good body, and a parse error turned into a null reply. The last two bypass `onload` and
  // reject from their own handlers.
  it.each([
    { name: 'code 0', act: (x: FakeXhr) => x.reply(200, { code: 0, msg: 'bad token' }) },
    { name: 'HTTP 500 with code 1', act: (x: FakeXhr) => x.reply(500, { code: 1, data: { key: 'k' } }) },
    { name: 'not JSON', act: (x: FakeXhr) => x.reply(200, '<html>') },
    { name: 'no network', act: (x: FakeXhr) => x.onerror?.() },
    { name: 'time-out', act: (x: FakeXhr) => x.ontimeout?.() },
  ])('$name rejects without a key', async ({ act }) => {
    FakeXhr.answer = act;
    await expect(uploadFile(picture())).rejects.toMatchObject({ name: 'UploadError' });
  });

  it('reports the sent share as percent', async () => {
    const seen: number[] = [];
    FakeXhr.answer = (x) => {
      // 25 of 100 bytes gives 25 percent; `lengthComputable` must be true or the event is ignored.
      x.upload.onprogress?.({ lengthComputable: true, loaded: 25, total: 100 });
      x.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 });
      x.reply(200, { code: 1, data: { key: 'k' } });
    };
    await uploadFile(picture(), { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([25, 100]);
  });
});

describe('uploadOrToast', () => {
  it.each([
    { video: false, text: '上传失败' },
    { video: true, text: '视频上传失败' },
  ])('a failed upload (video $video) toasts "$text" with the error icon', async ({ video, text }) => {
    FakeXhr.answer = (x) => x.reply(200, { code: 0 });
    // The error is thrown again after the toast, so the caller still learns that there is no key.
    await expect(uploadOrToast(picture(), { video })).rejects.toBeTruthy();
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' });
  });

  it('a stored file shows nothing', async () => {
    FakeXhr.answer = (x) => x.reply(200, { code: 1, data: { key: 'k' } });
    await expect(uploadOrToast(picture())).resolves.toBe('k');
    expect(platform.showToast).not.toHaveBeenCalled();
  });
});
