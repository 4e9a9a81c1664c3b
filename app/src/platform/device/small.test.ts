/*
 * Covers system info, route links, storage, dialling and external links as they behave in a
 * browser, where `isNative()` is false. Several tests write to the shared `platformSettings`
 * through `configurePlatform`, so the hook after each test puts the empty values back. Navigation
 * is observed through spies on `window.open` and on anchor clicks, so nothing really opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { osName, system } from './system';
import { mapNavUrl, mapNav } from './map-nav';
import { configurePlatform } from './env';
import { storage } from './storage';
import { dialer, openExternal } from './basic';

afterEach(() => {
  vi.restoreAllMocks();
  configurePlatform({ mapNavBase: '', app: { name: '', version: '', versionCode: 0 } });
});

describe('system info', () => {
  it.each([
    { native: false, shell: 'web', want: 'web' },
    { native: true, shell: 'android', want: 'android' },
    { native: true, shell: 'ios', want: 'ios' },
  ])('inside the app shell $native, shell "$shell" → $want', ({ native, shell, want }) => {
    expect(osName(native, shell)).toBe(want);
  });

  // The user agent names Android, yet `osName` looks only at the shell and returns 'web' as soon
  // as `native` is false.
  it('a browser on a phone reports web', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile',
    );
    expect(system.info().platform).toBe('web');
  });

  it('reports the version and name the app handed over', () => {
    // `appPackage.start()` is not called here, so `runningBundle()` is null and the configured
    // version shows through.
    configurePlatform({ app: { name: 'Demo', version: '2.3.4', versionCode: 234 } });
    expect(system.info()).toMatchObject({ appVersion: '2.3.4', appVersionCode: 234, appName: 'Demo' });
  });
});

describe('map navigation', () => {
  it('builds a driving route link to the place', () => {
    const url = new URL(
      mapNavUrl({ lat: 31.23, lng: 121.47, name: '人民广场, 上海' }, 'https://maps.test/nav'),
    );
    expect(url.origin + url.pathname).toBe('https://maps.test/nav');
    // Longitude comes first. Commas separate the three fields, so the one inside the name becomes
    // a space; with the space already after it, that makes two.
    expect(url.searchParams.get('to')).toBe('121.47,31.23,人民广场  上海');
    expect(url.searchParams.get('mode')).toBe('car');
  });

  it('opens nothing without a configured page, else opens it outside the app', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stub returns an object because a null window would make `openExternal` fall back to
    // clicking a link.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    mapNav.open({ lat: 1, lng: 2 });
    expect(open).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    configurePlatform({ mapNavBase: 'https://maps.test/nav?src=app' });
    mapNav.open({ lat: 1, lng: 2, name: 'x' });
    // The base already has a query, so the parameters join with `&` instead of `?`;
    // `URLSearchParams` encodes the commas as `%2C`, and lng 2 precedes lat 1.
    expect(open.mock.calls[0][0]).toMatch(/^https:\/\/maps\.test\/nav\?src=app&to=2%2C1%2Cx&/);
  });
});

describe('storage, dialler and links', () => {
  it('keeps values between reads and removes them', async () => {
    storage.setSync('lifeData', '{"token":"t"}');
    expect(storage.getSync('lifeData')).toBe('{"token":"t"}');
    await storage.remove('lifeData');
    expect(storage.getSync('lifeData')).toBeNull();
  });

  // `call` turns the number into text and trims only the ends, so the hyphen stays.
  it.each([
    ['a number', 4008001234, 'tel:4008001234'],
    ['text with spaces', ' 010-1234 ', 'tel:010-1234'],
  ])('dials %s', (_n, number, href) => {
    const clicked: string[] = [];
    // The anchor is removed right after its click, so the address has to be read during the click
    // itself.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    dialer.call(number);
    expect(clicked).toEqual([href]);
  });

  it('an empty link opens nothing', () => {
    const open = vi.spyOn(window, 'open');
    openExternal('');
    expect(open).not.toHaveBeenCalled();
  });
});
