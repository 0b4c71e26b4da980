/**
 * The gzipped JS and CSS that the first screen needs: the launch guide on a first start
 * (everything loaded until the network is idle), and the home tab of a signed-in user who has
 * agreed to location use, on a later start: what was loaded when the tab bar and the card
 * "我自己" were painted is held against the budget; what had loaded when the map first drew (its
 * avatar marker shown) and what loads after that picture (the map view with Leaflet, the popups,
 * the vendor plugins) are reported beside it.
 */
import { gzipSync } from 'node:zlib';
import { phonePage, signedInStore, type Running } from '../e2e/harness.ts';
import { budget, type Bench } from './bench.ts';
import { reportWhenPainted, TAB_TEXT, type PaintedFrame } from './pageLoads.ts';

const BUDGET_KB = 110;
const TEL = '13700008888';
const LOCATED = { geolocation: { latitude: 39.90872, longitude: 116.39749 }, permissions: ['geolocation'] };

interface Loaded {
  files: number;
  kb: number;
  /** File names, for the report. */
  names: string[];
}

/**
 * Reports the addresses of the resources whose loading had finished (resource timing's
 * `responseEnd`) when the frame that first showed the tab bar and the card "我自己" uncovered was
 * painted.
 */
const HOME_PAINTED = reportWhenPainted(
  [
    TAB_TEXT,
    `return Array.from(document.querySelectorAll('.home-card *')).find((el) =>
      Array.from(el.childNodes).some((node) => node.nodeType === 3 && node.textContent.includes('我自己')));`,
  ],
  `window.__homePainted(frame.error ? frame : performance.getEntriesByType('resource')
    .filter((entry) => entry.responseEnd <= frame.paintTime).map((entry) => entry.name))`,
);

/** Hands the resources loaded by the frame after the map's avatar marker was first shown to `__mapDrawn`. */
const MAP_DRAWN = `
  const look = () => {
    const marker = document.querySelector('.leaflet-marker-icon');
    if (!(marker && marker.complete && marker.naturalWidth > 0)) return requestAnimationFrame(look);
    requestAnimationFrame(() => setTimeout(() => {
      const now = performance.now();
      window.__mapDrawn(performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= now).map((entry) => entry.name));
    }, 0));
  };
  requestAnimationFrame(look);
`;

function sum(assets: Map<string, Buffer>, urls: Iterable<string>): Loaded {
  let gzipped = 0;
  const names: string[] = [];
  for (const url of urls) {
    const body = assets.get(url);
    if (!body) continue;
    gzipped += gzipSync(body, { level: 9 }).length;
    names.push(url.slice(url.lastIndexOf('/') + 1));
  }
  return { files: names.length, kb: gzipped / 1024, names };
}

/** JS and CSS loaded until the network is idle; with `painted`, also those loaded by the home picture. */
async function firstScreenBytes(
  system: Running,
  store: Record<string, unknown>,
  painted?: boolean,
): Promise<{ all: Loaded; untilPainted?: Loaded; untilMap?: Loaded; afterPainted?: Loaded }> {
  const { page, context } = await phonePage(system, store, painted ? LOCATED : undefined);
  const assets = new Map<string, Buffer>();
  const bodies: Promise<void>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      response.body().then(
        (body) => void assets.set(response.url(), body),
        () => undefined,
      ),
    );
  });
  let atPaint: Promise<string[]> | undefined;
  let atMap: Promise<string[]> | undefined;
  if (painted) {
    atMap = new Promise((resolve) => void page.exposeFunction('__mapDrawn', resolve));
    atPaint = new Promise((resolve, reject) => {
      const handOut = (loaded: string[] | PaintedFrame) =>
        Array.isArray(loaded) ? resolve(loaded) : reject(new Error(`home tab: ${loaded.error}`));
      void page.exposeFunction('__homePainted', handOut);
    });
    atPaint.catch(() => undefined); // awaited below, once the network is idle

    await page.addInitScript(HOME_PAINTED);
    await page.addInitScript(MAP_DRAWN);
  }
  await page.goto(system.base, { waitUntil: 'networkidle' });
  await page.waitForTimeout(300);
  const loadedAtPaint = atPaint && (await atPaint);
  const loadedAtMap = atMap && (await atMap);
  await Promise.all(bodies);
  await context.close();
  return {
    all: sum(assets, assets.keys()),
    untilPainted: loadedAtPaint && sum(assets, loadedAtPaint),
    untilMap: loadedAtMap && sum(assets, loadedAtMap),
    afterPainted:
      loadedAtPaint &&
      sum(
        assets,
        [...assets.keys()].filter((url) => !loadedAtPaint.includes(url)),
      ),
  };
}

const figure = ({ kb, files }: Loaded) => `${kb.toFixed(1)} KB gzipped JS+CSS in ${files} files`;

const firstScreen: Bench = async (env) => {
  const system = await env.system();
  const guide = await firstScreenBytes(system, {});
  const home = await firstScreenBytes(system, await signedInStore(system, TEL), true);
  const painted = home.untilPainted!;
  console.log(`  launch guide: ${figure(guide.all)} (until the network is idle)`);
  console.log(`  home tab, tab bar and card painted: ${figure(painted)}: ${painted.names.join(' ')}`);
  console.log(`  home tab, map first drawn (avatar marker shown): ${figure(home.untilMap!)}`);
  const after = home.afterPainted!;
  console.log(`  home tab, loaded after that picture: ${figure(after)}: ${after.names.join(' ')}`);
  console.log(`  home tab, until the network is idle: ${figure(home.all)}`);
  return [budget('first screen, gzipped JS+CSS', Math.max(guide.all.kb, painted.kb), BUDGET_KB, ' KB', 1)];
};

export default firstScreen;
