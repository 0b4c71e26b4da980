import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { DEFAULT_AVATAR, type UserInfo } from '../../store/session';
import type { ChoseTime } from '../../track/timeWindow';
import { linePoints } from '../../ui/linePoints';
import type { MapMarker, MapPoint } from '../../ui/mapView';

/** The sample track, in drawing order. */
export const DEMO_POINTS: readonly MapPoint[] = [
  [30.46728, 104.041911],
  [30.46729, 104.041511],
  [30.46729, 104.041111],
  [30.46732, 104.040411],
  [30.46733, 104.040011],
  [30.467345, 104.039011],
  [30.46735, 104.038011],
  [30.46738, 104.037011],
  [30.46737, 104.036011],
  [30.46744, 104.035011],
  [30.46746, 104.034011],
].map(([latitude, longitude]) => ({ latitude, longitude }));

/** Where the demo's marker and centre go once the screen is shown. */
export const DEMO_SHOWN = { latitude: 30.46728, longitude: 104.034011 } as const;

export const DEMO_WINDOW: ChoseTime = {
  begindate: '2023-08-16',
  begintime: '07:00',
  enddate: '2023-08-16',
  endtime: '09:00',
};

/** The user's own track, which the demo's icon opens: the screen he will use once he follows someone. */
export const MY_TRACK_PAGE = '/pages/index/track?user=my';

/**
 * The sample track "朋友的轨迹" that the people screen offers while the user follows nobody: a fixed
 * line with arrows. It asks neither the backend nor the track service.
 */
export function createTrackdemo(ctx: AppContext) {
  const state = reactive({
    pageHeight: 0,
    userInfo: {} as UserInfo,
    latitude: 30.46696,
    longitude: 104.040411,
    marker: [{ id: 1, latitude: 30.46696, longitude: 104.034011, iconPath: DEFAULT_AVATAR }] as MapMarker[],
    polyline: markRaw(linePoints(DEMO_POINTS, { arrowLine: true })),
    chosetime: { ...DEMO_WINDOW },
  });

  function onLoad(): void {
    state.pageHeight = ctx.platform.runtime.systemInfo().windowHeight;
    state.userInfo = ctx.checkLogin() as UserInfo;
  }

  /** Shown: the device's position is asked for and not used; the sample's end is shown instead. */
  function onReady(): void {
    void ctx.platform.location.getLocation({ type: 'gcj02' });
    state.latitude = DEMO_SHOWN.latitude;
    state.longitude = DEMO_SHOWN.longitude;
    state.marker = [{ id: 1, ...DEMO_SHOWN, iconPath: DEFAULT_AVATAR }];
  }

  /** The pickers change only what they show; dates stay "YYYY-MM-DD". */
  function changeDate(which: 'begin' | 'end', value: string): void {
    state.chosetime[which === 'begin' ? 'begindate' : 'enddate'] = value;
  }

  function changeTime(which: 'begin' | 'end', value: string): void {
    state.chosetime[which === 'begin' ? 'begintime' : 'endtime'] = value;
  }

  return {
    state,
    onLoad,
    onReady,
    changeDate,
    changeTime,
    openMyTrack: () => ctx.openPage(MY_TRACK_PAGE),
  };
}

export type TrackdemoScreen = ReturnType<typeof createTrackdemo>;
