import type { LocationFailure, LocationFix, LocationService } from './contract';

const DEFAULT_TIMEOUT_MS = 15_000;

/** The browser's position (always WGS-84), converted to GCJ-02 where asked. */
/** `geolocation` null: a browser without a location service. */
export function createWebLocation(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
) {
  const service: LocationService = {
    getLocation(request) {
      if (!geolocation) return Promise.resolve({ ok: false, errMsg: 'getLocation:fail no location service' });
      // The conversion (gcoord) is not needed to start the app: it loads while the position is sought.
      const converter = request.type === 'wgs84' ? undefined : import('./convert').catch(() => undefined);
      return new Promise<LocationFix | LocationFailure>((resolve) => {
        geolocation.getCurrentPosition(
          (position) => {
            const fix: LocationFix = {
              ok: true,
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              time: position.timestamp,
            };
            if (!converter) return resolve(fix);
            void converter.then((convert) =>
              resolve(
                convert
                  ? convert.inCoordinateType(fix, request.type)
                  : { ok: false, errMsg: 'getLocation:fail coordinate conversion not loaded' },
              ),
            );
          },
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
