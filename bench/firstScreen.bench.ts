/**
 * The gzipped JS and CSS that the first screen needs: the launch guide on a first start, the
 * home tab on every later start (everything loaded until the network is idle).
 */
import { gzipSync } from 'node:zlib';
import { phonePage, type Running } from '../e2e/harness.ts';
import { budget, type Bench } from './bench.ts';

const BUDGET_KB = 110;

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

const firstScreen: Bench = async (env) => {
  const system = await env.system();
  const guide = await firstScreenBytes(system, {});
  const home = await firstScreenBytes(system, { zq_app_guide_state: 1 });
  console.log(`  launch guide: ${guide.kb.toFixed(1)} KB gzipped JS+CSS in ${guide.files} files`);
  console.log(`  home tab:     ${home.kb.toFixed(1)} KB gzipped JS+CSS in ${home.files} files`);
  return [budget('first screen, gzipped JS+CSS', Math.max(guide.kb, home.kb), BUDGET_KB, ' KB', 1)];
};

export default firstScreen;
