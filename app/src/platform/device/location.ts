// Device position in GCJ-02, the datum the map services in China expect. Both the browser and the
// phone report WGS-84, so every reading is converted. The converter loads with the first reading.
import { isNative, NETWORK_TIMEOUT_MS } from './env';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LocationService {
  get(): Promise<LatLng>;
}

export const LOCATION_TIMEOUT_MS = NETWORK_TIMEOUT_MS;

export async function wgs84ToGcj02(p: LatLng): Promise<LatLng> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lat, lng };
}

function browserPosition(): Promise<LatLng> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('定位不可用'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
      (err) => reject(new Error(err.message || '定位失败')),
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

async function nativePosition(): Promise<LatLng> {
  const { Geolocation } = await import('@capacitor/geolocation');
  const pos = await Geolocation.getCurrentPosition({
    enableHighAccuracy: true,
    timeout: LOCATION_TIMEOUT_MS,
  });
  return { lat: pos.coords.latitude, lng: pos.coords.longitude };
}

export const location: LocationService = {
  async get() {
    const raw = isNative() ? await nativePosition() : await browserPosition();
    return wgs84ToGcj02(raw);
  },
};
