import { gunzipSync } from 'node:zlib';
import whichPolygon from 'which-polygon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Borders } from '../standins/geocoder/borders.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
let borders: Borders;
let gzipped: Buffer;
beforeAll(async () => {
  server = testServer();
  const response = await server.app.inject({
    url: '/web/borders.json',
    headers: { 'accept-encoding': 'gzip, br' },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-encoding']).toBe('gzip');
  gzipped = response.rawPayload;
  borders = JSON.parse(gunzipSync(gzipped).toString('utf8')) as Borders;
});
afterAll(() => server?.app.close());

const level = (name: 'province' | 'city') => ({
  type: 'FeatureCollection' as const,
  features: borders.features.filter((feature) => feature.properties.level === name),
});

describe('/web/borders.json', () => {
  it('is small', () => {
    expect(gzipped.length).toBeLessThan(100 * 1024);
  });

  it.each([
    // Tiananmen, the Bund, the New Territories, Sun Moon Lake, Lhasa, Urumqi
    [39.9087, 116.3975, '北京市', '北京市'],
    [31.2397, 121.4905, '上海市', '上海市'],
    [22.4, 114.1, '香港特别行政区', '香港特别行政区'],
    [23.8576, 120.9157, '台湾省', undefined],
    [29.6525, 91.1721, '西藏自治区', '拉萨市'],
    [43.8256, 87.6168, '新疆维吾尔自治区', '乌鲁木齐市'],
  ])('puts %f, %f in %s and the city %s', (lat, lng, province, city) => {
    expect(whichPolygon(level('province'))([lng, lat])?.name).toBe(province);
    if (city) expect(whichPolygon(level('city'))([lng, lat])?.name).toBe(city);
  });

  it('names every region and gives each a label point inside China', () => {
    expect(level('province').features.length).toBeGreaterThanOrEqual(34);
    expect(level('city').features.length).toBeGreaterThan(300);
    for (const { properties } of borders.features) {
      expect(properties.name).not.toBe('');
      const [lng, lat] = properties.label;
      expect(lng > 73 && lng < 136 && lat > 3 && lat < 54).toBe(true);
    }
  });

  it('is kept by caches and served plain to a client without gzip', async () => {
    const plain = await server.app.inject('/web/borders.json');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body)).toEqual(borders);
    expect(plain.headers['cache-control']).toBe('public, max-age=86400');
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    const native = await server.app.inject({
      url: '/web/borders.json',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(native.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(native.headers.vary).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Origin', 'Accept-Encoding']),
    );
    const again = await server.app.inject({
      url: '/web/borders.json',
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});
