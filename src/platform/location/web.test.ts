import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { createWebLocation } from './web';

const BEIJING = { latitude: 39.908823, longitude: 116.39747, accuracy: 12 };

function geolocation(answer: 'fix' | 'refused', seen: PositionOptions[] = []): Geolocation {
  return {
    getCurrentPosition(success, failure, options) {
      seen.push(options ?? {});
      if (answer === 'fix') success({ coords: BEIJING, timestamp: 1_780_000_000_000 } as GeolocationPosition);
      else failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    },
  } as Geolocation;
}

describe('location in the browser', () => {
  it('answers the WGS-84 fix as it is, and converted to GCJ-02 where asked', async () => {
    const seen: PositionOptions[] = [];
    const location = createWebLocation(geolocation('fix', seen));
    const wgs = await location.getLocation({ type: 'wgs84' });
    expect(wgs).toEqual({ ok: true, ...BEIJING, time: 1_780_000_000_000 });
    const gcj = await location.getLocation({ type: 'gcj02', highAccuracy: false, timeoutMs: 5000 });
    const [lng, lat] = gcoord.transform([BEIJING.longitude, BEIJING.latitude], gcoord.WGS84, gcoord.GCJ02);
    expect(gcj).toMatchObject({ ok: true, latitude: lat, longitude: lng, accuracy: 12 });
    // GCJ-02 in Beijing lies some hundred metres off WGS-84.
    expect(Math.abs((gcj as { longitude: number }).longitude - BEIJING.longitude)).toBeGreaterThan(0.003);
    expect(seen[1]).toEqual({ enableHighAccuracy: false, timeout: 5000, maximumAge: 0 });
  });

  it.each([
    ['a refusal', geolocation('refused'), 'getLocation:fail User denied Geolocation'],
    ['no location service', null, 'getLocation:fail no location service'],
  ])('fails with a message on %s', async (_case, source, errMsg) => {
    expect(await createWebLocation(source).getLocation({ type: 'gcj02' })).toEqual({ ok: false, errMsg });
  });
});
