import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { TRACK_OK, type TrackEvent } from '../../plugins/amapTrack';
import { KEYS } from '../../store/keys';
import { readUserInfo } from '../public/contact';

/** What a developer screen shows of a plugin event: its type and its data as JSON. */
export function eventLine(event: TrackEvent | { type: string; data?: unknown }): string {
  return `${event.type} ${JSON.stringify(event.data ?? {})}`;
}

/**
 * "猎鹰轨迹": asks the track service by hand for the terminal of the user's number. Its listener
 * replaces the recorder's while this screen is used (the plugin keeps one).
 */
export function createTrack(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    userInfo: readUserInfo(ctx),
    /** The terminal found by the last query, also kept in the store; empty before. */
    tid: '',
    /** What the plugin answered, newest first. */
    lines: [] as string[],
  });

  function onTrackEvent(event: TrackEvent): void {
    state.lines.unshift(eventLine(event));
    if (event.type !== 'onQueryTerminalCallback' || !sameCode(event.data.errorCode, TRACK_OK)) return;
    const tid = event.data.tid;
    if (Number(tid) > 0) {
      state.tid = String(tid);
      platform.store.set(KEYS.demoTrackTid, tid);
    }
  }

  /** "查询终端": the one call of this screen, with the user's track service id and number. */
  async function queryTerminal(): Promise<void> {
    const sid = state.userInfo.map_sid;
    const terminal = String(state.userInfo.tel);
    if (!sid || !terminal) {
      platform.feedback.showToast({ title: '请先登录并绑定手机号', icon: 'none' });
      return;
    }
    const { track } = platform.plugins;
    try {
      await track.init({ sid });
      await track.setOnTrackListener({}, onTrackEvent);
      await track.queryTerminal({ sid, terminal });
      state.lines.unshift(`queryTerminal sid=${sid} terminal=${terminal}`);
    } catch (err) {
      state.lines.unshift(`调用失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    state.tid = String(platform.store.get(KEYS.demoTrackTid) ?? '');
  }

  return { state, queryTerminal, onLoad };
}

export type TrackScreen = ReturnType<typeof createTrack>;
