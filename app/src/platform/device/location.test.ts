/*
 * Checks the shift from WGS-84 to GCJ-02 on its own, then through `location.get()`. Outside the
 * app shell `get()` takes the browser branch, so a stubbed `navigator.geolocation` decides whether
 * a reading or an error comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { location, wgs84ToGcj02 } from './location';

afterEach(() => vi.unstubAllGlobals());

describe('device location', () => {
  it.each([
    // Beijing: the GCJ-02 offset is several hundred metres here.
    ['inside China', { lat: 39.90923, lng: 116.397428 }, { lat: 39.910634, lng: 116.403672 }],
    // The datum is only shifted inside China.
    ['outside China', { lat: 51.5, lng: -0.12 }, { lat: 51.5, lng: -0.12 }],
  ])('converts WGS-84 to GCJ-02 %s', async (_n, wgs, gcj) => {
    const out = await wgs84ToGcj02(wgs);
    // Five digits allow a difference below 0.000005 degrees, about half a metre; the shift
    // expected at the Beijing point is 0.006244 degrees of longitude.
    expect(out.lat).toBeCloseTo(gcj.lat, 5);
    expect(out.lng).toBeCloseTo(gcj.lng, 5);
  });

  it('reads the browser position and converts it', async () => {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { latitude: 39.90923, longitude: 116.397428 } } as GeolocationPosition),
      },
    });
    const p = await location.get();
    expect(p.lng).toBeCloseTo(116.403672, 5);
  });

  it('rejects when the position is refused', async () => {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
          fail({ code: 1, message: 'denied' } as GeolocationPositionError),
      },
    });
    // The browser's error is a plain object here; `browserPosition` wraps its message in an
    // `Error`, which is what `toThrow` matches.
    await expect(location.get()).rejects.toThrow('denied');
  });
});
