import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createCity, groupByProvince, LOCATING, type CityScreen } from './city';

const ROUTE = 'pages/index/city';
const CITIES = [
  { code: '110000', name: '北京市', prv: '北京市' },
  { code: '130100', name: '石家庄市', prv: '河北省' },
  { code: '130200', name: '唐山市', prv: '河北省' },
];

interface Options {
  list?: unknown;
  address?: unknown;
  fail?: string;
  store?: Record<string, string>;
}

/** Opens the picker on top of another page, so that choosing can go back to it. */
async function open(options: Options = {}) {
  const opened = await openScreen(ROUTE, createCity, {
    store: options.store,
    prepare: (fake) => {
      fake.screen('pages/index/message', () => ({}));
      fake.http.on(
        'public/getCityList',
        options.list ?? { code: '0', msg: 'ok', data: { city_list: CITIES } },
      );
      fake.http.on(
        'public/getMapAddress',
        options.address ?? { code: '0', msg: 'ok', data: { address: '北京市东城区', city: '北京市' } },
      );
      if (options.fail) fake.location.fail = options.fail;
    },
  });
  const events: unknown[] = [];
  opened.ctx.platform.events.on('handClickCity', (data) => events.push(data));
  return { ...opened, events };
}

describe('city picker', () => {
  it('loads the list behind a non-blocking indicator, then locates in WGS-84 and names the city', async () => {
    const { fake, screen, settle } = await open();
    await settle();
    expect(fake.requests.map((r) => r.path)).toEqual(['public/getCityList', 'public/getMapAddress']);
    expect(fake.requests[0].fields).toEqual({ ts: expect.any(Number), sign: expect.any(String) });
    expect(fake.feedback).toMatchObject({ loadingShown: 1, loading: false });
    expect(fake.location.requests).toEqual([{ type: 'wgs84' }]);
    expect(fake.requests[1].fields).toMatchObject({
      type: 'lat',
      map: 'gaode',
      lat: '39.908823',
      lng: '116.39747',
    });
    expect(fake.store.get(KEYS.latitude)).toBe(39.908823);
    expect(screen.state).toMatchObject({ city: '北京市', city_list: CITIES });
  });

  it.each([
    ['no position fix', { fail: 'denied' }],
    ['a refused address', { address: { code: '1', msg: '纬度格式错误', data: {} } }],
  ])('keeps "定位中" after %s, and choosing it only asks to wait', async (_case, options) => {
    const { fake, screen, settle, events } = await open(options);
    await settle();
    expect(screen.state.city).toBe(LOCATING);
    fake.toasts.length = 0;
    screen.choseCity(screen.state.city);
    expect(fake.toastTitles()).toEqual(['请等待定位...']);
    expect(fake.store.has(KEYS.userCity)).toBe(false);
    expect(fake.routes()).toEqual([ROUTE]);
    expect(events).toEqual([]);
  });

  it('stores a chosen city, goes back and announces it once', async () => {
    const { fake, settle, events, ctx } = await open();
    await settle();
    await ctx.platform.pages.navigateTo('/pages/index/message');
    await ctx.platform.pages.navigateTo(`/${ROUTE}`);
    await settle();
    const picker = ctx.platform.pages.getCurrentPages().at(-1)!.screen as CityScreen;
    picker.choseCity('唐山市');
    await settle();
    expect(fake.store.get(KEYS.userCity)).toBe('唐山市');
    expect(fake.routes().at(-1)).toBe('pages/index/message');
    expect(events).toEqual([{ city: '唐山市' }]);
  });

  it.each([
    ['a refusal', { code: '1009', msg: '服务器繁忙，请稍后重试', data: {} }, '服务器繁忙，请稍后重试'],
    ['a transport failure', transportFailure(), '接口请求失败'],
  ])('leaves the grid empty after %s of the list', async (_case, list, toast) => {
    const { fake, screen, settle } = await open({ list });
    await settle();
    expect(screen.state.city_list).toEqual([]);
    expect(fake.toastTitles()).toContain(toast);
    expect(fake.feedback.loading).toBe(false);
  });

  it('shows the city chosen last time', async () => {
    const { screen } = await open({ store: { [KEYS.userCity]: '石家庄市' } });
    expect(screen.state.nowcity).toBe('石家庄市');
  });

  it('groups the list under its provinces in list order', () => {
    expect(groupByProvince(CITIES).map((g) => [g.prv, g.cities.map((c) => c.name)])).toEqual([
      ['北京市', ['北京市']],
      ['河北省', ['石家庄市', '唐山市']],
    ]);
  });
});
