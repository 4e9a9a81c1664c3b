// Geocoding over HTTP, both directions, offline.
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../testing/harness.ts';
import { parseLocation } from './service.ts';

describe('parseLocation', () => {
  // Longitude comes first. Blanks around either number are matched outside the captured digits, so
  // ' -73.9 , 40.7 ' gives -73.9 and 40.7, and '180,90' passes because both limits are inclusive.
  it.each([
    ['113.93,22.53', { lng: 113.93, lat: 22.53 }],
    [' -73.9 , 40.7 ', { lng: -73.9, lat: 40.7 }],
    ['180,90', { lng: 180, lat: 90 }],
  ])('%j → %o', (text, p) => expect(parseLocation(text)).toEqual(p));

  // Most of these fail the pattern, but '181,20' and '100,91' match it and fall to the range
  // check. '1e2,3' is refused although Number would read 1e2 as 100, and the array stops at the
  // string check, before the pattern could turn it into '1,2'.
  it.each(['', '113.93', '22.53;113.93', '181,20', '100,91', 'a,b', '1e2,3', undefined, ['1,2']])(
    '%j is not a location',
    (text) => expect(parseLocation(text)).toBeNull(),
  );
});

describe('geocoding endpoints', () => {
  const h = useHarness('sqlite');

  it('reverse-geocodes a GCJ-02 point to the nearest district', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/geo/v3/geocode/regeo?location=113.93,22.53&key=abc',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: '1',
      info: 'OK',
      regeocode: {
        formatted_address: '广东省深圳市南山区',
        addressComponent: { province: '广东省', city: '深圳市', district: '南山区', adcode: '440305' },
      },
    });
  });

  // With no query the location is undefined; 'abc' and '22.5' lack the comma, and 200 is beyond
  // 180. The refusal is read from the body's status '0'.
  it.each(['', 'location=abc', 'location=22.5', 'location=200,20'])(
    'answers INVALID_PARAMS for ?%s',
    async (q) => {
      const res = await h.app.inject({ method: 'GET', url: `/geo/v3/geocode/regeo?${q}` });
      expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
    },
  );

  it('turns an address into coordinates as text', async () => {
    const res = await h.call({
      method: 'GET',
      url: `/api/index/get_addr_lat_lng?addr=${encodeURIComponent('广东省深圳市南山区科技园')}`,
    });
    // toFixed(6) makes both values strings with exactly six decimals, hence patterns here and not
    // numbers.
    expect(res.body).toMatchObject({
      code: 1,
      data: { lat: expect.stringMatching(/^22\.\d{6}$/), lng: expect.stringMatching(/^113\.\d{6}$/) },
    });
  });

  it('places the publish screen\'s form, region labels joined by "/" and then the street, like the plain text', async () => {
    const at = async (addr: string) =>
      (await h.call({ method: 'GET', url: `/api/index/get_addr_lat_lng?addr=${encodeURIComponent(addr)}` }))
        .body;
    const slashed = await at('上海市/上海市/黄浦区南京东路1号');
    expect(slashed).toMatchObject({ code: 1, data: { lat: expect.stringMatching(/^31\./) } });
    // The slashes are stripped before the provider is asked, so both spellings reach it as the
    // same string and the whole replies must match.
    expect(slashed).toEqual(await at('上海市上海市黄浦区南京东路1号'));
  });

  it('refuses an address it cannot place', async () => {
    const res = await h.call({
      method: 'GET',
      url: `/api/index/get_addr_lat_lng?addr=${encodeURIComponent('某某小区')}`,
    });
    expect(res.body).toEqual({ code: 0, msg: '地址解析失败，请检查地址', data: null });
  });
});
