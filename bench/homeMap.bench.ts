/**
 * The home tab with its map: time from navigation start to the frame in which both the card
 * "我自己" and the map's avatar marker are painted, for a signed-in user who has agreed to
 * location use, on a later start (guide seen), in headless Chromium with 4x CPU throttling. Held
 * as a ratio to a reference app built from our own dependencies (Vue 3, Vant 4, Leaflet: a tab
 * bar, the card and a full-page map with one marker, drawn in its first render;
 * `bench/reference/home/`). The two apps load in turns, the first of a round alternating, and
 * the median of the rounds' ratios is held against the budget.
 */
import { outbox, phonePage, signedPost, type Running } from '../e2e/harness.ts';
import { budget, median, type Bench } from './bench.ts';
import { serveReference } from './referenceApp.ts';

const ROUNDS = 7;
const BUDGET_RATIO = 2;
const TEL = '13700009999';
const LOCATED = { geolocation: { latitude: 39.90872, longitude: 116.39749 }, permissions: ['geolocation'] };

/** A signed-in user's store who has seen the guide and agreed to location use. */
async function homeStore(system: Running): Promise<Record<string, unknown>> {
  const sent = await signedPost(system, 'public/sendSms', { type: 'user_login', tel: TEL });
  const code = (await outbox(system)).filter((message) => message.tel === TEL).at(-1)!.code;
  const login = await signedPost(system, 'login/userLogin', {
    logintype: 'loginFromTel',
    tel: TEL,
    vlist: String(sent.data.verify_list),
    vcode: code,
    openid: '',
    unionid: '',
    uid: '',
  });
  const user = login.data.user_info as Record<string, string>;
  return {
    zq_app_guide_state: 1,
    zq_app_begin_open_onceAgree: '1',
    zq_user_token: user.uid,
    zq_user_id: user.userid,
    zq_user_tel: user.usertel,
    zq_user_map_sid: user.map_sid,
  };
}

/**
 * One load: milliseconds until the frame after the card and the marker image are both shown. The
 * figure leaves the page through a binding, so that no script of the test runner is compiled on
 * the page's main thread while the app starts.
 */
async function cardAndMarker(system: Running, url: string, store: Record<string, unknown>): Promise<number> {
  const { page, context } = await phonePage(system, store, LOCATED);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let report!: (at: number) => void;
  const painted = new Promise<number>((resolve) => (report = resolve));
  await page.exposeFunction('__homePainted', (at: number) => report(at));
  await page.addInitScript(`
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
  `);
  await page.goto(url, { waitUntil: 'commit' });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no card and marker painted at ${url} within 30 s`)), 30000).unref(),
  );
  const value = await Promise.race([painted, timeout]);
  await context.close();
  return value;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

const homeMapBench: Bench = async (env) => {
  const system = await env.system();
  const reference = await serveReference('home');
  try {
    const store = await homeStore(system);
    // Warm both servers' file caches and the browser's compiled-code caches alike.
    await cardAndMarker(system, system.base, store);
    await cardAndMarker(system, reference.base, {});
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let own: number;
      let ref: number;
      if (round % 2 === 0) {
        own = await cardAndMarker(system, system.base, store);
        ref = await cardAndMarker(system, reference.base, {});
      } else {
        ref = await cardAndMarker(system, reference.base, {});
        own = await cardAndMarker(system, system.base, store);
      }
      ours.push(own);
      theirs.push(ref);
      ratios.push(own / ref);
    }
    const spread = (values: number[]) => `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;
    console.log(`  ours:      median ${ms(median(ours))} (${spread(ours)}, ${ROUNDS} loads)`);
    console.log(`  reference: median ${ms(median(theirs))} (${spread(theirs)}, ${ROUNDS} loads)`);
    console.log(`  ratio of the rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
    return [
      budget(
        'home card and map marker painted, ours / reference, 4x CPU throttling',
        median(ratios),
        BUDGET_RATIO,
        'x',
      ),
    ];
  } finally {
    await reference.close();
  }
};

export default homeMapBench;
