/*
 * Checks reverseGeocode against a stubbed fetch: one test reads the address it asks for, and a
 * table covers the replies that must give null. No failure may reach the caller as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reverseGeocode } from './geo';
import { settings } from './settings';

const fetchMock = vi.fn<typeof fetch>();
beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('reverseGeocode', () => {
  it('asks with longitude first, joined by a comma, and the map key', async () => {
    fetchMock.mockReturnValueOnce(json({ status: '1', regeocode: { formatted_address: '北京市朝阳区' } }));
    await expect(reverseGeocode(116.481488, 39.990464)).resolves.toBe('北京市朝阳区');
    // The base only lets URL parse an address that starts with a path.
    const url = new URL(String(fetchMock.mock.calls[0][0]), 'http://app.local');
    expect(url.pathname).toBe(`${settings.geoBase}/v3/geocode/regeo`);
    expect(url.searchParams.get('location')).toBe('116.481488,39.990464');
    expect(url.searchParams.get('key')).toBe(settings.mapKey);
  });

  // The HTTP 500 row carries an otherwise good body, so only the status check can turn it down.
  it.each([
    { name: 'status 0', reply: () => json({ status: '0', info: 'INVALID_USER_KEY' }) },
    {
      name: 'empty address as a list',
      reply: () => json({ status: '1', regeocode: { formatted_address: [] } }),
    },
    { name: 'HTTP 500', reply: () => json({ status: '1', regeocode: { formatted_address: 'x' } }, 500) },
    { name: 'not JSON', reply: () => Promise.resolve(new Response('<html>')) },
    { name: 'no reply', reply: () => Promise.reject(new TypeError('offline')) },
  ])('$name gives no address', async ({ reply }) => {
    // The row's function runs only when fetch is called, so the rejected promise of the last row
    // does not exist before something handles it.
    fetchMock.mockImplementationOnce(reply);
    await expect(reverseGeocode(1, 2)).resolves.toBeNull();
  });
});
