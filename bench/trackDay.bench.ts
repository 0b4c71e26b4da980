/**
 * A day's track in the track viewer: time from navigation to the viewer (the signed-in user's own
 * track) to the frame after the one that draws its line, 86 400 points in the window, in headless
 * Chromium with 4x CPU throttling and the network throttled to 10 Mbit/s each way with 40 ms of
 * latency. Against the same viewer with the history fetched as it was before: rows of
 * `[time, lat, lng]` uncompressed, page after page (the requests go without the page form, and the
 * browser accepts no content encoding, so the service answers rows uncompressed and the client
 * reads on one page at a time). Both kinds of load pass their history requests through the same request interception.
 * The two load in turns, the first of a round alternating; the median of the rounds' ratios is
 * held against the budget.
 *
 * The viewer opens on its default window, the last hour or two: the day's 86 400 points (the
 * synthetic day of `trackDrawing/track.ts`, one a second) are dated 40 ms apart within it.
 */
import type { CDPSession, Page } from 'playwright-core';
import {
  newTrack,
  signedInEntries,
  signInWithCode,
  type Running,
  type SignedInUser,
} from '../e2e/harness.ts';
import { TRACK_SERVICE_PATH } from '../src/common/standins/trackService.ts';
import { createTrackStore } from '../server/standins/trackService/trackStore.ts';
import { budget, type Bench } from './bench.ts';
import { medianRatioInTurns, throttledLoad } from './pageLoads.ts';
import { syntheticTrack } from './trackDrawing/track.ts';

const ROUNDS = 7;
const BUDGET_RATIO = 0.4;
const TEL = '13700007777';
const POINTS = 86_400;
const STEP_MS = 40;
const NETWORK = { latencyMs: 40, bitsPerSecond: 10_000_000 };

/** Signs the user in, gives him a terminal and a track, and stores the day's points before now. */
async function seededUser(system: Running): Promise<Record<string, unknown>> {
  const user = (await signInWithCode(system, TEL)).data.user_info as SignedInUser;
  const { tid, trid } = await newTrack(system, user);
  // The default window ends at the start of the current minute and starts an hour or more before.
  const last = Math.floor(Date.now() / 60_000) * 60_000 - 1000;
  const track = syntheticTrack(POINTS, 1);
  await createTrackStore(system.app.store).insertPoints(
    tid,
    trid,
    track.map((point, i) => ({ time: last - (POINTS - 1 - i) * STEP_MS, lat: point.lat, lng: point.lng })),
  );
  return signedInEntries(user);
}

/** Reports the moment in the frame after the one that drew a line of more than a few vertices. */
const TRACK_DRAWN = `
  const drawn = () => Array.from(document.querySelectorAll('.leaflet-overlay-pane path')).some(
    (path) => ((path.getAttribute('d') || '').match(/L/g) || []).length > 100);
  const look = () => {
    if (!drawn()) return requestAnimationFrame(look);
    requestAnimationFrame(() => setTimeout(() => window.__trackDrawn(performance.now()), 0));
  };
  requestAnimationFrame(look);
`;

/** A blank map tile: 256 × 256, one colour. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAIAAADTED8xAAAB/0lEQVR42u3TsQkAAAgEsd9/XAttrZ3BQCY4uEwXvBUJMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAyAAVTAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAYAAwABgADgAHAAGAAMAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAATCAChgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGAAOAAcAAYAAwABgADAAGwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4ABwABgADAAGAAMAAYAA4AB4FrUZisSB4NCkAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * History requests as the client sends them, or made into the former form's. Whatever the page
 * asks of another host (the map's tiles) is answered here with a blank tile: nothing leaves the
 * machine, and the map does not fall back to drawing the borders, as it would with its tiles
 * unreachable, at a moment that differs from load to load.
 */
function historyRequests(base: string, former: boolean, seen: { encodings: Set<string> }) {
  return async (page: Page, cdp: CDPSession) => {
    await page.route(
      (url) => !url.href.startsWith(base),
      (route) =>
        route.request().resourceType() === 'image'
          ? route.fulfill({ contentType: 'image/png', body: BLANK_TILE })
          : route.abort(),
    );
    page.on('response', (response) => {
      if (response.url().endsWith(TRACK_SERVICE_PATH.history))
        seen.encodings.add(response.headers()['content-encoding'] ?? 'none');
    });
    await page.route(`**/${TRACK_SERVICE_PATH.history}`, async (route) => {
      const request = route.request();
      if (!former) return route.continue();
      const { form: _form, ...body } = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      return route.continue({ postData: JSON.stringify(body) });
    });
    // The browser then says it accepts no encoding: only the history answers are ever compressed.
    if (former) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  };
}

const trackDay: Bench = async (env) => {
  const system = await env.system();
  const store = await seededUser(system);
  const url = `${system.base}/#/pages/index/track`;
  const seen = { now: { encodings: new Set<string>() }, former: { encodings: new Set<string>() } };
  const open = (former: boolean) =>
    throttledLoad(system, url, {
      store,
      binding: '__trackDrawn',
      script: TRACK_DRAWN,
      what: "day's track",
      network: NETWORK,
      prepare: historyRequests(system.base, former, former ? seen.former : seen.now),
    });
  const ratio = await medianRatioInTurns(
    ROUNDS,
    () => open(false),
    () => open(true),
  );
  console.log(
    `  history answers encoded as: ours ${[...seen.now.encodings].join(', ')}; ` +
      `former ${[...seen.former.encodings].join(', ')}`,
  );
  return [
    budget(
      `day's track of ${POINTS} points drawn, ours / former form, 4x CPU throttling, 10 Mbit/s, 40 ms`,
      ratio,
      BUDGET_RATIO,
      'x',
    ),
  ];
};

export default trackDay;
