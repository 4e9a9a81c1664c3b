// Driving directions to a place: a web route-planning page, which hands over to a map app of the
// phone when one is installed.
import { openExternal } from './basic';
import { platformSettings } from './env';

export interface MapTarget {
  /** GCJ-02. */
  lat: number | string;
  lng: number | string;
  name?: string;
}

export function mapNavUrl(target: MapTarget, base = platformSettings.mapNavBase): string {
  const to = [target.lng, target.lat, target.name ?? ''].map((v) => String(v).replace(/,/g, ' ')).join(',');
  const params = new URLSearchParams({ to, mode: 'car', coordinate: 'gaode', callnative: '1' });
  return `${base}${base.includes('?') ? '&' : '?'}${params.toString()}`;
}

export const mapNav = {
  open(target: MapTarget, base?: string): void {
    const b = base ?? platformSettings.mapNavBase;
    if (!b) {
      console.error('[mapNav] no route-planning page configured (configurePlatform({ mapNavBase }))');
      return;
    }
    openExternal(mapNavUrl(target, b));
  },
};
