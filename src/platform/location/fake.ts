import type { LocationRequest, LocationService } from './contract';
import { inCoordinateType } from './convert';

/**
 * In-memory location for tests: answers the WGS-84 position in `state.position` (converted like
 * the browser's), or fails with `state.fail` when it is set.
 */
export function createFakeLocation(now: () => number = Date.now) {
  const state = {
    position: { latitude: 39.908823, longitude: 116.39747, accuracy: 20 },
    fail: '',
    requests: [] as LocationRequest[],
  };
  const location: LocationService = {
    async getLocation(request) {
      state.requests.push(request);
      if (state.fail) return { ok: false, errMsg: state.fail };
      return inCoordinateType({ ok: true, ...state.position, time: now() }, request.type);
    },
  };
  return { location, state };
}

export type FakeLocation = ReturnType<typeof createFakeLocation>;
