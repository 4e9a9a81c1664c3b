/*
 * Runs the real store against a fake device, a fake server and a fake geocoder. `freshStore`
 * plants an optional "lifeData" entry and builds the store in a new pinia, so a test starts from
 * what a restarted app would find. Tests then drive the named operations and look at the store
 * fields, at the text left on `disk` and at the requests sent. A token change also sets off a
 * background request for upload fields, so a test that counts `api.get` calls has to let it finish
 * first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Device storage in memory. `freshStore` empties it; `beforeEach` does not.
 */
const disk = new Map<string, string>();
/**
 * vi.mock calls are lifted above the imports, so what their factories use has to be hoisted with
 * them. `disk` can stay an ordinary constant because these functions touch it only when called,
 * after it has been initialised.
 */
const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  location: { get: vi.fn() },
  storage: {
    getSync: vi.fn((key: string): string | null => disk.get(key) ?? null),
    setSync: vi.fn((key: string, value: string) => void disk.set(key, value)),
    remove: vi.fn(async (key: string) => void disk.delete(key)),
  },
}));
vi.mock('@/platform', () => platform);

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// The factory replaces the whole module, so the key must be supplied too, and it must match the
// one the helpers use on `disk`.
vi.mock('@/frame/api', () => ({ ...api, LIFE_DATA_KEY: 'lifeData' }));

const geo = vi.hoisted(() => ({ reverseGeocode: vi.fn() }));
vi.mock('@/frame/geo', () => geo);

import { useAppStore } from './index';

/**
 * The server envelope; the store reads only its `data`.
 */
const ok = (data: unknown) => Promise.resolve({ code: 1, msg: '', data });
const refused = () => Promise.reject(new Error('refused'));
/**
 * Null means the entry was never written, as opposed to one holding an empty token.
 */
const lifeData = () => JSON.parse(disk.get('lifeData') ?? 'null');

/**
 * The entry must be on `disk` before `useAppStore` runs, since the token is read at creation. The
 * new pinia matters as well: under the old one the call would return the store that already
 * exists.
 */
function freshStore(stored?: string) {
  disk.clear();
  if (stored !== undefined) disk.set('lifeData', stored);
  setActivePinia(createPinia());
  return useAppStore();
}

const fullUser = {
  token: 'tk-1',
  user_id: 7,
  user_name: '张三',
  user_avatar: 'a.png',
  user_phone: '13800000000',
  is_ensure: 1,
  ensure_money: '500.00',
};

beforeEach(() => {
  // This forgets calls but keeps implementations such as the disk-backed `getSync`. The server
  // stubs are reset on top, so no reply leaks into the next test. `api.get` then returns
  // undefined, and the upload request that follows a login throws on it, which the store's watcher
  // swallows.
  vi.clearAllMocks();
  api.get.mockReset();
  api.post.mockReset();
});

describe('token restored from "lifeData"', () => {
  it.each([
    { name: 'no entry', stored: undefined, token: '' },
    { name: 'a token', stored: '{"token":"abc"}', token: 'abc' },
    { name: 'unreadable text', stored: '{tok', token: '' },
    { name: 'not a record', stored: '["abc"]', token: '' },
    { name: 'token not text', stored: '{"token":12}', token: '' },
  ])('$name → "$token"', ({ stored, token }) => {
    expect(freshStore(stored).token).toBe(token);
  });

  it('a failing read counts as no entry', () => {
    // Only the read made while the store is created fails; later reads go to `disk` again.
    platform.storage.getSync.mockImplementationOnce(() => {
      throw new Error('locked');
    });
    setActivePinia(createPinia());
    expect(useAppStore().token).toBe('');
  });

  it('reads the entry once, when the store is created', () => {
    const store = freshStore('{"token":"abc"}');
    // Neither operation touches a persisted field. A token write would read the entry a second
    // time, because `writeLifeData` merges into what is stored.
    store.stuseClick(1);
    store.nwshowClick(false);
    expect(platform.storage.getSync).toHaveBeenCalledTimes(1);
  });
});

describe('persistence', () => {
  // The rest of the login record, the role and `codeID` live in memory and are gone after a
  // restart.
  it('"lifeData" holds only the token after a login', () => {
    const store = freshStore();
    store.handleLogin(fullUser);
    store.stuseClick(2);
    store.modifyCode(5);
    expect(lifeData()).toEqual({ token: 'tk-1' });
  });

  it('setStoreValue of the token rewrites the entry at once', () => {
    const store = freshStore('{"token":"old"}');
    store.setStoreValue('token', 'new');
    expect(store.token).toBe('new');
    expect(lifeData()).toEqual({ token: 'new' });
    store.setStoreValue('token', '');
    // Emptying the token keeps the entry and stores '' in it, which the next start reads as no
    // login.
    expect(lifeData()).toEqual({ token: '' });
  });

  // The first part of the path decides about persistence, and neither `release` nor `ulpsrc` is in
  // PERSISTED. `ulpsrc` starts as {}, so a path may also add a key.
  it('a dotted path reaches into a record and writes nothing to the device', () => {
    const store = freshStore();
    store.setStoreValue('release.price', '88.00');
    store.setStoreValue('ulpsrc.token', 'up-1');
    expect(store.release.price).toBe('88.00');
    expect(store.ulpsrc).toEqual({ token: 'up-1' });
    expect(platform.storage.setSync).not.toHaveBeenCalled();
  });

  // A login reply is taken as the whole record: a missing token means '', not "unchanged".
  it('a login reply without token empties the stored token', () => {
    const store = freshStore('{"token":"old"}');
    store.handleLogin({ user_id: 3 });
    expect(store.token).toBe('');
    expect(lifeData()).toEqual({ token: '' });
  });

  // `ensure_money` ends as 0 here, although a new store starts it as ''.
  it('handleLogout empties the login record and the stored token', () => {
    const store = freshStore();
    store.handleLogin(fullUser);
    store.handleLogout();
    expect({
      token: store.token,
      user_id: store.user_id,
      user_name: store.user_name,
      user_avatar: store.user_avatar,
      user_phone: store.user_phone,
      is_ensure: store.is_ensure,
      ensure_money: store.ensure_money,
    }).toEqual({
      token: '',
      user_id: 0,
      user_name: '',
      user_avatar: '',
      user_phone: '',
      is_ensure: 0,
      ensure_money: 0,
    });
    expect(lifeData()).toEqual({ token: '' });
  });

  it('state cannot be written from outside', () => {
    const store = freshStore('{"token":"abc"}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Meets a computed field that has no setter.
      (store as unknown as { token: string }).token = 'hacked';
    } catch {
      // strict mode may throw instead of warning
    }
    // A computed field protects only itself; this nested write is stopped by the deep readonly
    // view it reads from.
    (store.release.img as unknown as string[]).push?.('x');
    warn.mockRestore();
    expect(store.token).toBe('abc');
    expect(store.release.img).toEqual([]);
  });
});

describe('synchronous operations', () => {
  it('fill the publishing draft part by part', () => {
    const store = freshStore();
    store.selsercd(4);
    store.Pricemode('1');
    store.cartinform({
      service: 2,
      img: ['a.jpg'],
      goods_name: '衣柜',
      video: 'v.mp4',
      group_cate_id: 9,
      goods_num: 1,
      ct_id: 3,
      goods_remark: '1*2*3',
      install_img: ['b.jpg'],
      price: '100.00',
    });
    // Comes after `cartinform` to show that the price '100.00' is blanked while the rest of the
    // draft stays.
    store.clearpacie();
    expect(store.release).toEqual({
      category: 4,
      type: '1',
      service: 2,
      img: ['a.jpg'],
      goods_name: '衣柜',
      video: 'v.mp4',
      group_cate_id: 9,
      goods_num: 1,
      goods_remark: '1*2*3',
      install_img: ['b.jpg'],
      price: '',
      ct_id: 3,
    });
  });

  it('starts with the draft empty, the flags set and the upload endpoint from the settings', () => {
    const store = freshStore();
    expect(store.release.img).toEqual([]);
    expect(store.codestus).toBe(true);
    expect(store.nwshow).toBe(true);
    // `settings` is not mocked, so this is the value the app itself is configured with.
    expect(store.acieuploa).toBe('/storage/upload');
    store.codescreen();
    expect(store.codestus).toBe(false);
  });
});

describe('asynchronous operations', () => {
  // Only role 1 takes the customer path, so role 3 lands on the master one.
  it.each([
    { name: 'customer', who: 1, path: '/api/user/data' },
    { name: 'master', who: 2, path: '/mch/user/data' },
    { name: 'other role', who: 3, path: '/mch/user/data' },
  ])('usfomstatus loads the $name profile', async ({ who, path }) => {
    const store = freshStore();
    api.post.mockReturnValue(ok({}));
    await store.usfomstatus(who);
    expect(store.role).toBe(who);
    expect(api.post).toHaveBeenCalledWith(path);
  });

  // Here only role 2 takes the master path, so the blank role of a new store goes to the customer
  // one. `stuseClick` sets the role without a request, which leaves the flush as the sole post.
  it.each([
    { role: 2, path: '/mch/user/flush' },
    { role: 1, path: '/api/user/flush' },
    { role: '', path: '/api/user/flush' },
  ] as const)('tokenFlushUserInfo with role "$role" posts $path', async ({ role, path }) => {
    const store = freshStore('{"token":"tk-old"}');
    if (role !== '') store.stuseClick(role);
    api.post.mockReturnValue(ok({ ...fullUser, token: 'tk-new' }));
    await store.tokenFlushUserInfo();
    // The body took the old token when the request was made, before the reply replaced it.
    expect(api.post).toHaveBeenCalledWith(path, { user_token: 'tk-old' });
    expect(store.token).toBe('tk-new');
    expect(store.user_name).toBe('张三');
    expect(lifeData()).toEqual({ token: 'tk-new' });
  });

  it('tokenFlushUserInfo with an empty token sends nothing', async () => {
    const store = freshStore();
    await store.tokenFlushUserInfo();
    expect(api.post).not.toHaveBeenCalled();
  });

  it('getdefinfo reads the number from userProtocol', async () => {
    const store = freshStore();
    api.post.mockReturnValue(ok({ userProtocol: '400-123-4567' }));
    await store.getdefinfo();
    expect(api.post).toHaveBeenCalledWith('/api/index/defInfo', { type: 'tel' });
    expect(store.tel).toBe('400-123-4567');
  });

  // The reply's `avatar` and `name` land in `user_avatar` and `user_name`. The `sms` of 0 shows
  // that a zero is copied, since only undefined is skipped.
  it('getusfom copies the master profile under the store names and ends the pull-down refresh', async () => {
    const store = freshStore();
    api.post.mockReturnValue(
      ok({
        money: '12.50',
        avatar: 'm.png',
        real_name: '李四',
        name: '老李',
        urgent_phone: '13900000000',
        authentication: 1,
        locationAddr: '北京市 朝阳区',
        addr: '望京',
        sms: 0,
      }),
    );
    await store.getusfom();
    expect(platform.stopPullDownRefresh).toHaveBeenCalled();
    expect([store.money, store.user_avatar, store.real_name, store.user_name]).toEqual([
      '12.50',
      'm.png',
      '李四',
      '老李',
    ]);
    expect([store.urgent_phone, store.authentication, store.locationAddr, store.addr, store.sms]).toEqual([
      '13900000000',
      1,
      '北京市 朝阳区',
      '望京',
      0,
    ]);
  });

  it('getusefom copies the customer profile', async () => {
    const store = freshStore();
    api.post.mockReturnValue(
      ok({ money: '0.00', avatar: 'c.png', name: '王五', coupon: 2, integral: 300, ltd_authentication: 0 }),
    );
    await store.getusefom();
    expect([
      store.user_avatar,
      store.user_name,
      store.coupon,
      store.integral,
      store.ltd_authentication,
    ]).toEqual(['c.png', '王五', 2, 300, 0]);
  });

  // The failure is absorbed, so the promise still resolves, and the call that ends the pull-down
  // sits in the success branch alone.
  it('a failed profile request changes nothing and keeps the pull-down running', async () => {
    const store = freshStore();
    store.handleLogin(fullUser);
    api.post.mockReturnValue(refused());
    await expect(store.getusefom()).resolves.toBeUndefined();
    expect(store.user_name).toBe('张三');
    expect(platform.stopPullDownRefresh).not.toHaveBeenCalled();
  });

  it('uploaddata keeps the form fields and getWebstate the WeChat switch', async () => {
    const store = freshStore();
    // Without a token `uploaddata` would return before asking.
    store.setStoreValue('token', 'tk-0');
    // Both operations go through `get`, so the stub answers by path. The upload fields lie one
    // level deeper than usual, in a `data` inside the envelope's own.
    api.get.mockImplementation((path: string) =>
      path === '/api/upload/info'
        ? ok({ data: { token: 'up-tk', prefix: 'q/' } })
        : ok({ webstate: 0, webstate_msg: '', webstate_time: 3000, app_auth_state: 1 }),
    );
    await Promise.all([store.uploaddata(), store.getWebstate()]);
    expect(store.ulpsrc).toEqual({ token: 'up-tk', prefix: 'q/' });
    expect(store.app_auth_state).toBe(1);
  });

  it('upload fields are asked only under a login: each login its own, an answer for another dropped, none after logout', async () => {
    const store = freshStore();
    // A timer fires after the pending microtasks, which lets the batched watcher, its request and
    // the reply's handler all run.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Without a login the server hands out none (and would answer with a toast).
    await store.uploaddata();
    expect(api.get).not.toHaveBeenCalled();

    // Holds the first answer back so that it can arrive after the second login has its fields.
    let answerFirst!: (v: unknown) => void;
    api.get.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    store.setStoreValue('token', 'tk-before');
    // Without this pause both token changes would fall into one watcher run, and only the later
    // token would be asked for.
    await settle();
    api.get.mockImplementation(() => ok({ data: { token: 'up-user-7' } }));
    store.handleLogin(fullUser);
    await settle();
    expect(api.get).toHaveBeenCalledTimes(2);
    // Asked under 'tk-before' while the token is now 'tk-1', so the store drops it.
    answerFirst({ code: 1, msg: '', data: { data: { token: 'up-before' } } });
    await settle();
    expect(store.ulpsrc).toEqual({ token: 'up-user-7' });

    store.handleLogout();
    await settle();
    expect(store.ulpsrc).toEqual({});
    // Still 2: the logout empties the fields without a request.
    expect(api.get).toHaveBeenCalledTimes(2);
  });
});

describe('handleLocation', () => {
  it('sets position and address together', async () => {
    const store = freshStore();
    platform.location.get.mockResolvedValue({ lat: 39.99, lng: 116.48 });
    geo.reverseGeocode.mockResolvedValue('北京市朝阳区望京街道');
    await store.handleLocation();
    // Longitude goes first, the reverse of the order in the device's reply.
    expect(geo.reverseGeocode).toHaveBeenCalledWith(116.48, 39.99);
    expect([store.lng, store.lat, store.regeocode]).toEqual([116.48, 39.99, '北京市朝阳区望京街道']);
  });

  it('a device failure shows the toast and keeps the old values', async () => {
    const store = freshStore();
    platform.location.get.mockRejectedValue(new Error('denied'));
    await store.handleLocation();
    expect(platform.showToast).toHaveBeenCalledWith({
      title: '获取定位失败，检测是否开启定位',
      icon: 'none',
    });
    expect([store.lng, store.lat, store.regeocode]).toEqual(['', '', '']);
    expect(geo.reverseGeocode).not.toHaveBeenCalled();
  });

  it('a geocoding failure changes nothing and shows nothing', async () => {
    const store = freshStore();
    platform.location.get.mockResolvedValueOnce({ lat: 1, lng: 2 });
    geo.reverseGeocode.mockResolvedValueOnce('甲地');
    await store.handleLocation();
    platform.location.get.mockResolvedValueOnce({ lat: 30, lng: 120 });
    // Null is the geocoder's answer for no address. The position 120, 30 is discarded with it, so
    // 2, 1 and 甲地 still belong together.
    geo.reverseGeocode.mockResolvedValueOnce(null);
    await store.handleLocation();
    expect([store.lng, store.lat, store.regeocode]).toEqual([2, 1, '甲地']);
    expect(platform.showToast).not.toHaveBeenCalled();
  });
});
