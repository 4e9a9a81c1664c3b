// The map web-service provider against a small local fake of the service.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebGeo } from './web.ts';

describe('WebGeo', () => {
  // Shared by the tests and filled before the key check, so refused requests are recorded too.
  // Reading the last entry is right only straight after the call being checked.
  const seen: URL[] = [];
  let base = '';
  const server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(url);
    const json = (body: unknown, status = 200) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // A refused key is answered with HTTP 200 and status "0" in the body, so the client has to
    // look past the HTTP code.
    if (url.searchParams.get('key') !== 'k123') return json({ status: '0', info: 'INVALID_USER_KEY' });
    if (url.pathname === '/v3/geocode/regeo') {
      // The point 0,0 is this fake's switch for a server failure; the last test uses it.
      if (url.searchParams.get('location') === '0,0') return json({}, 500);
      return json({
        status: '1',
        regeocode: {
          formatted_address: '北京市东城区东华门街道天安门',
          addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101' },
        },
      });
    }
    if (url.pathname === '/v3/geocode/geo') {
      // An unknown address is still a success with status "1", only with an empty list.
      const found = url.searchParams.get('address')?.startsWith('北京');
      return json({ status: '1', geocodes: found ? [{ location: '116.397499,39.908722' }] : [] });
    }
    json({ status: '0' }, 404);
  });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so base can be built only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reverse-geocodes through the service, reading [] as an empty part', async () => {
    const place = await new WebGeo(base, 'k123').regeo({ lng: 116.3975, lat: 39.9087 });
    expect(place).toEqual({
      formatted_address: '北京市东城区东华门街道天安门',
      province: '北京市',
      city: '',
      district: '东城区',
      adcode: '110101',
    });
    // Longitude goes first in the query, the order the service's own location strings use.
    expect(seen.at(-1)?.searchParams.get('location')).toBe('116.3975,39.9087');
  });

  it('geocodes an address, null when the service finds nothing', async () => {
    const geo = new WebGeo(base, 'k123');
    expect(await geo.geocode('北京市东城区')).toEqual({ lng: 116.397499, lat: 39.908722 });
    expect(seen.at(-1)?.searchParams.get('address')).toBe('北京市东城区');
    expect(await geo.geocode('火星')).toBeNull();
  });

  it('answers null when the service refuses the key, and throws on an HTTP failure', async () => {
    // The fake would find 北京市 under the right key, so this null can come only from the refusal.
    expect(await new WebGeo(base, 'wrong').geocode('北京市')).toBeNull();
    await expect(new WebGeo(base, 'k123').regeo({ lng: 0, lat: 0 })).rejects.toThrow('HTTP 500');
  });
});
