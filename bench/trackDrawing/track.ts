/** A point as the track service's history answer carries it. */
export interface HistoryPoint {
  lat: number;
  lng: number;
}

/** Small deterministic generator, so that every page of a run draws the same track. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A day in a city, one point every `stepSeconds`: stays at places, walks, and drives along a street
 * grid. Every point carries the receiver's position error of a few metres (σ 3 m), which drifts
 * over a minute or two rather than jumping from one fix to the next, as a phone's fixes do.
 */
export function syntheticTrack(count: number, stepSeconds: number, seed = 7): HistoryPoint[] {
  const rnd = random(seed);
  const gauss = () => (rnd() + rnd() + rnd() + rnd() - 2) * Math.sqrt(3);
  const keep = Math.exp(-stepSeconds / 90);
  const fresh = 3 * Math.sqrt(1 - keep * keep);
  let errorX = 0;
  let errorY = 0;
  const origin = { lat: 30.6598, lng: 104.0633 };
  const metresPerLng = 111320 * Math.cos((origin.lat * Math.PI) / 180);
  let x = 0;
  let y = 0;
  let heading = 0;
  let mode: 'stay' | 'walk' | 'drive' = 'stay';
  let left = 0;
  let untilTurn = 0;
  const points: HistoryPoint[] = [];
  for (let i = 0; i < count; i++) {
    if (left <= 0) {
      mode = mode === 'stay' ? (rnd() < 0.5 ? 'walk' : 'drive') : 'stay';
      left = mode === 'stay' ? 1200 + rnd() * 6000 : 300 + rnd() * 1500;
      heading = Math.floor(rnd() * 4) * (Math.PI / 2);
      untilTurn = 100 + rnd() * 400;
    }
    if (mode !== 'stay') {
      const speed = (mode === 'walk' ? 1.4 : 9 + rnd() * 5) * stepSeconds;
      x += Math.cos(heading) * speed;
      y += Math.sin(heading) * speed;
      if (mode === 'walk') heading += (rnd() - 0.5) * 0.2;
      untilTurn -= speed;
      if (untilTurn <= 0) {
        heading += (rnd() < 0.5 ? 1 : -1) * (Math.PI / 2);
        untilTurn = 100 + rnd() * 400;
      }
    }
    left -= stepSeconds;
    errorX = keep * errorX + fresh * gauss();
    errorY = keep * errorY + fresh * gauss();
    points.push({ lat: origin.lat + (y + errorY) / 111320, lng: origin.lng + (x + errorX) / metresPerLng });
  }
  return points;
}
