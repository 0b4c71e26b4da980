/**
 * Time from navigation start to the frame that first showed the tab bar (with our launch image
 * gone), as Chromium's Element Timing reports the tab bar's text painted and presented, on a later
 * start (guide seen), in headless Chromium with 4x CPU throttling, as a ratio to a reference app
 * built from our own dependencies (Vue 3 + Vant 4, three tab pages and a tab bar;
 * `bench/reference/`). Work that runs after that frame (our home page's ready step) is not counted.
 * The two apps load in turns, the first of a round alternating; each round's ratio compares two
 * loads made at the same moment of the shared machine, and the median of those ratios is held
 * against the budget.
 */
import type { Running } from '../e2e/harness.ts';
import { budget, type Bench } from './bench.ts';
import { medianRatioInTurns, reportWhenPainted, TAB_TEXT, throttledLoad } from './pageLoads.ts';
import { serveReference } from './referenceApp.ts';

const ROUNDS = 7;
const BUDGET_RATIO = 1;

/** The frame that first showed the tab bar's text uncovered. */
const TAB_BAR_PAINTED = reportWhenPainted([TAB_TEXT], 'window.__tabBarPainted(frame)');

/** One load: milliseconds from navigation start to the frame that first showed the tab bar. */
const tabBarPaint = (system: Running, url: string) =>
  throttledLoad(system, url, {
    store: { zq_app_guide_state: 1 },
    binding: '__tabBarPainted',
    script: TAB_BAR_PAINTED,
    what: 'tab bar',
  });

const tabBarPaintBench: Bench = async (env) => {
  const system = await env.system();
  const reference = await serveReference();
  try {
    const ratio = await medianRatioInTurns(
      ROUNDS,
      () => tabBarPaint(system, system.base),
      () => tabBarPaint(system, reference.base),
    );
    return [budget('tab bar painted, ours / reference, 4x CPU throttling', ratio, BUDGET_RATIO, 'x')];
  } finally {
    await reference.close();
  }
};

export default tabBarPaintBench;
