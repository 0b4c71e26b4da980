import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE, type AlarmContact, type Received } from '../../common/api/endpoints';
import type { UserInfo } from '../../store/session';

export type AlarmPopup = 'addContactBox' | 'delConfirmBox' | 'safeBox';
/** Kind of link of an emergency contact: "1" 情侣, "2" 家人, "3" 好友. */
export type LinkmanType = '1' | '2' | '3';

/** An emergency contact as the server sends it; the id may come as a number. */
export type AlarmEntry = Received<AlarmContact>;

export const LINKMAN_TYPES: readonly { value: LinkmanType; text: string }[] = [
  { value: '1', text: '情侣' },
  { value: '2', text: '家人' },
  { value: '3', text: '好友' },
];

const TICK_MS = 1000;

function emptyForm(): { linkman: string; linktel: string; linkmantype: LinkmanType } {
  return { linkman: '', linktel: '', linkmantype: '1' };
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/**
 * The help alarm: the user's emergency contacts, and the SOS that the server passes on to all of
 * them. After a sent alarm the button waits 300 s, counted down by one-second ticks.
 */
export function createAlarm(ctx: AppContext) {
  const state = reactive({
    height: 0,
    userInfo: null as UserInfo | null,
    alarmList: [] as AlarmEntry[],
    /** The add form. It is shown as it stands and emptied after an add, so what is seen is sent. */
    inputData: emptyForm(),
    delItem: null as AlarmEntry | null,
    /** The send lock: true while it runs. */
    state: false,
    totalTime: 300,
    recordingTime: 0,
    currentTime: 300,
    addContactBox: false,
    delConfirmBox: false,
    /** An alarm of the last hour still follows the user: "我已安全" ends it. */
    activeAlarm: false,
    safeBox: false,
  });

  const uid = () => state.userInfo?.token ?? '';

  function onLoad(): void {
    state.height = ctx.platform.runtime.systemInfo().windowHeight;
    const user = ctx.checkLogin('1');
    if (!user) return;
    state.userInfo = user;
    void getServerData();
  }

  async function getServerData(): Promise<void> {
    const result = await ctx.myRequest({ url: 'user/userAlarmList', data: { uid: uid() } });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const list = result.reply.data?.list;
    if (Array.isArray(list)) state.alarmList = list;
    state.activeAlarm = String(result.reply.data?.active_alarm) === '1';
  }

  function openPopup(name: AlarmPopup): void {
    state[name] = true;
  }

  function closePopup(name: AlarmPopup): void {
    state[name] = false;
  }

  function inputLinkman(value: string): void {
    state.inputData.linkman = value;
  }

  function inputTel(value: string): void {
    state.inputData.linktel = value;
  }

  function changelinkType(value: LinkmanType): void {
    state.inputData.linkmantype = value;
  }

  /**
   * "确认" of the add popup: sends the form as it stands; the server judges name and number. The
   * blocking indicator shows the wait and keeps a second tap from adding the number twice.
   */
  async function addAlarmTel(): Promise<void> {
    const { linkman, linktel, linkmantype } = state.inputData;
    const result = await ctx.myRequest({
      url: 'user/addAlarmUser',
      data: { uid: uid(), type: linkmantype, tel: linktel, name: linkman },
      showloading: 1,
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const added = result.reply.data?.list;
    if (Array.isArray(added)) state.alarmList.push(...added);
    toast(result.reply.msg);
    state.inputData = emptyForm();
    closePopup('addContactBox');
  }

  function delFriend(item: AlarmEntry): void {
    state.delItem = item;
    openPopup('delConfirmBox');
  }

  /** "确认" of the delete popup, under the blocking indicator like the add. */
  async function delConfirm(): Promise<void> {
    const id = state.delItem?.id;
    const result = await ctx.myRequest({
      url: 'user/delAlarmUser',
      data: { uid: uid(), id: id ?? '' },
      showloading: 1,
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    state.alarmList = state.alarmList.filter((entry) => !sameId(entry.id, id));
    toast(result.reply.msg);
    closePopup('delConfirmBox');
  }

  /** "发出SOS信号": at once, without a confirmation; a sent alarm locks the button. */
  async function sendAlarm(): Promise<void> {
    const result = await ctx.myRequest({ url: 'user/sendAlarm', data: { uid: uid() }, showloading: 1 });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    // The message may name contacts it could not reach: it stays long enough to be read.
    toast(result.reply.msg, 3000);
    state.activeAlarm = true;
    checking();
  }

  /** "确认" of "我已安全": the contacts the alarm reached hear that the user is safe. */
  async function confirmSafe(): Promise<void> {
    const result = await ctx.myRequest({ url: 'user/confirmSafe', data: { uid: uid() }, showloading: 1 });
    if (!result.ok) return;
    const { code } = result.reply;
    // Without a live alarm (ended meanwhile, on another phone) there is nothing left to end.
    if (sameCode(code, CODE.ok) || sameCode(code, CODE.noLiveAlarm)) {
      if (sameCode(code, CODE.ok)) toast(result.reply.msg, 3000);
      state.activeAlarm = false;
      closePopup('safeBox');
    }
  }

  function checking(): void {
    state.currentTime = state.totalTime;
    state.state = true;
    checkingTime();
  }

  function checkingTime(): void {
    if (state.state && state.currentTime > 0 && state.recordingTime <= state.totalTime) {
      state.recordingTime += 1;
      state.currentTime = state.totalTime - state.recordingTime;
      setTimeout(checkingTime, TICK_MS);
      return;
    }
    state.state = false;
    state.recordingTime = 0;
    state.currentTime = state.totalTime;
  }

  function toast(msg: unknown, duration?: number): void {
    if (msg) ctx.platform.feedback.showToast({ title: String(msg), icon: 'none', duration });
  }

  return {
    state,
    onLoad,
    getServerData,
    addAlarmTel,
    delFriend,
    delConfirm,
    sendAlarm,
    confirmSafe,
    checking,
    checkingTime,
    inputLinkman,
    inputTel,
    changelinkType,
    openPopup,
    closePopup,
  };
}

export type AlarmScreen = ReturnType<typeof createAlarm>;
