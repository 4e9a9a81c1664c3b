// Geocoding without any outside service, from the district table.
import { locateAddress, nearestDistrict, placeOf } from './regions.ts';
import type { GeoProvider, LngLat, Place } from './types.ts';

export class OfflineGeo implements GeoProvider {
  async regeo(point: LngLat): Promise<Place | null> {
    const code = nearestDistrict(point);
    return code ? placeOf(code) : null;
  }

  async geocode(address: string): Promise<LngLat | null> {
    return locateAddress(address);
  }
}
