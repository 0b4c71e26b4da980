import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { emptyAddress } from '../../app/mapAddress';
import { sameCode } from '../../common/api/codes';
import type { HistoryTrack, TrackEvent, TrackId } from '../../plugins/amapTrack';
import { APP_HISTORY_OPTIONS, TRACK_OK } from '../../plugins/amapTrack';
import { KEYS } from '../../store/keys';
import { DEFAULT_AVATAR, type UserInfo } from '../../store/session';
import { isUnsetId, sameId } from '../../track/ids';
import { checkWindow, defaultWindow, pickedDate, type ChoseTime } from '../../track/timeWindow';
import { historyLine, lastPoint } from '../../ui/linePoints';
import type { MapMarker, MapPoint } from '../../ui/mapView';
import { createTrackStatus } from './trackStatus';

export const TRACK_TOAST = {
  drawn: '获取轨迹数据成功，正在显示中....',
  noPoints: '您选择的时间段，该用户没有轨迹数据',
  noIdentity: '您选择的时间段，没有轨迹数据',
  unreadable: '请确认开始结束时间是否选择正确',
  tooLong: '您选择的时间不能超过24小时',
} as const;

export const MY_TRACK_TITLE = '我的轨迹';

export type WindowEnd = 'begin' | 'end';

function finitePosition(lat: unknown, lng: unknown): MapPoint | undefined {
  const latitude = typeof lat === 'string' ? Number(lat) : lat;
  const longitude = typeof lng === 'string' ? Number(lng) : lng;
  return typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
    ? { latitude, longitude }
    : undefined;
}

/**
 * The last point of a history answer: on iOS (device kind "2") the end point's own `lat`/`lng`,
 * or its `location` when `lat` is missing or 0; on the other kinds its `location`.
 */
export function endPointOf(history: HistoryTrack, device: unknown): MapPoint | undefined {
  const end = history.endPoint;
  if (!end) return undefined;
  if (sameCode(device, 2) && end.lat !== undefined && end.lat !== null && Number(end.lat) !== 0) {
    return finitePosition(end.lat, end.lng);
  }
  return finitePosition(end.location?.lat, end.location?.lng);
}

/**
 * The track viewer: where one person (the user himself, or a person he follows) went in a window of
 * at most 24 hours, read from the track service through "AMap-Track" and drawn as one line with a
 * marker at its last point.
 */
export function createTrack(ctx: AppContext) {
  const { platform } = ctx;
  const { track } = platform.plugins;
  const store = platform.store;
  const state = reactive({
    /** "my", or the followed person's phone number. */
    tracktype: '',
    /** The followed person's track service id. */
    tracksid: '',
    /** "1" Android, "2" iOS, from the store. */
    device: '',
    userInfo: {} as UserInfo,
    trackInfo: { map_user: '', map_sid: '' as TrackId, map_tid: '' as TrackId },
    chosetime: defaultWindow(new Date(platform.now()), '') as ChoseTime,
    // The one line; its points are never made reactive (a day holds thousands).
    polyline: markRaw(historyLine([], { arrowLine: false })),
    marker: [] as MapMarker[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    address: emptyAddress(),
  });

  const status = createTrackStatus(ctx);

  /** Terminal queries of this screen whose answer has not arrived yet. */
  let terminalQueries = 0;

  const isMine = () => state.tracktype === 'my' || state.tracktype === '';

  function moveTo(position: MapPoint): void {
    state.latitude = position.latitude;
    state.longitude = position.longitude;
    state.marker = [{ id: 1, ...position, iconPath: DEFAULT_AVATAR }];
  }

  function drawTrack(history: HistoryTrack): void {
    const line = historyLine(Array.isArray(history.points) ? history.points : [], { arrowLine: false });
    state.polyline = markRaw(line);
    // A plugin that leaves the end point out still has the line's own last point.
    const last = endPointOf(history, state.device) ?? lastPoint(line);
    if (last) moveTo(last);
  }

  function onTrackEvent(event: TrackEvent): void {
    if (event.type === 'onQueryTerminalCallback') {
      const { tid, sid, terminal } = event.data;
      // Only the answer for the terminal this screen asked for: a recording run's query may be
      // answered here too (once this listener replaced the recorder's), and in any order.
      const asked = state.trackInfo;
      if (terminal !== asked.map_user || !sameId(sid, asked.map_sid)) return;
      // The run's answer for the same terminal (the user's own) serves as well; one is enough.
      if (terminalQueries === 0) return;
      terminalQueries -= 1;
      if (isUnsetId(state.trackInfo.map_tid) || !sameId(state.trackInfo.map_tid, tid)) {
        state.trackInfo.map_tid = tid;
      }
      queryMyTrack();
      return;
    }
    if (event.type === 'onHistoryTrackCallback') {
      const { errorCode, errorMsg, historyTrack } = event.data;
      if (sameCode(errorCode, TRACK_OK) && errorMsg === 'OK' && Number(historyTrack?.count) > 0) {
        drawTrack(historyTrack);
        toast(TRACK_TOAST.drawn);
      } else {
        toast(TRACK_TOAST.noPoints);
      }
    }
  }

  function toast(title: string): void {
    platform.feedback.showToast({ title, icon: 'none' });
  }

  /** A plugin call whose failure is logged: the answer, or its absence, arrives as an event. */
  function call(name: string, started: Promise<unknown>): void {
    started.catch((err: unknown) =>
      ctx.log('轨迹插件调用失败', name, err instanceof Error ? err.message : err),
    );
  }

  /** The navigation icon, and once after the terminal query: the history of the chosen window. */
  function queryMyTrack(): void {
    const { map_sid: sid, map_user: user, map_tid: tid } = state.trackInfo;
    if (isUnsetId(sid) || user === '') return toast(TRACK_TOAST.noIdentity);
    const window = checkWindow(state.chosetime);
    if (!window.ok) return toast(window.reason === 'tooLong' ? TRACK_TOAST.tooLong : TRACK_TOAST.unreadable);
    // The pickers choose minutes: the window's last minute counts whole, so a pause begun within
    // it (seconds ago, when the window ends now) already shows.
    void status.refresh(asText(state.userInfo.token), state.tracktype, window.end + 59_999);
    call(
      'queryHistoryTrack',
      track.queryHistoryTrack({
        sid,
        tid,
        startTime: window.start,
        endTime: window.end,
        ...APP_HISTORY_OPTIONS,
      }),
    );
  }

  function onLoad(query: Record<string, string>): void {
    state.device = asText(store.get(KEYS.device));
    state.tracktype = query.user ?? '';
    state.tracksid = query.sid ?? '';
    state.chosetime = defaultWindow(new Date(platform.now()), state.device);
    state.userInfo = ctx.checkLogin() as UserInfo;
    if (isMine()) {
      state.trackInfo.map_user = asText(state.userInfo.tel);
      state.trackInfo.map_sid = asText(state.userInfo.map_sid);
      state.trackInfo.map_tid = asText(state.userInfo.map_tid);
      platform.pages.setTitle(MY_TRACK_TITLE);
    } else {
      state.trackInfo.map_user = state.tracktype;
      state.trackInfo.map_sid = state.tracksid;
    }
    const { map_sid: sid, map_user: terminal } = state.trackInfo;
    if (!isUnsetId(sid) && terminal !== '') {
      call('init', track.init({ sid }));
      call('setOnTrackListener', track.setOnTrackListener({}, onTrackEvent));
      terminalQueries += 1;
      call('queryTerminal', track.queryTerminal({ sid, terminal }));
    }
    const token = asText(state.userInfo.token);
    void ctx.myRequest({ url: 'index/index', data: { uid: token }, headers: { token } });
  }

  /** After the first drawing: the device's own position centres the map until a track arrives. */
  async function onReady(): Promise<void> {
    const fix = await platform.location.getLocation({ type: 'gcj02' });
    if (!fix.ok) return;
    moveTo({ latitude: fix.latitude, longitude: fix.longitude });
    store.set(KEYS.latitude, fix.latitude);
    store.set(KEYS.longitude, fix.longitude);
    await ctx.getMapAddress(fix.latitude, fix.longitude, state.address);
  }

  /** A date picked for one end of the window ("YYYY-MM-DD"); only the window changes. */
  function changeDate(which: WindowEnd, value: string): void {
    state.chosetime[which === 'begin' ? 'begindate' : 'enddate'] = pickedDate(value, state.device);
  }

  /** A time picked for one end of the window ("HH:mm"). */
  function changeTime(which: WindowEnd, value: string): void {
    state.chosetime[which === 'begin' ? 'begintime' : 'endtime'] = value;
  }

  return {
    state,
    /** The status line over the map: the last position's time, place and battery, or the pause. */
    status: status.state,
    onLoad,
    onReady,
    queryMyTrack,
    changeDate,
    changeTime,
    /** The label of the navigation icon. */
    iconLabel: () => (state.tracktype === 'my' ? MY_TRACK_TITLE : 'Ta的轨迹'),
  };
}

export type TrackScreen = ReturnType<typeof createTrack>;
