import { describe, expect, it, vi } from 'vitest';
import { transportFailure, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createAlarm, type AlarmEntry } from './alarm';

const ROUTE = 'pages/index/alarm';
const SIGNED_IN = { [KEYS.userToken]: 'token-1', [KEYS.userTel]: '13800138000' };

const entry = (
  id: string | number,
  name: string,
  tel = `1390013900${id}`,
  typename = '家人',
): AlarmEntry => ({
  id,
  name,
  tel,
  typename,
});

async function open(
  list: unknown = [entry(1, '妈妈'), entry(2, '爸爸')],
  store: Record<string, string> = SIGNED_IN,
) {
  const opened = await openScreen(ROUTE, createAlarm, {
    store,
    prepare: (fake) => fake.http.on('user/userAlarmList', { code: '0', msg: 'ok', data: { list } }),
  });
  await opened.settle();
  opened.fake.toasts.length = 0;
  return opened;
}

const paths = (fake: FakePlatform) => fake.requests.map((r) => r.path);

describe('help alarm: contacts', () => {
  it('lists the contacts at load with the sign-in token', async () => {
    const { fake, screen } = await open();
    expect(fake.requests[0]).toMatchObject({ path: 'user/userAlarmList', fields: { uid: 'token-1' } });
    expect(screen.state.alarmList.map((c) => c.name)).toEqual(['妈妈', '爸爸']);
  });

  it('sends a signed-out user to the sign-in screen and asks for nothing', async () => {
    const { fake, settle } = await open([], {});
    await settle();
    expect(paths(fake)).toEqual([]);
    expect(fake.routes().at(-1)).toBe('pages/login/loginyidun');
  });

  it('keeps the list of a fresh screen empty when the load fails', async () => {
    const opened = await openScreen(ROUTE, createAlarm, {
      store: SIGNED_IN,
      prepare: (fake) => fake.http.on('user/userAlarmList', { code: '1', msg: '出错了', data: {} }),
    });
    await opened.settle();
    expect(opened.screen.state.alarmList).toEqual([]);
  });

  it('appends every entry of an add reply after the others, shows its message and closes the popup', async () => {
    const { fake, screen } = await open();
    fake.http.on('user/addAlarmUser', {
      code: '0',
      msg: '添加成功',
      data: { list: [entry(7, '小王', '13600136000', '好友'), entry(8, '小李')] },
    });
    screen.openPopup('addContactBox');
    screen.inputLinkman('小王');
    screen.inputTel('13600136000');
    screen.changelinkType('3');
    await screen.addAlarmTel();
    expect(fake.requests.at(-1)!.fields).toMatchObject({
      uid: 'token-1',
      name: '小王',
      tel: '13600136000',
      type: '3',
    });
    expect(screen.state.alarmList.map((c) => c.name)).toEqual(['妈妈', '爸爸', '小王', '小李']);
    expect(fake.toastTitles()).toEqual(['添加成功']);
    expect(fake.feedback.loadingShown).toBe(1);
    expect(screen.state.addContactBox).toBe(false);
    expect(paths(fake).filter((p) => p === 'user/userAlarmList')).toHaveLength(1);
    // The popup opens empty again, so what the user sees is what he sends next.
    expect(screen.state.inputData).toEqual({ linkman: '', linktel: '', linkmantype: '1' });
  });

  it('sends an empty form as it stands and keeps the popup and the typed values on a refusal', async () => {
    const { fake, screen } = await open([]);
    fake.http.on('user/addAlarmUser', { code: '1', msg: '请输入紧急联系人名字/备注', data: {} });
    screen.openPopup('addContactBox');
    screen.changelinkType('2');
    await screen.addAlarmTel();
    expect(fake.requests.at(-1)!.fields).toMatchObject({ name: '', tel: '', type: '2' });
    expect(screen.state.addContactBox).toBe(true);
    expect(screen.state.inputData).toEqual({ linkman: '', linktel: '', linkmantype: '2' });
    expect(screen.state.alarmList).toEqual([]);
    expect(fake.toastTitles()).toEqual(['请输入紧急联系人名字/备注']);
  });

  it('keeps what was typed when the popup is closed without an add', async () => {
    const { screen } = await open();
    screen.openPopup('addContactBox');
    screen.inputLinkman('小王');
    screen.closePopup('addContactBox');
    screen.openPopup('addContactBox');
    expect(screen.state.inputData.linkman).toBe('小王');
  });

  it('deletes every row with the id sent, numbers and texts alike, and keeps the order of the others', async () => {
    const { fake, screen } = await open([
      entry(1, '妈妈'),
      entry('2', '爸爸'),
      entry(3, '小王'),
      entry(2, '爸爸'),
    ]);
    fake.http.on('user/delAlarmUser', { code: '0', msg: '删除成功', data: {} });
    screen.delFriend(screen.state.alarmList[1]);
    expect(screen.state.delConfirmBox).toBe(true);
    await screen.delConfirm();
    expect(fake.requests.at(-1)!.fields).toMatchObject({ uid: 'token-1', id: '2' });
    expect(screen.state.alarmList.map((c) => c.name)).toEqual(['妈妈', '小王']);
    expect(fake.toastTitles()).toEqual(['删除成功']);
    expect(fake.feedback.loadingShown).toBe(1);
    expect(screen.state.delConfirmBox).toBe(false);
  });

  it.each([
    ['a refusal', { code: '4103', msg: '联系人不存在', data: {} }],
    ['a transport failure', transportFailure()],
  ])('after %s of a delete the popup stays open and the list is unchanged', async (_case, reply) => {
    const { fake, screen } = await open();
    fake.http.on('user/delAlarmUser', reply);
    screen.delFriend(screen.state.alarmList[0]);
    await screen.delConfirm();
    expect(screen.state.delConfirmBox).toBe(true);
    expect(screen.state.alarmList).toHaveLength(2);
  });
});

describe('help alarm: the SOS and its lock', () => {
  it('sends at once with the token only, shows the message, then counts 299 down to 0 and unlocks at 300 s', async () => {
    const { fake, screen } = await open();
    fake.http.on('user/sendAlarm', { code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    await screen.sendAlarm();
    expect(fake.requests.at(-1)).toMatchObject({ path: 'user/sendAlarm', fields: { uid: 'token-1' } });
    expect(Object.keys(fake.requests.at(-1)!.fields).sort()).toEqual(['sign', 'ts', 'uid']);
    expect(fake.toastTitles()).toEqual(['求助信息已发送给2位紧急联系人']);
    expect(screen.state).toMatchObject({ state: true, currentTime: 299 });
    vi.advanceTimersByTime(1000);
    expect(screen.state.currentTime).toBe(298);
    vi.advanceTimersByTime(298_000);
    expect(screen.state).toMatchObject({ state: true, currentTime: 0 });
    vi.advanceTimersByTime(999);
    expect(screen.state.state).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.state).toMatchObject({ state: false, currentTime: 300, recordingTime: 0 });
  });

  it('locks again after the lock has run out', async () => {
    const { fake, screen } = await open();
    fake.http.on('user/sendAlarm', { code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    await screen.sendAlarm();
    vi.advanceTimersByTime(300_000);
    await screen.sendAlarm();
    expect(screen.state).toMatchObject({ state: true, currentTime: 299 });
  });

  it.each([
    ['no contacts', { code: '4201', msg: '请先添加紧急联系人', data: {} }, ['请先添加紧急联系人']],
    [
      'a delivery that reached nobody',
      { code: '4203', msg: '求助信息发送失败：妈妈未能收到，请稍后重试', data: {} },
      ['求助信息发送失败：妈妈未能收到，请稍后重试'],
    ],
    ['a transport failure', transportFailure(), ['接口请求失败']],
  ])('starts no lock after %s', async (_case, reply, toasts) => {
    const { fake, screen } = await open();
    fake.http.on('user/sendAlarm', reply);
    await screen.sendAlarm();
    expect(screen.state.state).toBe(false);
    expect(fake.toastTitles()).toEqual(toasts);
  });

  it('starts every opening of the screen with sending allowed', async () => {
    const { fake, screen, reopen } = await open();
    fake.http.on('user/sendAlarm', { code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    await screen.sendAlarm();
    expect((await reopen()).state.state).toBe(false);
  });
});

describe('help alarm: "我已安全"', () => {
  it('is offered after a sent alarm, and on a later opening while the server says one still follows the user', async () => {
    const { fake, screen } = await open();
    expect(screen.state.activeAlarm).toBe(false);
    fake.http.on('user/sendAlarm', { code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    await screen.sendAlarm();
    expect(screen.state.activeAlarm).toBe(true);

    const later = await openScreen(ROUTE, createAlarm, {
      store: SIGNED_IN,
      prepare: (f) => f.http.on('user/userAlarmList', { code: '0', data: { list: [], active_alarm: '1' } }),
    });
    await later.settle();
    expect(later.screen.state.activeAlarm).toBe(true);
  });

  it.each([
    ['"0"', { code: '0', msg: '已告诉2位紧急联系人您已安全', data: {} }, false, false],
    ['no live alarm', { code: '4204', msg: '没有进行中的求助', data: {} }, false, false],
    ['a fault', { code: '1009', msg: '服务器繁忙，请稍后重试', data: {} }, true, true],
    ['a transport failure', transportFailure(), true, true],
  ])('after "确认" and %s, keeps the offer: %s', async (_case, reply, offered, popup) => {
    const { fake, screen } = await open();
    fake.http.on('user/sendAlarm', { code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    await screen.sendAlarm();
    screen.openPopup('safeBox');
    expect(paths(fake)).not.toContain('user/confirmSafe');
    fake.http.on('user/confirmSafe', reply);
    await screen.confirmSafe();
    expect(fake.requests.at(-1)).toMatchObject({ path: 'user/confirmSafe', fields: { uid: 'token-1' } });
    expect(screen.state.activeAlarm).toBe(offered);
    expect(screen.state.safeBox).toBe(popup);
  });
});
