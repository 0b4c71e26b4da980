import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createMessage, hasNoList, type InboxItem } from './message';

const ROUTE = 'pages/index/message';
const SIGNED_IN = { [KEYS.userToken]: 'token-1' };

const invitation = (id: string | number, niname: string, state = '0'): InboxItem => ({
  id,
  niname,
  state,
  kind: 'invite',
  time: '2026-01-15 10:00',
});

const listReply = (data: unknown) => ({ code: '0', msg: 'ok', data });

async function open(
  reply: unknown = listReply({ list: [invitation(1, '老王'), invitation(2, '小李')] }),
  store: Record<string, string> = SIGNED_IN,
) {
  const opened = await openScreen(ROUTE, createMessage, {
    store,
    prepare: (fake) => {
      fake.http.on('index/alarmList', reply);
      fake.http.on('user/acceptInviteFriend', { code: '0', msg: '已同意好友邀请', data: {} });
    },
  });
  await opened.settle();
  return opened;
}

const states = (items: InboxItem[]) => items.map((item) => [item.niname, item.state]);

describe('inbox: the list', () => {
  it('loads the invitations with the sign-in token', async () => {
    const { fake, screen } = await open();
    expect(fake.requests[0]).toMatchObject({ path: 'index/alarmList', fields: { uid: 'token-1' } });
    expect(states(screen.entries())).toEqual([
      ['老王', '0'],
      ['小李', '0'],
    ]);
  });

  it('asks with an empty token for a signed-out user, without sending him to sign in', async () => {
    const { fake } = await open(listReply({ list: [] }), {});
    expect(fake.requests[0].fields.uid).toBe('');
    expect(fake.routes()).toEqual([ROUTE]);
  });

  it.each([
    ['a missing list', {}, true],
    ['a null list', { list: null }, true],
    ['an empty text', { list: '' }, true],
    ['an empty list', { list: [] }, false],
  ])('%s shows the empty-inbox picture: %s', async (_case, data, picture) => {
    const { screen } = await open(listReply(data));
    expect(hasNoList(screen.state.alarmList)).toBe(picture);
    expect(screen.entries()).toEqual([]);
  });

  it('loads again on a tap on the empty-inbox picture', async () => {
    const { fake, screen } = await open(listReply({}));
    fake.http.on('index/alarmList', listReply({ list: [invitation(3, '老张')] }));
    await screen.getServerData();
    expect(fake.requests.filter((r) => r.path === 'index/alarmList')).toHaveLength(2);
    expect(states(screen.entries())).toEqual([['老张', '0']]);
  });

  it.each([
    ['a refusal', { code: '1009', msg: '服务器繁忙，请稍后重试', data: {} }],
    ['a transport failure', transportFailure()],
  ])('keeps the list on screen after %s of a reload', async (_case, reply) => {
    const { fake, screen } = await open();
    fake.http.on('index/alarmList', reply);
    await screen.getServerData();
    expect(screen.entries()).toHaveLength(2);
  });
});

describe('inbox: agreeing', () => {
  it('turns every entry with the sent id into "已同意", keeps the order and closes the popup', async () => {
    const { fake, screen } = await open(
      listReply({
        list: [invitation(1, '老王'), invitation('2', '小李'), invitation(3, '老张'), invitation(2, '小李')],
      }),
    );
    screen.openagreeBox(screen.entries()[1]);
    expect(screen.state).toMatchObject({ agreeBox: true, nowInvite: { niname: '小李' } });
    await screen.confirmInvite();
    expect(fake.requests.at(-1)).toMatchObject({
      path: 'user/acceptInviteFriend',
      fields: { uid: 'token-1', id: '2' },
    });
    expect(states(screen.entries())).toEqual([
      ['老王', '0'],
      ['小李', '9'],
      ['老张', '0'],
      ['小李', '9'],
    ]);
    expect(fake.toastTitles()).toEqual(['已同意好友邀请']);
    expect(fake.feedback.loadingShown).toBe(1);
    expect(screen.state.agreeBox).toBe(false);
    expect(fake.requests.filter((r) => r.path === 'index/alarmList')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { code: '4305', msg: '邀请不存在，请刷新后重试', data: {} }, '邀请不存在，请刷新后重试'],
    ['a transport failure', transportFailure(), '接口请求失败'],
  ])('keeps the popup open and the entry waiting after %s', async (_case, reply, toast) => {
    const { fake, screen } = await open();
    fake.http.on('user/acceptInviteFriend', reply);
    screen.openagreeBox(screen.entries()[0]);
    await screen.confirmInvite();
    expect(screen.state.agreeBox).toBe(true);
    expect(screen.entries()[0].state).toBe('0');
    expect(fake.toastTitles()).toEqual([toast]);
  });

  it("opens a received alarm's position page in the web page screen", async () => {
    const url = 'http://api.test/web/alarm/abc';
    const { fake, screen, settle } = await open(
      listReply({
        list: [
          { id: 'alarm-1', niname: '老王', state: '', kind: 'alarm', content: '紧急求助', url, time: '' },
        ],
      }),
    );
    screen.openAlarmLink(screen.entries()[0]);
    await settle();
    expect(fake.pages.stack.at(-1)).toMatchObject({
      route: 'pages/webview/webview',
      query: { url, title: '求助位置' },
    });
  });
});

describe('inbox: inviting back right after agreeing', () => {
  const fromInviter = (extra: Partial<InboxItem>) => ({ ...invitation(5, '老王'), ...extra });

  it('offers "邀请Ta也共享位置给我" once; a tap invites the inviter the other way', async () => {
    const { fake, screen } = await open(
      listReply({ list: [fromInviter({ friendid: '100001', is_friend: '0' })] }),
    );
    fake.http.on('user/InviteFriend', { code: '0', msg: '邀请已发送', data: {} });
    screen.openagreeBox(screen.entries()[0]);
    await screen.confirmInvite();
    expect(screen.state).toMatchObject({
      agreeBox: false,
      inviteBackBox: true,
      inviteBack: { niname: '老王' },
    });
    await screen.inviteBack();
    expect(fake.requests.at(-1)).toMatchObject({
      path: 'user/InviteFriend',
      fields: { uid: 'token-1', friendid: '100001' },
    });
    expect(fake.toastTitles().at(-1)).toBe('邀请已发送');
    expect(screen.state.inviteBackBox).toBe(false);
  });

  it.each([
    ['he already sees the inviter', { friendid: '100001', is_friend: '1' }],
    ['the entry names no inviter', {}],
  ])('offers nothing when %s', async (_case, extra) => {
    const { screen } = await open(listReply({ list: [fromInviter(extra)] }));
    screen.openagreeBox(screen.entries()[0]);
    await screen.confirmInvite();
    expect(screen.state.inviteBackBox).toBe(false);
  });

  it('closes the offer after a refusal, whose message shows; keeps it after a transport failure', async () => {
    const { fake, screen } = await open(listReply({ list: [fromInviter({ friendid: '100001' })] }));
    screen.openagreeBox(screen.entries()[0]);
    await screen.confirmInvite();
    fake.http.on('user/InviteFriend', transportFailure());
    await screen.inviteBack();
    expect(screen.state.inviteBackBox).toBe(true);
    fake.http.on('user/InviteFriend', { code: '4303', msg: '您已邀请过Ta，请等待对方同意', data: {} });
    await screen.inviteBack();
    expect(screen.state.inviteBackBox).toBe(false);
    expect(fake.toastTitles().at(-1)).toBe('您已邀请过Ta，请等待对方同意');
  });
});
