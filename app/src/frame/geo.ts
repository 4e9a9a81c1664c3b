// Reverse geocoding of the device position through the map web service named in the settings.
import { settings } from './settings';

const GEO_TIMEOUT_MS = 60_000;

/** The formatted street address of a GCJ-02 position, or null when the service gives none. */
export async function reverseGeocode(lng: number, lat: number): Promise<string | null> {
  const url =
    `${settings.geoBase}/v3/geocode/regeo?location=${Number(lng)},${Number(lat)}` +
    `&key=${encodeURIComponent(settings.mapKey)}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GEO_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (res.status !== 200) return null;
    const body = (await res.json()) as { status?: unknown; regeocode?: { formatted_address?: unknown } };
    const address = body?.regeocode?.formatted_address;
    // The service writes an empty address as an empty list.
    return String(body?.status) === '1' && typeof address === 'string' && address !== '' ? address : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
