/**
 * What the page-load timing benches share: one throttled load that hands its figure out of the
 * page, and the rounds in turns with the reference app whose ratios are held against a budget.
 */
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { phonePage, type Running } from '../e2e/harness.ts';
import { median } from './bench.ts';

export interface ThrottledLoad {
  /** Local store entries set before the app starts. */
  store: Record<string, unknown>;
  /** Added to the browser context's options (a position and its permission, for example). */
  contextOptions?: BrowserContextOptions;
  /**
   * The name of the page's function that hands the figure out: `window[binding](figure)`, with the
   * `PaintedFrame` of what is timed (`reportWhenPainted`) or a number of milliseconds.
   */
  binding: string;
  /** A plain init script that calls the binding once the page shows what is timed. */
  script: string;
  /** What is timed, for the error when it does not come: "tab bar", for example. */
  what: string;
  /** The network throttled as well: latency in ms and bits per second each way. */
  network?: { latencyMs: number; bitsPerSecond: number };
  /** Runs on the page, with its DevTools session, before it is opened (routes, for example). */
  prepare?: (page: Page, cdp: CDPSession) => Promise<void>;
}

/** The frame that first showed what is timed, as `reportWhenPainted` hands it out. */
export interface PaintedFrame {
  /** When the frame was presented (Element Timing's `renderTime`), ms from navigation start. */
  renderTime: number;
  /** When the frame's paint step ran (`paintTime`), ms from navigation start. */
  paintTime: number;
  /** Set instead when no frame showed it uncovered; says why. */
  error?: string;
}

/**
 * One load of `url` in a phone context of its own with 4x CPU throttling (and the network throttled
 * when `network` says so): the figure the page hands
 * out (of a painted frame, its render time). It leaves the page through a binding, because any evaluation that the
 * test runner sends into the page (as `waitForFunction` does) compiles its helper script on the
 * page's main thread and would be counted against whichever app is still starting.
 */
export async function throttledLoad(system: Running, url: string, load: ThrottledLoad): Promise<number> {
  const { page, context } = await phonePage(system, load.store, load.contextOptions);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (load.network) {
    await cdp.send('Network.enable');
    const bytesPerSecond = load.network.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: load.network.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  await load.prepare?.(page, cdp);
  let report!: (figure: number | PaintedFrame) => void;
  const painted = new Promise<number | PaintedFrame>((resolve) => (report = resolve));
  await page.exposeFunction(load.binding, (figure: number | PaintedFrame) => report(figure));
  await page.addInitScript(load.script);
  await page.goto(url, { waitUntil: 'commit' });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`no ${load.what} painted at ${url} within 30 s`)), 30000).unref(),
  );
  try {
    const figure = await Promise.race([painted, timeout]);
    if (typeof figure === 'number') return figure;
    if (figure.error) throw new Error(`${load.what} at ${url}: ${figure.error}`);
    return figure.renderTime;
  } finally {
    await context.close();
  }
}

/**
 * A plain init script that hands the frame which first showed the timed elements, with our launch
 * image gone, to `report` (an expression over `frame`, a `PaintedFrame`).
 *
 * Each of `finders` is a function body answering one element whose own text is timed, or nothing
 * while it is not in the page. The script gives each an `elementtiming` attribute as soon as it
 * enters the page: mutation observers are told in the microtasks after the change, before any
 * frame can draw it, so Chromium's Element Timing reports the frame in which its text was first
 * painted, however long the main thread is busy afterwards. The latest of those frames is the one
 * that shows them all. A launch image (`#launch-image`, ours only) covers the page, so that frame
 * counts only if the image had left before it was painted; else `frame.error` says so.
 * A plain script: functions compiled by the test runner may carry helpers the page lacks.
 */
export function reportWhenPainted(finders: string[], report: string): string {
  return `
  const finders = [${finders.map((body) => `() => { ${body} }`).join(', ')}];
  const marked = finders.map(() => false);
  const frames = new Map();
  let launchSeen = false;
  let launchGoneAt;
  const done = (frame) => { ${report}; };
  new MutationObserver((records, observer) => {
    finders.forEach((find, index) => {
      if (marked[index]) return;
      const element = find();
      if (!element) return;
      element.setAttribute('elementtiming', 'timed-' + index);
      marked[index] = true;
    });
    if (document.getElementById('launch-image')) launchSeen = true;
    else if (launchSeen && launchGoneAt === undefined) launchGoneAt = performance.now();
    if (marked.every(Boolean) && (!launchSeen || launchGoneAt !== undefined)) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier.startsWith('timed-')) frames.set(entry.identifier, entry);
    }
    if (frames.size < finders.length) return;
    observer.disconnect();
    const last = [...frames.values()].reduce((a, b) => (b.renderTime > a.renderTime ? b : a));
    const frame = { renderTime: last.renderTime, paintTime: last.paintTime };
    if (typeof frame.paintTime !== 'number') frame.error = 'this browser reports no paint time';
    else if (launchSeen && !(launchGoneAt < frame.paintTime))
      frame.error = 'first painted under the launch image, which left ' +
        (launchGoneAt === undefined ? 'later' : 'at ' + launchGoneAt.toFixed(1) + ' ms') +
        ', after that frame (' + frame.paintTime.toFixed(1) + ' ms)';
    done(frame);
  }).observe({ type: 'element', buffered: true });
`;
}

/** A finder for `reportWhenPainted`: the first element in the tab bar (`.tab-bar`) with text of its own. */
export const TAB_TEXT = `
    const bar = document.querySelector('.tab-bar');
    return bar && Array.from(bar.querySelectorAll('*')).find((el) =>
      Array.from(el.childNodes).some((node) => node.nodeType === 3 && node.textContent.trim()));`;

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
