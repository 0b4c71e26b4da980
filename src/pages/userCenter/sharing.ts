import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { screenRequest } from '../../app/screenRequest';
import {
  type PauseDuration,
  type Received,
  type SharingData,
  type SharingState,
  type Viewer,
} from '../../common/api/endpoints';
import type { UserInfo } from '../../store/session';
import { readSharingState, SHARING_EVENT } from '../../track/sharingState';
import { clockTime } from '../../track/timeWindow';

export { SHARING_EVENT } from '../../track/sharingState';

export type SharingPopup = 'pauseBox' | 'removeBox';

/** The choices of "暂停共享", in the order shown. */
export const PAUSE_CHOICES: readonly { duration: PauseDuration; label: string }[] = [
  { duration: '1', label: '1小时' },
  { duration: '8', label: '8小时' },
  { duration: '0', label: '直到我恢复' },
];

function readViewers(value: unknown): Viewer[] {
  if (!Array.isArray(value)) return [];
  return (value as Received<Viewer>[]).map((viewer) => ({
    id: asText(viewer.id),
    name: asText(viewer.name),
    tel: asText(viewer.tel),
  }));
}

/**
 * The sharing screen: whether the user's location is shared now, pausing it for a while or until
 * he resumes, and the people who can read his track, each of whom he can take it away from.
 */
export function createSharing(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    userInfo: {} as UserInfo,
    /** The first answer has come. */
    loaded: false,
    sharing: { paused: '0', until: 0 } as SharingState,
    viewers: [] as Viewer[],
    /** The viewer open in the removal popup. */
    nowViewer: null as Viewer | null,
    pauseBox: false,
    removeBox: false,
  });

  const uid = () => asText(state.userInfo.token);

  /** Reloads when a timed pause ends, so the state line does not stay "已暂停共享" past its end. */
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  function apply(data: unknown): void {
    const record = (typeof data === 'object' && data !== null ? data : {}) as Received<SharingData>;
    const sharing = readSharingState(record);
    // The first answer too: the recorders may hold an older state (a pause resumed on another phone).
    const changed =
      !state.loaded || sharing.paused !== state.sharing.paused || sharing.until !== state.sharing.until;
    state.sharing = sharing;
    state.viewers = readViewers(record.viewers);
    state.loaded = true;
    if (changed) platform.events.emit(SHARING_EVENT, sharing);
    clearTimeout(endTimer);
    const left = sharing.until - platform.now();
    if (sharing.paused === '1' && sharing.until > 0 && left > 0) {
      endTimer = setTimeout(() => void getServerData(), left + 1000);
    }
  }

  async function send(
    url: 'user/getSharing' | 'user/pauseSharing' | 'user/resumeSharing' | 'user/removeViewer',
    fields: Record<string, string>,
    blocking: boolean,
  ): Promise<boolean> {
    const answer = await screenRequest(ctx, url, { uid: uid(), ...fields }, blocking);
    if (!answer) return false;
    apply(answer.data);
    return true;
  }

  function getServerData(): Promise<boolean> {
    return send('user/getSharing', {}, false);
  }

  function onLoad(): void {
    const user = ctx.checkLogin(1);
    if (!user) return;
    state.userInfo = user;
    void getServerData();
  }

  function openPopup(name: SharingPopup): void {
    state[name] = true;
  }

  function closePopup(name: SharingPopup): void {
    state[name] = false;
  }

  /** One of the choices of "暂停共享". */
  async function pauseSharing(duration: PauseDuration): Promise<void> {
    if (await send('user/pauseSharing', { duration }, true)) closePopup('pauseBox');
  }

  /** "恢复共享". */
  async function resumeSharing(): Promise<void> {
    await send('user/resumeSharing', {}, true);
  }

  /** "不再让Ta看到": asks first. */
  function openRemoveBox(viewer: Viewer): void {
    state.nowViewer = viewer;
    openPopup('removeBox');
  }

  /** "确认" of the removal popup: that one person no longer reads the user's track. */
  async function confirmRemove(): Promise<void> {
    const id = state.nowViewer?.id ?? '';
    if (await send('user/removeViewer', { id }, true)) closePopup('removeBox');
  }

  /** The state line: "正在共享", or "已暂停共享" with "至 HH:mm" for a timed pause. */
  function stateLine(): { text: string; until: string } {
    if (state.sharing.paused !== '1') return { text: '正在共享', until: '' };
    return {
      text: '已暂停共享',
      until: state.sharing.until > 0 ? `至 ${clockTime(state.sharing.until)}` : '',
    };
  }

  /** "为我设置的地点提醒": the place alerts screen lists them. */
  function openPlaces(): void {
    void ctx.openPage('/pages/userCenter/places');
  }

  return {
    state,
    onLoad,
    openPlaces,
    getServerData,
    pauseSharing,
    resumeSharing,
    openRemoveBox,
    confirmRemove,
    openPopup,
    closePopup,
    stateLine,
  };
}

export type SharingScreen = ReturnType<typeof createSharing>;
