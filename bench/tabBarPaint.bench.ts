/**
 * Time from navigation start to the frame after the tab bar entered the page (and our launch image
 * left it), on a later start (guide seen), in headless Chromium with 4x CPU throttling, as a ratio
 * to a reference app built from our own dependencies (Vue 3 + Vant 4, three tab pages and a tab
 * bar; `bench/reference/`).
 * The two apps load in turns, the first of a round alternating; each round's ratio compares two
 * loads made at the same moment of the shared machine, and the median of those ratios is held
 * against the budget.
 */
import { phonePage, type Running } from '../e2e/harness.ts';
import { budget, median, type Bench } from './bench.ts';
import { serveReference } from './referenceApp.ts';

const ROUNDS = 7;
const BUDGET_RATIO = 1.15;

/**
 * One load: milliseconds from navigation start to the frame after the tab bar entered the page.
 * The figure is handed out through a binding, because any evaluation that the test runner sends
 * into the page (as `waitForFunction` does) compiles its helper script on the page's main thread
 * and would be counted against whichever app is still starting.
 */
async function tabBarPaint(system: Running, url: string): Promise<number> {
  const { page, context } = await phonePage(system, { zq_app_guide_state: 1 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let report!: (at: number) => void;
  const painted = new Promise<number>((resolve) => (report = resolve));
  await page.exposeFunction('__tabBarPainted', (at: number) => report(at));
  // A plain script: functions compiled by the test runner may carry helpers the page lacks.
  // The figure is taken in the task after the frame that first shows the tab bar uncovered: a
  // change made in a task is drawn by the next frame; a change made while a frame runs its
  // animation callbacks (where our launch image goes, at the first page's ready step) is drawn
  // by that same frame. A ticker registered first in every frame tells the two apart.
  await page.addInitScript(`
    let inFrame = false;
    const tick = () => {
      inFrame = true;
      setTimeout(() => (inFrame = false), 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new MutationObserver((records, observer) => {
      if (!document.querySelector('.tab-bar') || document.getElementById('launch-image')) return;
      observer.disconnect();
      const report = () => window.__tabBarPainted(performance.now());
      if (inFrame) setTimeout(report, 0);
      else requestAnimationFrame(() => setTimeout(report, 0));
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.goto(url, { waitUntil: 'commit' });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no tab bar painted at ${url} within 30 s`)), 30000).unref(),
  );
  const value = await Promise.race([painted, timeout]);
  await context.close();
  return value;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

const tabBarPaintBench: Bench = async (env) => {
  const system = await env.system();
  const reference = await serveReference();
  try {
    // Warm both servers' file caches and the browser's compiled-code caches alike.
    await tabBarPaint(system, system.base);
    await tabBarPaint(system, reference.base);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let own: number;
      let ref: number;
      if (round % 2 === 0) {
        own = await tabBarPaint(system, system.base);
        ref = await tabBarPaint(system, reference.base);
      } else {
        ref = await tabBarPaint(system, reference.base);
        own = await tabBarPaint(system, system.base);
      }
      ours.push(own);
      theirs.push(ref);
      ratios.push(own / ref);
    }
    const spread = (values: number[], show: (value: number) => string) =>
      `min ${show(Math.min(...values))}, max ${show(Math.max(...values))}`;
    console.log(`  ours:      median ${ms(median(ours))} (${spread(ours, ms)}, ${ROUNDS} loads)`);
    console.log(`  reference: median ${ms(median(theirs))} (${spread(theirs, ms)}, ${ROUNDS} loads)`);
    console.log(`  ratio of the rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
    return [
      budget('tab bar painted, ours / reference, 4x CPU throttling', median(ratios), BUDGET_RATIO, 'x'),
    ];
  } finally {
    await reference.close();
  }
};

export default tabBarPaintBench;
