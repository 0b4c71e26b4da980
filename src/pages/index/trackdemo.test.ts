import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createTrackdemo, DEMO_POINTS } from './trackdemo';

const open = (store: Record<string, string> = {}) =>
  openScreen('pages/index/trackdemo', createTrackdemo, {
    store: { [KEYS.userToken]: 'token-a', ...store },
    prepare: (fake) => void (fake.location.position = { latitude: 39.9, longitude: 116.4, accuracy: 5 }),
  });

describe('track demo', () => {
  it('shows the eleven-point sample with arrows and puts the marker at its end whatever the device says', async () => {
    const { fake, screen, settle } = await open();
    await settle();
    expect(screen.state.polyline).toEqual({
      latitudes: Float64Array.from(DEMO_POINTS, (point) => point.latitude),
      longitudes: Float64Array.from(DEMO_POINTS, (point) => point.longitude),
      arrowLine: true,
    });
    expect(screen.state.polyline.points).toEqual(DEMO_POINTS);
    expect(DEMO_POINTS).toHaveLength(11);
    expect(DEMO_POINTS[10]).toEqual({ latitude: 30.46746, longitude: 104.034011 });
    expect(fake.location.requests).toEqual([{ type: 'gcj02' }]);
    expect([screen.state.latitude, screen.state.longitude]).toEqual([30.46728, 104.034011]);
    expect(screen.state.marker).toMatchObject([{ id: 1, latitude: 30.46728, longitude: 104.034011 }]);
    expect(fake.requests).toEqual([]);
    expect(fake.plugins.track.calls).toEqual([]);
  });

  it('the pickers show 2023-08-16, 07:00 and 09:00 until picked, and keep the picked date as it came', async () => {
    const { screen } = await open({ [KEYS.device]: '2' });
    expect(screen.state.chosetime).toEqual({
      begindate: '2023-08-16',
      begintime: '07:00',
      enddate: '2023-08-16',
      endtime: '09:00',
    });
    screen.changeDate('end', '2023-08-17');
    screen.changeTime('begin', '06:30');
    expect(screen.state.chosetime).toMatchObject({ enddate: '2023-08-17', begintime: '06:30' });
  });

  it('"我的轨迹" opens the user\'s own track', async () => {
    const { fake, screen, settle } = await open();
    await screen.openMyTrack();
    await settle();
    expect(fake.pages.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/index/track',
      query: { user: 'my' },
    });
  });
});
