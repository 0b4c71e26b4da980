// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createTestContext } from '../../testing/fakePlatform';
import { createFriend } from './friend';
import FriendView from './friend.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function render(inviteUser: Record<string, string>) {
  const screen = createFriend(createTestContext().ctx);
  screen.state.inviteUser = { tel: '139****9000', map_sid: '', ...inviteUser };
  screen.state.InviteBox = true;
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(FriendView, { screen }) });
  app.mount(root);
  await nextTick();
  const box = root.querySelector('.dialog-box')!;
  return {
    text: box.textContent!.replace(/\s+/g, ''),
    buttons: [...box.querySelectorAll('button')].map(
      (b) => b.textContent!.trim() || b.getAttribute('aria-label'),
    ),
  };
}

describe('add friend view: the three forms of InviteBox', () => {
  it.each([
    [
      'an account holder not on the list',
      { friendid: '100002', is_friend: '0' },
      '邀请好友139****9000用户Ta还不是您的好友，是否给Ta发送邀请？？确认取消',
      ['关闭', '确认', '取消'],
    ],
    [
      'a number without an account',
      { friendid: '', is_friend: '0' },
      '邀请好友139****9000用户Ta还不是Veyolo会员，是否给Ta发送邀请？？微信邀请取消',
      ['关闭', '微信邀请', '取消'],
    ],
    [
      'a person already on the list',
      { friendid: '100002', is_friend: '1' },
      '邀请好友139****9000用户取消',
      ['关闭', '取消'],
    ],
  ])('%s', async (_case, inviteUser, text, buttons) => {
    expect(await render(inviteUser)).toEqual({ text, buttons });
  });

  it('writes the number line as the number, a blank and "用户"', async () => {
    await render({ friendid: '', is_friend: '0' });
    expect(document.querySelector('.invite-user')!.textContent).toBe('139****9000 用户');
  });
});
