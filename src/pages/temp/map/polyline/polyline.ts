import { reactive, shallowRef } from 'vue';
import type { AppContext } from '../../../../app/services';
import { sameCode } from '../../../../common/api/codes';
import { APP_HISTORY_OPTIONS, TRACK_OK, type TrackEvent } from '../../../../plugins/amapTrack';
import { KEYS } from '../../../../store/keys';
import { historyLine, lastPoint } from '../../../../ui/linePoints';
import type { MapPoint, MapPolyline } from '../../../../ui/mapView';
import { readUserInfo } from '../../../public/contact';
import { eventLine } from '../../track';

/** The window drawn: the last 24 hours, the longest the track viewer shows. */
export const WINDOW_MS = 24 * 3_600_000;

/**
 * "猎鹰轨迹-地图polyline": the map at the device's position and, by hand, the terminal's track of
 * the last 24 hours as the map's one line. The terminal is the one "猎鹰轨迹" found, or the
 * recorder's.
 */
export function createPolyline(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    userInfo: readUserInfo(ctx),
    /** The device's position, marked on the map. */
    position: null as MapPoint | null,
    /** The map's centre: the position, then the end of the line drawn. */
    centre: null as MapPoint | null,
    /** What happened last, for the developer. */
    message: '',
    lines: [] as string[],
  });
  /** Replaced as a whole to redraw, as the map view wants. */
  const polyline = shallowRef<MapPolyline | null>(null);

  function terminal(): string {
    return String(platform.store.get(KEYS.demoTrackTid) || platform.store.get(KEYS.trackTid) || '');
  }

  async function locate(): Promise<void> {
    const answer = await platform.location.getLocation({ type: 'gcj02' });
    if (!answer.ok) {
      state.message = `定位失败：${answer.errMsg}`;
      return;
    }
    state.position = { latitude: answer.latitude, longitude: answer.longitude };
    state.centre = state.position;
    platform.store.set(KEYS.latitude, answer.latitude);
    platform.store.set(KEYS.longitude, answer.longitude);
  }

  function onTrackEvent(event: TrackEvent): void {
    state.lines.unshift(eventLine({ type: event.type, data: { errorCode: event.data.errorCode } }));
    if (event.type !== 'onHistoryTrackCallback') return;
    if (!sameCode(event.data.errorCode, TRACK_OK)) {
      state.message = `查询失败：${event.data.errorMsg ?? event.data.errorCode}`;
      return;
    }
    const line = historyLine(event.data.historyTrack?.points ?? [], { arrowLine: true });
    const count = line.latitudes.length;
    polyline.value = count ? line : null;
    state.message = count ? `轨迹点：${count}` : '最近24小时没有轨迹点';
    state.centre = lastPoint(line) ?? state.centre;
  }

  /** "画出轨迹": the one plugin call of this screen. */
  async function queryTrack(): Promise<void> {
    const sid = state.userInfo.map_sid;
    const tid = terminal();
    if (!sid || !tid) {
      state.message = '没有终端：请先在“猎鹰轨迹”中查询终端';
      return;
    }
    const { track } = platform.plugins;
    const endTime = platform.now();
    // The answer may come before the call returns.
    state.message = '查询中…';
    try {
      await track.init({ sid });
      await track.setOnTrackListener({}, onTrackEvent);
      await track.queryHistoryTrack({
        sid,
        tid,
        startTime: endTime - WINDOW_MS,
        endTime,
        ...APP_HISTORY_OPTIONS,
      });
    } catch (err) {
      state.message = `调用失败：${err instanceof Error ? err.message : String(err)}`;
    }
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    void locate();
  }

  return { state, polyline, queryTrack, onLoad };
}

export type PolylineScreen = ReturnType<typeof createPolyline>;
