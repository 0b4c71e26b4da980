import { describe, expect, it } from 'vitest';
import { openScreen } from '../../../../testing/openScreen';
import { KEYS } from '../../../../store/keys';
import { createPolyline, WINDOW_MS } from './polyline';

const ROUTE = 'pages/temp/map/polyline/polyline';
const STORE = { [KEYS.userToken]: 't', [KEYS.userMapSid]: '1001', [KEYS.trackTid]: '5' };

describe('developer polyline screen', () => {
  it('centres on one position and keeps it in the store', async () => {
    const { fake, screen, settle } = await openScreen(ROUTE, createPolyline, { store: STORE });
    await settle();
    expect(screen.state.centre).not.toBeNull();
    expect(fake.platform.store.get(KEYS.latitude)).toBe(screen.state.centre!.latitude);
  });

  it('draws the last 24 hours of the terminal as the one line, the demo terminal first', async () => {
    const { fake, screen, settle } = await openScreen(ROUTE, createPolyline, {
      store: { ...STORE, [KEYS.demoTrackTid]: 7 },
    });
    await settle();
    await screen.queryTrack();
    const query = fake.plugins.track.calls.at(-1)!;
    expect(query).toMatchObject({
      method: 'queryHistoryTrack',
      options: { sid: '1001', tid: '7', endTime: Date.now(), startTime: Date.now() - WINDOW_MS },
    });
    const points = [
      { lat: 39.9, lng: 116.3, time: 1 },
      { lat: 39.91, lng: 116.31, time: 2 },
    ];
    fake.plugins.track.emit({
      type: 'onHistoryTrackCallback',
      data: { errorCode: 10000, historyTrack: { count: 2, points } },
    });
    expect(screen.polyline.value).toEqual({
      latitudes: Float64Array.of(39.9, 39.91),
      longitudes: Float64Array.of(116.3, 116.31),
      arrowLine: true,
    });
    expect(screen.state).toMatchObject({
      centre: { latitude: 39.91, longitude: 116.31 },
      message: '轨迹点：2',
    });
  });

  it.each([
    ['no points', { errorCode: 10000, historyTrack: { count: 0, points: [] } }, '最近24小时没有轨迹点'],
    ['a refusal', { errorCode: 20002, errorMsg: 'not allowed' }, '查询失败：not allowed'],
  ])('draws no line after %s', async (_case, data, message) => {
    const { fake, screen, settle } = await openScreen(ROUTE, createPolyline, { store: STORE });
    await settle();
    await screen.queryTrack();
    fake.plugins.track.emit({ type: 'onHistoryTrackCallback', data });
    expect(screen.polyline.value).toBeNull();
    expect(screen.state.message).toBe(message);
  });

  it('without a terminal says where to find one and calls nothing', async () => {
    const { fake, screen, settle } = await openScreen(ROUTE, createPolyline, {
      store: { [KEYS.userMapSid]: '1001' },
    });
    await settle();
    await screen.queryTrack();
    expect(fake.plugins.track.calls).toEqual([]);
    expect(screen.state.message).toBe('没有终端：请先在“猎鹰轨迹”中查询终端');
  });
});
