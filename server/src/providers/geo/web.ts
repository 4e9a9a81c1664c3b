// The map web service (used when a key is configured). Its replies are JSON with status "1" on success.
import type { GeoProvider, LngLat, Place } from './types.ts';

/**
 * On expiry the pending request rejects, so a slow service reaches the caller as an error and not
 * as null.
 */
const TIMEOUT_MS = 5000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class WebGeo implements GeoProvider {
  constructor(
    private readonly base: string,
    private readonly key: string,
  ) {}

  /**
   * Separates two outcomes: a transport or HTTP failure throws, while a reply whose status is not
   * "1" gives null, which both public methods pass on as nothing found.
   */
  private async call(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = new URL(`${this.base}${path}`);
    // key and output follow the spread, so a query entry of the same name cannot replace them.
    for (const [k, v] of Object.entries({ ...query, key: this.key, output: 'JSON' }))
      url.searchParams.set(k, v);
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new Error(`map service answered HTTP ${res.status}`);
    const body = (await res.json()) as Record<string, unknown>;
    return body.status === '1' ? body : null;
  }

  async regeo(p: LngLat): Promise<Place | null> {
    const body = await this.call('/v3/geocode/regeo', { location: `${p.lng},${p.lat}` });
    const r = body?.regeocode as Record<string, unknown> | undefined;
    if (!r) return null;
    const c = (r.addressComponent ?? {}) as Record<string, unknown>;
    // The service sends [] instead of "" for missing parts (a municipality's city).
    return {
      formatted_address: str(r.formatted_address),
      province: str(c.province),
      city: str(c.city),
      district: str(c.district),
      adcode: str(c.adcode),
    };
  }

  async geocode(address: string): Promise<LngLat | null> {
    const body = await this.call('/v3/geocode/geo', { address });
    const first = (body?.geocodes as Array<Record<string, unknown>> | undefined)?.[0];
    // Takes "116.397499,39.908722" as lng 116.397499 and lat 39.908722. A missing list, an empty
    // one or a location that is not text becomes '' through str, fails the pattern and gives null,
    // never NaN.
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(str(first?.location));
    return m ? { lng: Number(m[1]), lat: Number(m[2]) } : null;
  }
}
