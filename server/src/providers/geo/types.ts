export interface Place {
  formatted_address: string;
  province: string;
  city: string;
  district: string;
  adcode: string;
}

export interface LngLat {
  lng: number;
  lat: number;
}

/** Reverse and forward geocoding; null when nothing is found. */
export interface GeoProvider {
  regeo(point: LngLat): Promise<Place | null>;
  geocode(address: string): Promise<LngLat | null>;
}
