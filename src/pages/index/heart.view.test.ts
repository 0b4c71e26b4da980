// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createTestContext } from '../../testing/fakePlatform';
import { createHeart, type Person } from './heart';
import HeartView from './heart.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function render(list: Person[], alarmCount = 0) {
  const screen = createHeart(createTestContext().ctx);
  screen.state.heartList = list;
  screen.state.alarmCount = alarmCount;
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(HeartView, { screen }) });
  app.mount(root);
  await nextTick();
  return { screen, root };
}

const person = (type: string): Person => ({
  id: 7,
  name: '老王',
  type,
  tel: '13900139000',
  img: '',
  map_sid: '1001',
});
const buttons = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === name);

describe('people screen view', () => {
  it('with nobody yet shows exactly one sample card', async () => {
    const { root } = await render([]);
    expect(root.querySelectorAll('.person')).toHaveLength(1);
    expect(root.textContent).toContain('138*****888');
    expect(root.textContent).toContain('可查看最近一天的轨迹');
    expect(buttons(root, '编辑资料')).toHaveLength(0);
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('"消息通知" with alarmCount %s shows the badge %s', async (count, badge) => {
    const { root } = await render([], count);
    expect(root.querySelector('.van-badge')?.textContent ?? null).toBe(badge);
  });

  it.each([
    ['1', '情侣'],
    ['2', '好友'],
    ['3', '家人'],
    ['9', null],
  ])(
    'a person of kind %s shows the icon %s, and the popup highlights the same choice',
    async (type, label) => {
      const { screen, root } = await render([person(type)]);
      expect(root.querySelector('.person-type')?.getAttribute('aria-label') ?? null).toBe(label);
      expect(root.textContent).toContain('点击查看Ta的位置');
      screen.editFriendProfile(screen.state.heartList[0]);
      await nextTick();
      await nextTick();
      const chosen = [...document.querySelectorAll('.edit-type.is-chosen')].map((b) => b.textContent?.trim());
      expect(chosen).toEqual(label ? [label] : []);
    },
  );

  it('closes the edit popup on an outside tap and on its close icon', async () => {
    const { screen } = await render([person('2')]);
    for (const target of ['.van-overlay', '[aria-label="关闭"]']) {
      screen.editFriendProfile(screen.state.heartList[0]);
      await nextTick();
      await nextTick();
      expect(screen.state.editFriendBox).toBe(true);
      document.querySelector<HTMLElement>(target)!.click();
      await nextTick();
      expect(screen.state.editFriendBox, target).toBe(false);
    }
  });
});
