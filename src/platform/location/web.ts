import { inCoordinateType, type LocationService } from './contract';

const DEFAULT_TIMEOUT_MS = 15_000;

/** The browser's position (always WGS-84), converted to GCJ-02 where asked. */
/** `geolocation` null: a browser without a location service. */
export function createWebLocation(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
) {
  const service: LocationService = {
    getLocation(request) {
      if (!geolocation) return Promise.resolve({ ok: false, errMsg: 'getLocation:fail no location service' });
      return new Promise((resolve) => {
        geolocation.getCurrentPosition(
          (position) =>
            resolve(
              inCoordinateType(
                {
                  ok: true,
                  latitude: position.coords.latitude,
                  longitude: position.coords.longitude,
                  accuracy: position.coords.accuracy,
                  time: position.timestamp,
                },
                request.type,
              ),
            ),
          (error) => resolve({ ok: false, errMsg: `getLocation:fail ${error.message || error.code}` }),
          {
            enableHighAccuracy: request.highAccuracy ?? true,
            timeout: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
            maximumAge: 0,
          },
        );
      });
    },
  };
  return service;
}
