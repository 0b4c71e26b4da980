/**
 * What the page-load timing benches share: one throttled load that hands its figure out of the
 * page, and the rounds in turns with the reference app whose ratios are held against a budget.
 */
import type { BrowserContextOptions } from 'playwright-core';
import { phonePage, type Running } from '../e2e/harness.ts';
import { median } from './bench.ts';

export interface ThrottledLoad {
  /** Local store entries set before the app starts. */
  store: Record<string, unknown>;
  /** Added to the browser context's options (a position and its permission, for example). */
  contextOptions?: BrowserContextOptions;
  /** The name of the page's function that hands the figure out: `window[binding](value)`. */
  binding: string;
  /** A plain init script that calls the binding once the page shows what is timed. */
  script: string;
  /** What is timed, for the error when it does not come: "tab bar", for example. */
  what: string;
}

/**
 * One load of `url` in a phone context of its own with 4x CPU throttling: the figure the page hands
 * out. It leaves the page through a binding, because any evaluation that the test runner sends into
 * the page (as `waitForFunction` does) compiles its helper script on the page's main thread and
 * would be counted against whichever app is still starting.
 */
export async function throttledLoad(system: Running, url: string, load: ThrottledLoad): Promise<number> {
  const { page, context } = await phonePage(system, load.store, load.contextOptions);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let report!: (at: number) => void;
  const painted = new Promise<number>((resolve) => (report = resolve));
  await page.exposeFunction(load.binding, (at: number) => report(at));
  await page.addInitScript(load.script);
  await page.goto(url, { waitUntil: 'commit' });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no ${load.what} painted at ${url} within 30 s`)), 30000).unref(),
  );
  const value = await Promise.race([painted, timeout]);
  await context.close();
  return value;
}

/**
 * A plain init script that calls `report` (an expression) in the task after the frame that first
 * shows what the function body `shown` finds. A change made in a task is drawn by the next frame;
 * a change made while a frame runs its animation callbacks (where our launch image goes, at the
 * first page's ready step) is drawn by that same frame. A ticker registered first in every frame
 * tells the two apart. A plain script: functions compiled by the test runner may carry helpers the
 * page lacks.
 */
export function reportAfterPaint(shown: string, report: string): string {
  return `
  let inFrame = false;
  const tick = () => {
    inFrame = true;
    setTimeout(() => (inFrame = false), 0);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const shown = () => {
    ${shown}
  };
  new MutationObserver((records, observer) => {
    if (!shown()) return;
    observer.disconnect();
    const report = () => ${report};
    if (inFrame) setTimeout(report, 0);
    else requestAnimationFrame(() => setTimeout(report, 0));
  }).observe(document, { childList: true, subtree: true });
`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Times ours and the reference in turns: one warming load each (servers' file caches and the
 * browser's compiled-code caches alike), then `rounds` rounds, the first of a round alternating, so
 * that each round's ratio compares two loads made at the same moment of the shared machine. Prints
 * both sides' figures and the rounds' ratios; answers the median of those ratios.
 */
export async function medianRatioInTurns(
  rounds: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<number> {
  await ours();
  await reference();
  const own: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let o: number;
    let r: number;
    if (round % 2 === 0) {
      o = await ours();
      r = await reference();
    } else {
      r = await reference();
      o = await ours();
    }
    own.push(o);
    theirs.push(r);
    ratios.push(o / r);
  }
  const spread = (values: number[]) => `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;
  console.log(`  ours:      median ${ms(median(own))} (${spread(own)}, ${rounds} loads)`);
  console.log(`  reference: median ${ms(median(theirs))} (${spread(theirs)}, ${rounds} loads)`);
  console.log(`  ratio of the rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
  return median(ratios);
}
