/*
 * Runs the session functions against the real store and the real account plans, with the platform
 * and the API client replaced by mocks. The mocks write to two shared records: a map that plays
 * the device storage and an ordered log of requests, toasts, removals and navigations. Each test
 * signs a user in where it needs one, starts a function without awaiting it where a delay matters,
 * moves the fake clock and compares store, storage and log. Because the clock is fake, a function
 * that waits finishes only when the test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Plays the device storage; values are the serialised strings the store writes.
 */
const disk = new Map<string, string>();
/**
 * One log for all mocks, so a test can check the order between a toast, a request and a
 * navigation. Dialogs are not logged; tests look at showModal itself.
 */
const calls: string[] = [];
/**
 * vi.mock is moved above the imports, so the object its factory returns has to exist by then;
 * vi.hoisted moves it up as well.
 */
const platform = vi.hoisted(() => ({
  showModal: vi.fn(),
  showToast: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  location: { get: vi.fn() },
  storage: {
    getSync: vi.fn(),
    setSync: vi.fn(),
    remove: vi.fn(),
  },
}));
vi.mock('@/platform', () => platform);

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
// The key is supplied here because the mock replaces the whole module and session.ts needs it for
// the removal.
vi.mock('@/frame/api', () => ({ ...api, LIFE_DATA_KEY: 'lifeData' }));

import { useAppStore } from '@/store';
import { accountPlan } from '@/rules/profile';
import {
  closeAccount,
  customerLogout,
  endLogin,
  finishFirstBinding,
  masterLogout,
  sendAccountChange,
} from './session';

/**
 * An absent entry reads as null, which tells a removed "lifeData" from one holding an empty token.
 */
const lifeData = () => JSON.parse(disk.get('lifeData') ?? 'null') as unknown;
/**
 * A function, so that each rejection is created when a request is made and not left unhandled
 * beforehand.
 */
const refused = () => Promise.reject(new Error('refused'));

/**
 * Leaves the store with the token 'tk-old' and the badge refresh on. The log is emptied
 * afterwards, so tests see only what the function under test does.
 */
function signedIn() {
  const store = useAppStore();
  store.handleLogin({ token: 'tk-old', user_id: 5, user_name: '李四', user_phone: '13900000000' });
  calls.length = 0;
  return store;
}

// Sets every implementation again, which also undoes the overrides single tests make for post and
// remove. showModal gets no default answer: a test that reaches a dialog sets one itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  disk.clear();
  calls.length = 0;
  platform.storage.getSync.mockImplementation((k: string) => disk.get(k) ?? null);
  platform.storage.setSync.mockImplementation((k: string, v: string) => void disk.set(k, v));
  platform.storage.remove.mockImplementation(async (k: string) => {
    calls.push(`remove ${k}`);
    disk.delete(k);
  });
  for (const kind of ['reLaunch', 'navigateTo', 'switchTab'] as const)
    platform[kind].mockImplementation(async (url: string) => void calls.push(`${kind} ${url}`));
  // An icon is logged unless it is 'none', so closeAccount's toast reads 'toast 操作成功' and
  // endLogin's ends in 'success'.
  platform.showToast.mockImplementation((o: { title: string; icon?: string }) =>
    calls.push(o.icon && o.icon !== 'none' ? `toast ${o.title} ${o.icon}` : `toast ${o.title}`),
  );
  // The default reply is a success without a token; tests for refusals replace it.
  api.post.mockImplementation((path: string, body?: unknown) => {
    calls.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
    return Promise.resolve({ code: 1, msg: '操作成功', data: {} });
  });
  // A new Pinia gives each test its own store, so no login leaks into the next one.
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('logout', () => {
  // Awaited without moving the clock: if a delay were added to the customer logout, this test
  // would hang until its timeout.
  it('customer: empties the token only and relaunches at once', async () => {
    platform.showModal.mockResolvedValue(true);
    const store = signedIn();
    await expect(customerLogout()).resolves.toBe(true);
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认退出?' });
    expect(store.token).toBe('');
    expect(store.nwshow).toBe(false);
    expect(lifeData()).toEqual({ token: '' });
    // The rest of the profile stays until the next login.
    expect(store.user_phone).toBe('13900000000');
    expect(store.user_id).toBe(5);
    expect(calls).toEqual(['reLaunch /pages/index/register']);
  });

  it('master: empties every login field, then relaunches 800 ms later', async () => {
    platform.showModal.mockResolvedValue(true);
    const store = signedIn();
    const done = masterLogout();
    // The async variant also runs pending promises, so the dialog's answer arrives and the 800 ms
    // timer starts at time 0. At 799 the fields are already empty but nothing has been opened; one
    // more millisecond triggers the relaunch.
    await vi.advanceTimersByTimeAsync(799);
    expect(store.token).toBe('');
    expect(store.user_phone).toBe('');
    expect(store.user_id).toBe(0);
    expect(store.nwshow).toBe(false);
    expect(lifeData()).toEqual({ token: '' });
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(true);
    expect(calls).toEqual(['reLaunch /pages/index/register']);
  });

  it.each([
    ['customer', customerLogout],
    ['master', masterLogout],
  ])('%s: a cancelled "确认退出?" changes nothing', async (_name, logout) => {
    platform.showModal.mockResolvedValue(false);
    const store = signedIn();
    await expect(logout()).resolves.toBe(false);
    // Goes well past the 800 ms delay, so a relaunch that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.token).toBe('tk-old');
    expect(calls).toEqual([]);
  });
});

describe('closeAccount', () => {
  it.each([
    [1, '/api/user/user_del'],
    [2, '/mch/user/user_del'],
  ] as const)(
    'role %s: asks the backend at %s, then signs out and leaves 800 ms later',
    async (role, path) => {
      platform.showModal.mockResolvedValue(true);
      const store = signedIn();
      const done = closeAccount(role);
      // Advancing by 0 only lets the dialog and the request settle. Toast and sign-out come before
      // the wait, so they must have happened by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认注销?' });
      expect(calls).toEqual([`POST ${path}`, 'toast 操作成功']);
      expect(store.token).toBe('');
      expect(store.user_name).toBe('');
      await vi.advanceTimersByTimeAsync(800);
      await expect(done).resolves.toBe(true);
      expect(calls.at(-1)).toBe('reLaunch /pages/index/register');
    },
  );

  it('a refused closure keeps the user signed in and stays', async () => {
    platform.showModal.mockResolvedValue(true);
    // This refusal does not log the request, hence the empty log below: no toast and no relaunch
    // followed it.
    api.post.mockImplementation(refused);
    const store = signedIn();
    await expect(closeAccount(1)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.token).toBe('tk-old');
    expect(calls).toEqual([]);
  });

  it('a cancelled "确认注销?" sends nothing', async () => {
    platform.showModal.mockResolvedValue(false);
    signedIn();
    await expect(closeAccount(2)).resolves.toBe(false);
    expect(api.post).not.toHaveBeenCalled();
  });
});

describe('endLogin (change of phone or password)', () => {
  // Holds the removal open by hand to prove that endLogin awaits it: the log must stop at 'remove
  // lifeData' until finishRemoval is called.
  it('removes "lifeData" 800 ms after the toast and navigates only once the removal is done', async () => {
    const store = signedIn();
    let finishRemoval!: () => void;
    platform.storage.remove.mockImplementation(
      (k: string) =>
        new Promise<void>((resolve) => {
          calls.push(`remove ${k}`);
          finishRemoval = () => {
            disk.delete(k);
            resolve();
          };
        }),
    );
    const done = endLogin('修改成功', { kind: 'navigateTo', url: '/pages/index/register' });
    // Checked before anything is awaited: dropToken and the toast run synchronously, ahead of the
    // first await in endLogin.
    expect(calls).toEqual(['toast 修改成功 success']);
    // The revoked token is gone from memory at once, and no screen refreshes the badge with it.
    expect(store.token).toBe('');
    expect(store.nwshow).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).toEqual(['toast 修改成功 success']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['toast 修改成功 success', 'remove lifeData']);
    finishRemoval();
    await done;
    expect(calls.at(-1)).toBe('navigateTo /pages/index/register');
    // The whole entry is gone, whereas a logout leaves it in place with an empty token.
    expect(lifeData()).toBeNull();
    expect(store.token).toBe('');
  });
});

describe('finishFirstBinding', () => {
  // A missing token and missing data both end as an empty string, never as the old 'tk-old', which
  // the login before had stored.
  it.each([
    { name: 'with a token', data: { token: 'tk-new' }, token: 'tk-new' },
    { name: 'without a token', data: {}, token: '' },
    { name: 'without data', data: null, token: '' },
  ])('$name: stores it at once, refreshes the user and navigates 800 ms later', async ({ data, token }) => {
    const store = signedIn();
    const done = finishFirstBinding('绑定成功', data, { kind: 'switchTab', url: '/pages/user/setting' });
    expect(store.token).toBe(token);
    expect(lifeData()).toEqual({ token });
    expect(calls[0]).toBe('toast 绑定成功 success');
    // The user refresh is started but not awaited, so it is already logged here, and it must carry
    // the new token. With an empty token no such request goes out.
    if (token) expect(calls).toContain(`POST /api/user/flush {"user_token":"${token}"}`);
    else expect(calls.some((c) => c.includes('flush'))).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    expect(calls.some((c) => c.startsWith('switchTab'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.at(-1)).toBe('switchTab /pages/user/setting');
  });
});

describe('sendAccountChange', () => {
  const body = { password: 'abc', verify: '1234', phone: '13900000000' };

  it('a cancelled "确认修改?" sends nothing and leaves the badge refreshes on', async () => {
    platform.showModal.mockResolvedValue(false);
    const store = signedIn();
    const sent = await sendAccountChange(accountPlan('setpasword', true), body);
    expect(sent).toBe(false);
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认修改?' });
    expect(api.post).not.toHaveBeenCalled();
    expect(store.nwshow).toBe(true);
  });

  // This plan has no confirmation text, so the request goes out without a dialog, and 800 ms are
  // enough to finish the whole change.
  it('a phone change asks nothing first', async () => {
    const done = sendAccountChange(accountPlan('modifyphto', true), { phone: '137', verify: '1' });
    await vi.advanceTimersByTimeAsync(800);
    await expect(done).resolves.toBe(true);
    expect(platform.showModal).not.toHaveBeenCalled();
  });

  it('a refused change runs nothing after the request', async () => {
    platform.showModal.mockResolvedValue(true);
    // Logs the request before refusing it, so the final check proves that it was sent exactly once
    // and that nothing came after it.
    api.post.mockImplementation((path: string, b: unknown) => {
      calls.push(`POST ${path} ${JSON.stringify(b)}`);
      return refused();
    });
    const store = signedIn();
    await expect(sendAccountChange(accountPlan('setpasword', true), body)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.nwshow).toBe(true);
    expect(platform.storage.remove).not.toHaveBeenCalled();
    expect(calls).toEqual([`POST /api/user/modInfo ${JSON.stringify(body)}`]);
  });

  it.each([
    { screen: 'setpasword' as const, body, last: 'reLaunch /pages/index/register' },
    { screen: 'modifydense' as const, body, last: 'navigateTo /pages/index/register' },
    {
      screen: 'setuphto' as const,
      body: { phone: '137', verify: '1' },
      last: 'navigateTo /pages/index/register',
    },
  ])('$screen on success drops the token and the badge refreshes, then ends the login', async (c) => {
    platform.showModal.mockResolvedValue(true);
    const store = signedIn();
    const done = sendAccountChange(accountPlan(c.screen, true), c.body);
    await vi.advanceTimersByTimeAsync(0);
    // The token and the badge refresh go as soon as the reply is in, before the 800 ms wait;
    // "lifeData" and the screen follow after it.
    expect([store.token, store.nwshow]).toEqual(['', false]);
    await vi.advanceTimersByTimeAsync(800);
    await expect(done).resolves.toBe(true);
    // The first log entry is the request, whose path differs between plans and is not compared
    // here.
    expect(calls.slice(1)).toEqual(['toast 操作成功 success', 'remove lifeData', c.last]);
  });
});
