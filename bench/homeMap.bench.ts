/**
 * The home tab with its map: time from navigation start to the frame in which both the card
 * "我自己" and the map's avatar marker are painted, for a signed-in user who has agreed to
 * location use, on a later start (guide seen), in headless Chromium with 4x CPU throttling. Held
 * as a ratio to a reference app built from our own dependencies (Vue 3, Vant 4, Leaflet: a tab
 * bar, the card and a full-page map with one marker, drawn in its first render;
 * `bench/reference/home/`). The two apps load in turns, the first of a round alternating, and
 * the median of the rounds' ratios is held against the budget.
 */
import { signedInEntries, signInWithCode, type Running, type SignedInUser } from '../e2e/harness.ts';
import { budget, type Bench } from './bench.ts';
import { medianRatioInTurns, throttledLoad } from './pageLoads.ts';
import { serveReference } from './referenceApp.ts';

const ROUNDS = 7;
const BUDGET_RATIO = 1.3;
const TEL = '13700009999';
const LOCATED = { geolocation: { latitude: 39.90872, longitude: 116.39749 }, permissions: ['geolocation'] };

/** A signed-in user's store who has seen the guide and agreed to location use. */
async function homeStore(system: Running): Promise<Record<string, unknown>> {
  return signedInEntries((await signInWithCode(system, TEL)).data.user_info as SignedInUser);
}

/** Reports the moment, in the frame after the one that shows the card and the marker image. */
const CARD_AND_MARKER_SHOWN = `
  const shown = () => {
    const card = Array.from(document.querySelectorAll('.home-card')).find(
      (el) => el.offsetParent !== null && el.textContent.includes('我自己'));
    const marker = document.querySelector('.leaflet-marker-icon');
    return card && marker && marker.complete && marker.naturalWidth > 0 && !document.getElementById('launch-image');
  };
  const look = () => {
    if (!shown()) return requestAnimationFrame(look);
    requestAnimationFrame(() => setTimeout(() => window.__homePainted(performance.now()), 0));
  };
  requestAnimationFrame(look);
`;

/** One load: milliseconds until the frame after the card and the marker image are both shown. */
const cardAndMarker = (system: Running, url: string, store: Record<string, unknown>) =>
  throttledLoad(system, url, {
    store,
    contextOptions: LOCATED,
    binding: '__homePainted',
    script: CARD_AND_MARKER_SHOWN,
    what: 'card and marker',
  });

const homeMapBench: Bench = async (env) => {
  const system = await env.system();
  const reference = await serveReference('home');
  try {
    const store = await homeStore(system);
    const ratio = await medianRatioInTurns(
      ROUNDS,
      () => cardAndMarker(system, system.base, store),
      () => cardAndMarker(system, reference.base, {}),
    );
    return [
      budget(
        'home card and map marker painted, ours / reference, 4x CPU throttling',
        ratio,
        BUDGET_RATIO,
        'x',
      ),
    ];
  } finally {
    await reference.close();
  }
};

export default homeMapBench;
