/*
 * Picks the geocoder behind the shared interface: with a map key the web service, without one the
 * offline district table.
 */
import type { Settings } from '../../config.ts';
import { OfflineGeo } from './offline.ts';
import type { GeoProvider } from './types.ts';
import { WebGeo } from './web.ts';

export type { GeoProvider, LngLat, Place } from './types.ts';

export function createGeo(settings: Pick<Settings, 'mapKey' | 'mapBase'>): GeoProvider {
  return settings.mapKey ? new WebGeo(settings.mapBase, settings.mapKey) : new OfflineGeo();
}
