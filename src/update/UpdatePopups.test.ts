// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createTestContext, flush } from '../testing/fakePlatform';
import { createUpdateCheck } from './updateCheck';
import UpdatePopups from './UpdatePopups.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function mount() {
  const { fake, ctx } = createTestContext({ device: 'android' });
  const update = createUpdateCheck(ctx, { manual: false });
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(UpdatePopups, { update }) });
  app.mount(root);
  await nextTick();
  return { fake, update };
}

function button(dialog: Element, name: string): HTMLButtonElement {
  const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const dialog = (title: string) => document.querySelector(`[aria-labelledby="${title}"]`)!;

describe('UpdatePopups', () => {
  it('shows the new version with its lines; "立即升级" off Wi-Fi opens the second popup', async () => {
    const { fake, update } = await mount();
    fake.network.current = 0;
    update.state.newversioninfo = {
      versioncode: 1007,
      versionname: '1.0.7',
      content: ['轨迹更清晰', '修复已知问题'],
      download: '',
      sha256: '',
    };
    update.updateAppbox();
    await nextTick();
    const version = dialog('version-update-title');
    expect(version.querySelector('.update-title')!.textContent?.trim()).toBe('有新版本可升级v1.0.7');
    expect([...version.querySelectorAll('.update-line')].map((p) => p.textContent?.trim())).toEqual([
      '轨迹更清晰',
      '修复已知问题',
    ]);
    expect(version.textContent).toContain('* 如果是WIFI环境，点击“立即升级”将自动更新');

    button(version, '立即升级').click();
    await flush();
    await nextTick();
    expect(update.state).toMatchObject({ versionUpdate: false, wifiUpdate: true });
    const wifi = dialog('wifi-update-title');
    expect(wifi.querySelector('.update-title')!.textContent).toBe('是否非WIFI下更新');
    expect(wifi.textContent).toContain(
      '检测到您目前非Wifi连接，为节约您的流量，程序已停止自动更新，是否需要立即更新APP，非WIFI环境下更新会使用您的流量，请确认',
    );
    button(wifi, '暂不升级').click();
    expect(update.state.wifiUpdate).toBe(false);
  });

  it('"暂不升级" closes the version popup', async () => {
    const { update } = await mount();
    update.updateAppbox();
    await nextTick();
    button(dialog('version-update-title'), '暂不升级').click();
    expect(update.state.versionUpdate).toBe(false);
  });

  it('shows the download’s progress while it runs', async () => {
    const { update } = await mount();
    update.state.newversioninfo.versionname = '1.0.7';
    update.state.download = { running: true, progress: 42, written: 420, expected: 1000 };
    await nextTick();
    expect(document.querySelector('.update-progress')!.textContent).toContain('正在下载新版本 v1.0.7');
    expect(document.querySelector('.update-progress')!.textContent).toContain('42%');
    update.state.download = { running: true, progress: -1, written: 3 * 1048576, expected: 0 };
    await nextTick();
    expect(document.querySelector('.update-progress')!.textContent).toContain('3.0 MB');
    update.state.download.running = false;
    await nextTick();
    expect(document.querySelector('.update-progress')).toBeNull();
  });
});
