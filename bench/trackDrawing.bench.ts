/**
 * Track drawing as the user waits for it: milliseconds from handing a day's history answer to the
 * map (the map view's side converting its points into map points, as the track viewer does) to the
 * end of the frame that paints it, for 8 640 points (one every 10 s) and 86 400 points (one a
 * second), through the app's map view and through a plain Leaflet polyline of the same raw points
 * with Leaflet's defaults, in headless Chromium with 4x CPU throttling at device scale 2
 * (`bench/trackDrawing/`); and the page's JavaScript heap after the drawing, garbage collected.
 * Both are measured on the first drawing of a fresh page and on a drawing after another track of
 * the same size. Each round draws on one page of each kind, the first alternating, and the median
 * of the rounds' ratios is held against the budget.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { PHONE } from '../e2e/harness.ts';
import { budget, median, type Bench, type BudgetCheck } from './bench.ts';
import { serveBuild } from './referenceApp.ts';

const ROUNDS = 11;
const SIZES = [8640, 86400];
const BUDGET_RATIO = 0.5;
/** Page memory after drawing the biggest track, map view / plain polyline. */
const MEMORY_BUDGET_RATIO = 0.8;

type Kind = 'mapview' | 'plain';
/** The first drawing on a fresh page, or a drawing after the page has drawn another track. */
type Round = 'first' | 'again';
interface Drawing {
  ms: number;
  vertices: number;
  /** Bytes of the page's JavaScript heap in use after the drawing, garbage collected. */
  heap: number;
}

/** Builds the bench page without a tile source (nothing to fetch here) and serves it. */
async function servePage(): Promise<{ base: string; close(): Promise<void> }> {
  const tiles = process.env.VITE_MAP_TILES;
  process.env.VITE_MAP_TILES = '';
  try {
    const served = await serveBuild(path.join(path.dirname(fileURLToPath(import.meta.url)), 'trackDrawing'));
    return { ...served, base: `${served.base}/` };
  } finally {
    if (tiles === undefined) delete process.env.VITE_MAP_TILES;
    else process.env.VITE_MAP_TILES = tiles;
  }
}

async function draw(
  browser: Browser,
  base: string,
  kind: Kind,
  size: number,
  round: Round,
): Promise<Drawing> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(`${base}?kind=${kind}&size=${size}`, { waitUntil: 'load' });
    await page.waitForFunction('typeof window.timedDrawing === "function"');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(`window.prepareDrawing(${round === 'first'})`);
    await cdp.send('HeapProfiler.collectGarbage');
    const drawing = (await page.evaluate('window.timedDrawing()')) as Omit<Drawing, 'heap'>;
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { ...drawing, heap: usedSize };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const trackDrawing: Bench = async (env) => {
  const { browser } = await env.system();
  const served = await servePage();
  const checks: BudgetCheck[] = [];
  try {
    await draw(browser, served.base, 'mapview', SIZES[0], 'first'); // warm the browser's caches
    await draw(browser, served.base, 'plain', SIZES[0], 'first');
    for (const round of ['first', 'again'] as const) {
      for (const size of SIZES) {
        const ours: Drawing[] = [];
        const plain: Drawing[] = [];
        const ratios: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const order: Kind[] = i % 2 === 0 ? ['mapview', 'plain'] : ['plain', 'mapview'];
          for (const kind of order)
            (kind === 'mapview' ? ours : plain).push(await draw(browser, served.base, kind, size, round));
          ratios.push(ours[i].ms / plain[i].ms);
        }
        const what = `${size} points, ${round === 'first' ? 'first drawing on a fresh page' : 'drawn again'}`;
        console.log(`  ${what}:`);
        const mb = (drawings: Drawing[]) =>
          `${(median(drawings.map((d) => d.heap)) / 2 ** 20).toFixed(1)} MB`;
        console.log(
          `    map view: median ${ms(median(ours.map((d) => d.ms)))}, ${ours[0].vertices} vertices drawn, heap ${mb(ours)}`,
        );
        console.log(
          `    plain Leaflet polyline: median ${ms(median(plain.map((d) => d.ms)))}, ${plain[0].vertices} vertices drawn, heap ${mb(plain)}`,
        );
        console.log(`    ratio of the rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
        checks.push(
          budget(`track drawing, ${what}, map view / plain polyline`, median(ratios), BUDGET_RATIO, 'x'),
        );
        if (size === SIZES[SIZES.length - 1]) {
          const memory = ours.map((drawing, i) => drawing.heap / plain[i].heap);
          checks.push(
            budget(
              `page memory, ${what}, map view / plain polyline`,
              median(memory),
              MEMORY_BUDGET_RATIO,
              'x',
            ),
          );
        }
      }
    }
  } finally {
    await served.close();
  }
  return checks;
};

export default trackDrawing;
