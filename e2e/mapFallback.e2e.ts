import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { phonePage, signedInStore, startSystem, type Running } from './harness';

/** Tiananmen, as a phone's GPS reports it (WGS-84). */
const LOCATED = { geolocation: { latitude: 39.90872, longitude: 116.39749 }, permissions: ['geolocation'] };
/** A grey 1x1 PNG, which Leaflet stretches over a whole tile. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);
const notLoopback = (url: URL) => url.hostname !== '127.0.0.1';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(() => system?.close());

/** The home tab of a signed-in user, its tile requests answered by `tiles`; the borders requests counted. */
async function homeTab(tel: string, tiles: (route: Route) => Promise<void>) {
  const store = await signedInStore(system, tel);
  const { context, page, errors } = await phonePage(system, store, LOCATED);
  await context.route(notLoopback, tiles);
  const borders: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/web/borders.json') borders.push(request.url());
  });
  await page.goto(system.base);
  await page.locator('.leaflet-marker-icon').waitFor();
  return { context, page, errors, borders };
}

/** The colour the borders' canvas drew under the middle of the map. */
function landUnderCentre(page: Page) {
  return page.evaluate(() => {
    const map = document.querySelector('.map-view-map')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-veyoloBorders-pane canvas');
    if (!canvas) return null;
    const box = canvas.getBoundingClientRect();
    const x = ((map.left + map.width / 2 - box.left) * canvas.width) / box.width;
    const y = ((map.top + map.height / 2 - box.top) * canvas.height) / box.height;
    return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data);
  });
}

describe('map without reachable tiles', () => {
  let context: BrowserContext | undefined;
  afterAll(() => context?.close());

  it('draws the borders and names under the marker with a note, which goes once tiles arrive', async () => {
    const home = await homeTab('13800138001', (route) => route.abort('blockedbyclient'));
    context = home.context;
    const { page } = home;
    const note = page.getByText('地图加载失败');
    await note.waitFor();
    // The land of Beijing around the marker, drawn on the borders' canvas below the tiles and the marker.
    await expect.poll(() => landUnderCentre(page)).toEqual([247, 246, 242, 255]);
    // The names near the view are drawn, again after each zoom: zooming out from the street
    // brings Beijing's name into view.
    const box = await page.locator('.map-view-map').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const beijing = page.locator('.map-view-label', { hasText: '北京市' });
    await expect
      .poll(async () => (await beijing.isVisible()) || (await page.mouse.wheel(0, 300)), { timeout: 15000 })
      .toBe(true);
    const zIndex = (selector: string) =>
      page.locator(selector).evaluate((element) => Number(getComputedStyle(element).zIndex));
    expect(await zIndex('.leaflet-veyoloBorders-pane')).toBeLessThan(await zIndex('.leaflet-tile-pane'));
    expect(home.borders).toHaveLength(1);

    // The network is back: the next tiles arrive and the note goes.
    await context.unroute(notLoopback);
    await context.route(notLoopback, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
    await page.mouse.down();
    await page.mouse.move(box!.x + box!.width / 2 - 300, box!.y + box!.height / 2 - 300, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => note.count()).toBe(0);
    expect(home.errors).toEqual([]);
  });

  it('asks for no borders while tiles arrive', async () => {
    const home = await homeTab('13800138002', (route) =>
      route.fulfill({ contentType: 'image/png', body: TILE }),
    );
    await expect.poll(() => home.page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await home.page.waitForTimeout(500);
    expect(home.borders).toEqual([]);
    expect(await home.page.getByText('地图加载失败').count()).toBe(0);
    await home.context.close();
  });
});
