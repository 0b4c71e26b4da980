/**
 * Benchmarks of the production build: the gzipped JS and CSS that the first screen needs, and the
 * time from navigation to the tab bar being painted in headless Chromium with 4x CPU throttling.
 */
import { gzipSync } from 'node:zlib';
import { phonePage, startSystem, type Running } from '../e2e/harness.ts';

const RUNS = 7;
const BUDGET_KB = 110;
const BUDGET_MS = 450;

/** Gzipped bytes of every script and style sheet the page loaded before it settled. */
async function firstScreenBytes(system: Running, store: Record<string, unknown>) {
  const { page, context } = await phonePage(system, store);
  const assets = new Map<string, Buffer>();
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.set(response.url(), await response.body());
  });
  await page.goto(system.base, { waitUntil: 'networkidle' });
  await page.waitForTimeout(300);
  await context.close();
  let gzipped = 0;
  for (const body of assets.values()) gzipped += gzipSync(body, { level: 9 }).length;
  return { files: assets.size, kb: gzipped / 1024 };
}

/** Milliseconds from navigation start to the frame after the tab bar entered the page. */
async function tabBarPaint(system: Running): Promise<number> {
  const { page, context } = await phonePage(system, { zq_app_guide_state: 1 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A plain script: functions compiled by the test runner may carry helpers the page lacks.
  await page.addInitScript(`
    new MutationObserver((records, observer) => {
      if (!document.querySelector('.tab-bar')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__tabBarPaint = performance.now(); }, 0));
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.goto(system.base);
  const at = await page.waitForFunction('window.__tabBarPaint', null, { timeout: 30000 });
  const value = (await at.jsonValue()) as number;
  await context.close();
  return value;
}

const system = await startSystem();
try {
  const guide = await firstScreenBytes(system, {});
  const home = await firstScreenBytes(system, { zq_app_guide_state: 1 });
  await tabBarPaint(system); // warm the server's file cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await tabBarPaint(system));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  const kb = Math.max(guide.kb, home.kb);
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.log(`first screen, launch guide: ${guide.kb.toFixed(1)} KB gzipped JS+CSS in ${guide.files} files`);
  console.log(`first screen, home tab:     ${home.kb.toFixed(1)} KB gzipped JS+CSS in ${home.files} files`);
  console.log(`  budget ${BUDGET_KB} KB: ${verdict(kb <= BUDGET_KB)}`);
  console.log(
    `tab bar painted, 4x CPU throttling: median ${median.toFixed(0)} ms ` +
      `(min ${times[0].toFixed(0)}, max ${times[RUNS - 1].toFixed(0)}, ${RUNS} runs)`,
  );
  console.log(`  budget ${BUDGET_MS} ms: ${verdict(median <= BUDGET_MS)}`);
} finally {
  await system.close();
}
