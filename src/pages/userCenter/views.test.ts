// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App, type Component } from 'vue';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { DEFAULT_AVATAR } from '../../store/session';
import { createUserCenter } from './userCenter';
import UserCenterView from './userCenter.vue';
import { createMoreSetting } from './moreSetting';
import MoreSettingView from './moreSetting.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function render(view: Component, screen: object): Promise<string> {
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(view, { screen }) });
  app.mount(root);
  await nextTick();
  return root.textContent ?? '';
}

const MENU = [
  '查看好友位置',
  '我的轨迹',
  '位置共享',
  '地点提醒',
  '分享APP',
  '常见问题',
  '联系我们',
  '更多内容',
  '退出登录',
];

async function userCentre(user: Record<string, string>, contact: Record<string, string>, tels = '') {
  const { screen, settle } = await openScreen('pages/userCenter/userCenter', createUserCenter, {
    store: { [KEYS.userToken]: 't' },
    config: { VITE_DEVELOPERTELS: tels },
    prepare: (fake) =>
      fake.http.on('user/UserCenter', {
        code: '0',
        data: { user_info: { uid: 't', usertel: 'x', nickname: '小明', ...user }, contact },
      }),
  });
  await settle();
  return render(UserCenterView, screen);
}

describe('user centre view', () => {
  it('shows the name, the phone line, every menu row and the footer', async () => {
    const text = await userCentre(
      { usertel: '13912345678', usertel_show: '139****5678' },
      { copyright: '2026 Veyolo', company: 'Orvanta' },
    );
    expect(text).toContain('小明139****5678');
    for (const row of MENU) expect(text).toContain(row);
    expect(text).not.toContain('测试页面');
    expect(text).toContain('© 2026 Veyolo Orvanta');
  });

  it('hides the footer without a copyright, even with a company, and the phone line without a number', async () => {
    const text = await userCentre(
      { usertel: '', usertel_show: '138****0000' },
      { copyright: '', company: 'Orvanta' },
    );
    expect(text).not.toContain('©');
    expect(text).not.toContain('Orvanta');
    expect(text).not.toContain('138****0000');
  });

  it('shows the default avatar once the user has signed out', async () => {
    const { screen, settle } = await openScreen('pages/userCenter/userCenter', createUserCenter, {
      store: { [KEYS.userToken]: 't' },
      prepare: (fake) =>
        fake.http.on('user/UserCenter', {
          code: '0',
          data: { user_info: { uid: 't', usertel: 'x', headpic: '/web/images/me.png' } },
        }),
    });
    await settle();
    await render(UserCenterView, screen);
    const avatar = () => document.querySelector<HTMLImageElement>('.uc-avatar')?.getAttribute('src');
    expect(avatar()).toBe('/web/images/me.png');
    screen.exitlogin();
    await nextTick();
    expect(avatar()).toBe(DEFAULT_AVATAR);
  });

  it('shows "测试页面" to a developer number', async () => {
    expect(await userCentre({ usertel: '13912345678' }, { copyright: '' }, '13912345678')).toContain(
      '测试页面',
    );
  });
});

describe('more settings view', () => {
  it.each([
    [
      'the filing number',
      { code: '0', data: { copyright: 'c', company: 'd', companyInfo: { APPICP: '浙ICP备1号' } } },
      '© c d浙ICP备1号',
    ],
    [
      'no filing number',
      { code: '0', data: { copyright: 'c', company: 'd', companyInfo: { APPICP: '' } } },
      '© c d',
    ],
    ['no reply yet', { code: '9' }, '©  '],
  ])('shows the version, the rows and the footer with %s', async (_case, reply, footer) => {
    const { screen, settle } = await openScreen('pages/userCenter/moreSetting', createMoreSetting, {
      prepare: (fake) => fake.http.on('public/getServiceContact', reply),
    });
    await settle();
    const text = await render(MoreSettingView, screen);
    for (const row of ['使用帮助', '用户服务协议', '隐私协议', '检查版本 v1.0.6', '销毁账号'])
      expect(text).toContain(row);
    expect(text).toContain('Veyolo 版本号：v1.0.6');
    expect(text.endsWith(footer)).toBe(true);
  });
});
