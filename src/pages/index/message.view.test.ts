// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createTestContext } from '../../testing/fakePlatform';
import { createMessage } from './message';
import MessageView from './message.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function render(alarmList: unknown, agreeWith?: string) {
  const screen = createMessage(createTestContext().ctx);
  screen.state.alarmList = alarmList;
  if (agreeWith) screen.openagreeBox({ id: 1, niname: agreeWith, state: '0', kind: 'invite' });
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(MessageView, { screen }) });
  app.mount(root);
  await nextTick();
  const rows = [...root.querySelectorAll('.message-row')].map((row) => row.textContent!.replace(/\s+/g, ''));
  return { root, rows, picture: root.querySelector('.message-empty') !== null };
}

describe('inbox view', () => {
  it.each([
    ['no list', undefined, true],
    ['an empty list', [], false],
  ])('with %s shows the picture: %s, and no row', async (_case, list, picture) => {
    expect(await render(list)).toMatchObject({ rows: [], picture });
  });

  it('shows "同意" for a waiting invitation, a grey "已同意" for an agreed one and no button otherwise', async () => {
    const { rows, root } = await render([
      { id: 1, niname: '老王', state: '0', kind: 'invite' },
      { id: 2, niname: '小李', state: '9', kind: 'invite' },
      { id: 3, niname: '老张', state: '5', kind: 'invite' },
    ]);
    expect(rows).toEqual([
      '您的好友：老王邀请您成为好友同意',
      '您的好友：小李邀请您成为好友已同意',
      '您的好友：老张邀请您成为好友',
    ]);
    expect(root.querySelector<HTMLButtonElement>('.is-done')!.disabled).toBe(true);
  });

  it('shows a place alert message with its text and time, and no button', async () => {
    const { rows, root } = await render([
      {
        id: 'place-4',
        niname: '',
        state: '',
        kind: 'place',
        content: '小红 到达 学校 10:02',
        time: '2026-01-15 10:02',
      },
    ]);
    expect(rows).toEqual(['地点提醒小红到达学校10:022026-01-1510:02']);
    expect(root.querySelector('.message-row button')).toBeNull();
  });

  it('shows a notice that someone no longer shares with the user, with its time', async () => {
    const { rows } = await render([
      {
        id: 'notice-1',
        niname: '小李',
        state: '',
        kind: 'notice',
        content: '小李已不再与您共享位置，您将无法再查看Ta的位置和轨迹',
        time: '2026-01-15 10:00',
      },
    ]);
    expect(rows).toEqual([
      '位置共享：小李小李已不再与您共享位置，您将无法再查看Ta的位置和轨迹2026-01-1510:00',
    ]);
  });

  it('shows a received help alarm with its message and a way to its position page', async () => {
    const { rows } = await render([
      {
        id: 'alarm-1',
        niname: '老王',
        state: '',
        kind: 'alarm',
        content: '紧急求助：老王向您发出了SOS求助信号。',
        url: 'http://x/web/alarm/a',
        time: '2026-01-15 10:00',
      },
    ]);
    expect(rows).toEqual(['SOS紧急求助：老王紧急求助：老王向您发出了SOS求助信号。2026-01-1510:00查看位置']);
  });

  it('words the agree popup as its lines say', async () => {
    await render([], '老王');
    expect(document.querySelector('.dialog-box')!.textContent!.replace(/\s+/g, '')).toBe(
      '好友邀请用户：老王用户：邀请您成为Ta的好友！*是否同意好友的邀请？确认取消',
    );
  });
});
