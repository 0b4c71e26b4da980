/**
 * Reverse geocoding and the city list, answered from the geocoder stand-in. Its borders take
 * a few hundred milliseconds to load and never change, so one geocoder serves the whole
 * process: loaded when the server starts (`warm`), or on first use.
 */
import { ok } from '../http/envelope.ts';
import { createGeocoder, type Geocoder } from '../standins/geocoder/index.ts';
import { loadGeocoderData, type GeocoderData } from '../standins/geocoder/data.ts';

let sharedData: GeocoderData | undefined;
let shared: Geocoder | undefined;

/** The geocoder's borders and names, loaded once per process (the map's borders draw them too). */
export function geocoderData(): GeocoderData {
  sharedData ??= loadGeocoderData();
  return sharedData;
}

function sharedGeocoder(): Geocoder {
  shared ??= createGeocoder(geocoderData());
  return shared;
}

export interface MapPosition {
  /** Degrees, GCJ-02, as the app's map vendor reports them. */
  lat: number;
  lng: number;
}

export function createGeocoding(geocoder: () => Geocoder = sharedGeocoder) {
  return {
    /** Loads the geocoder's data now rather than on the first request. */
    warm(): void {
      geocoder();
    },
    mapAddress({ lat, lng }: MapPosition) {
      return ok(geocoder().reverse(lat, lng));
    },
    cityList() {
      return ok({ city_list: geocoder().cities() });
    },
  };
}

export type Geocoding = ReturnType<typeof createGeocoding>;
