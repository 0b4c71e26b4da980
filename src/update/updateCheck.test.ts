import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, flush, transportFailure } from '../testing/fakePlatform';
import { buildConfig } from '../app/config';
import { createServices } from '../app/services';
import { PIECE_MS, type FakeFile } from '../platform/downloader/fake';
import { KEYS } from '../store/keys';
import { createUpdateCheck } from './updateCheck';

const API = 'https://api.veyolo.test/api/';
const PACKAGE = 'https://api.veyolo.test/downloads/veyolo-1.0.7.apk';
const BYTES = 'Veyolo 1.0.7 package'; // 20 bytes: four pieces of 25 %
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
const START_TOAST = '程序已启动自动更新;新版本下载完成后将自动弹出安装程序';

function newer(extra: Record<string, unknown> = {}) {
  return {
    code: '0',
    msg: 'ok',
    data: {
      versioncode: 1007,
      versionname: '1.0.7',
      content: ['轨迹更清晰', '修复已知问题'],
      download: PACKAGE,
      sha256: DIGEST,
      ...extra,
    },
  };
}

/** An update check on a fake Android phone (device kind "1") with version 1006 installed. */
async function setup(options: { manual?: boolean; device?: string; apiUrl?: string } = {}) {
  const apiUrl = options.apiUrl ?? API;
  const fake = createFakePlatform({ device: 'android', apiUrl });
  fake.platform.store.set(KEYS.device, options.device ?? '1');
  const ctx = createServices(fake.platform, buildConfig({ VITE_APIURL: apiUrl }));
  const update = createUpdateCheck(ctx, { manual: options.manual ?? false });
  await update.readVersionCode();
  return { fake, update };
}

/** Runs a check that finds 1.0.7 and answers "立即升级" on Wi-Fi, with the package served as `file`. */
async function upgradeWith(file: FakeFile, reply = newer(), apiUrl = API) {
  const opened = await setup({ apiUrl });
  opened.fake.http.on('public/checkAppVersionUpdate', reply);
  opened.fake.downloads.serve(String(new URL(String(reply.data.download), apiUrl)), file);
  await opened.update.checkAPPUpdate();
  opened.fake.toasts.length = 0;
  const done = opened.update.updateApp();
  await vi.runAllTimersAsync();
  await done;
  return opened;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('update check', () => {
  it.each([
    ['no stored device kind', ''],
    ['an iPhone', '2'],
  ])('on %s sends nothing and shows nothing, even by hand', async (_case, device) => {
    const { fake, update } = await setup({ manual: true, device });
    fake.http.on('public/checkAppVersionUpdate', newer());
    await update.checkAPPUpdate();
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(update.state.versionUpdate).toBe(false);
  });

  it('on Android sends the installed version code and the channel; by hand behind the loading indicator', async () => {
    const { fake, update } = await setup({ manual: true });
    fake.http.on('public/checkAppVersionUpdate', newer());
    await update.checkAPPUpdate();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].fields).toMatchObject({ version: 1006, channel: 'default' });
    expect(fake.feedback.loadingShown).toBe(1);
  });

  it.each([
    ['by hand', true, ['您的APP是最新版本！']],
    ['by itself', false, []],
  ])(
    'with the same version on the server, the check %s shows %j and no popup',
    async (_case, manual, toasts) => {
      const { fake, update } = await setup({ manual });
      fake.http.on('public/checkAppVersionUpdate', newer({ versioncode: '1006', versionname: '1.0.6' }));
      await update.checkAPPUpdate();
      expect(fake.toastTitles()).toEqual(toasts);
      expect(update.state.versionUpdate).toBe(false);
      expect(update.state.newversioninfo.versionname).toBe('1.0.6');
    },
  );

  it.each([1007, '1007'])(
    'offers version code %j over 1006 in the version popup, with its lines',
    async (code) => {
      const { fake, update } = await setup();
      fake.http.on('public/checkAppVersionUpdate', newer({ versioncode: code }));
      await update.checkAPPUpdate();
      expect(update.state.versionUpdate).toBe(true);
      expect(update.state.wifiUpdate).toBe(false);
      expect(update.state.newversioninfo).toMatchObject({
        versionname: '1.0.7',
        content: ['轨迹更清晰', '修复已知问题'],
      });
      expect(fake.toasts).toEqual([]);
    },
  );

  it('reads lines sent as one text', async () => {
    const { fake, update } = await setup();
    fake.http.on('public/checkAppVersionUpdate', newer({ content: '第一行\n第二行' }));
    await update.checkAPPUpdate();
    expect(update.state.newversioninfo.content).toEqual(['第一行', '第二行']);
  });

  it.each([
    ['a refusal', { code: '1', msg: '版本号格式错误', data: {} }, ['版本号格式错误']],
    ['a transport failure', transportFailure(), ['接口请求失败']],
  ])('after %s opens no popup and keeps the old record', async (_case, reply, toasts) => {
    const { fake, update } = await setup({ manual: true });
    fake.http.on('public/checkAppVersionUpdate', reply);
    await update.checkAPPUpdate();
    expect(fake.toastTitles()).toEqual(toasts);
    expect(update.state.versionUpdate).toBe(false);
    expect(update.state.newversioninfo.versioncode).toBe('');
  });

  it('by itself runs only once the installed version code is known', async () => {
    const fake = createFakePlatform({ device: 'android', apiUrl: API });
    fake.platform.store.set(KEYS.device, '1');
    const update = createUpdateCheck(createServices(fake.platform, buildConfig({ VITE_APIURL: API })), {
      manual: false,
    });
    fake.http.on('public/checkAppVersionUpdate', newer());
    await update.autoCheck();
    expect(fake.requests).toEqual([]);
    await update.readVersionCode();
    await update.autoCheck();
    expect(fake.requests).toHaveLength(1);
    expect(update.state.versionUpdate).toBe(true);
  });
});

describe('update popups and the download', () => {
  it('"立即升级" on mobile data asks first; "暂不升级" there downloads nothing', async () => {
    const { fake, update } = await setup();
    fake.network.current = 0;
    fake.http.on('public/checkAppVersionUpdate', newer());
    await update.checkAPPUpdate();
    await update.updateApp();
    expect(update.state).toMatchObject({ versionUpdate: false, wifiUpdate: true });
    update.closePopup('wifiUpdate');
    await vi.runAllTimersAsync();
    expect(update.state.wifiUpdate).toBe(false);
    expect(fake.downloads.started).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('"立即升级" on mobile data and again in the Wi-Fi popup downloads the package', async () => {
    const { fake, update } = await setup();
    fake.network.current = 0;
    fake.http.on('public/checkAppVersionUpdate', newer());
    await update.checkAPPUpdate();
    await update.updateApp();
    const done = update.updateAppDownload();
    expect(update.state.wifiUpdate).toBe(false);
    await vi.runAllTimersAsync();
    await done;
    expect(fake.downloads.started).toEqual([PACKAGE]);
  });

  it('"立即升级" on Wi-Fi shows the 5000 ms toast at once and downloads without the second popup', async () => {
    const { fake, update } = await setup();
    fake.http.on('public/checkAppVersionUpdate', newer());
    fake.downloads.serve(PACKAGE, { body: BYTES });
    await update.checkAPPUpdate();
    void update.updateApp();
    await flush();
    expect(fake.toasts).toEqual([{ title: START_TOAST, icon: 'none', duration: 5000, mask: true }]);
    expect(update.state).toMatchObject({ versionUpdate: false, wifiUpdate: false });
    expect(fake.downloads.started).toEqual([PACKAGE]);
  });

  it('shows the download’s progress and hands the checked package to installation', async () => {
    const { fake, update } = await setup();
    fake.http.on('public/checkAppVersionUpdate', newer());
    fake.downloads.serve(PACKAGE, { body: BYTES, pieces: 4 });
    await update.checkAPPUpdate();
    const done = update.updateApp();
    const seen: number[] = [];
    for (let step = 0; step < 5; step++) {
      await vi.advanceTimersByTimeAsync(PIECE_MS);
      if (update.state.download.running) seen.push(update.state.download.progress);
    }
    await done;
    expect(seen).toEqual([0, 25, 50, 75]);
    expect(update.state.download.running).toBe(false);
    expect(fake.runtime.installed).toHaveLength(1);
    expect(fake.downloads.files.get(fake.runtime.installed[0])).toEqual(new TextEncoder().encode(BYTES));
    expect(fake.toastTitles()).toEqual([START_TOAST]);
  });

  it('counts the bytes of a download of unknown size', async () => {
    const { update } = await upgradeWith({ body: BYTES, unknownSize: true });
    expect(update.state.download).toMatchObject({ progress: -1, written: BYTES.length, expected: 0 });
  });

  it('starts one download however often "立即升级" is tapped', async () => {
    const { fake, update } = await setup();
    fake.http.on('public/checkAppVersionUpdate', newer());
    fake.downloads.serve(PACKAGE, { body: BYTES });
    await update.checkAPPUpdate();
    const first = update.updateAppDownload();
    await update.updateAppDownload();
    await vi.runAllTimersAsync();
    await first;
    expect(fake.downloads.started).toHaveLength(1);
    expect(fake.runtime.installed).toHaveLength(1);
  });

  it.each([
    ['a package from the backend’s address as a path', { download: '/downloads/veyolo-1.0.7.apk' }, API],
    ['a package over https from another host', { download: 'https://cdn.veyolo.test/veyolo-1.0.7.apk' }, API],
    [
      'plain http from the development server on this machine',
      { download: '/downloads/x.apk' },
      'http://127.0.0.1:8080/api/',
    ],
    ['a digest in capitals', { sha256: DIGEST.toUpperCase() }, API],
  ])('installs %s', async (_case, extra, apiUrl) => {
    const { fake } = await upgradeWith({ body: BYTES }, newer(extra), apiUrl);
    expect(fake.runtime.installed).toHaveLength(1);
    expect(fake.toastTitles()).toEqual([START_TOAST]);
  });

  it.each([
    ['a digest that does not match', newer({ sha256: 'ab'.repeat(32) }), {}],
    ['no digest in the record', newer({ sha256: '' }), {}],
    ['a redirect to plain http', newer(), { finalUrl: 'http://mirror.test/veyolo-1.0.7.apk' }],
  ])('refuses to install after %s: "安装失败", and the file is discarded', async (_case, reply, file) => {
    const { fake } = await upgradeWith({ body: BYTES, ...file }, reply);
    expect(fake.runtime.installed).toEqual([]);
    expect(fake.downloads.discarded).toHaveLength(1);
    expect(fake.downloads.files.size).toBe(0);
    expect(fake.toastTitles()).toEqual([START_TOAST, '安装失败']);
  });

  it.each([
    ['plain http from another host', { download: 'http://mirror.test/veyolo-1.0.7.apk' }, API],
    [
      'plain http from another port of this machine',
      { download: 'http://127.0.0.1:9999/x.apk' },
      'http://127.0.0.1:8080/api/',
    ],
    [
      'plain http from the backend when it is not on this machine',
      { download: '/x.apk' },
      'http://192.168.1.20:8080/api/',
    ],
  ])('refuses %s before downloading anything: "安装失败"', async (_case, extra, apiUrl) => {
    const { fake } = await upgradeWith({ body: BYTES }, newer(extra), apiUrl);
    expect(fake.downloads.started).toEqual([]);
    expect(fake.runtime.installed).toEqual([]);
    expect(fake.toastTitles()).toEqual(['安装失败']);
  });

  it.each([
    ['a status other than 200', { status: 404 }, [START_TOAST, '更新失败']],
    ['no answer', { failure: 'downloadFile:fail timeout' }, [START_TOAST, '更新失败']],
  ])('after %s shows "更新失败" and installs nothing', async (_case, file, toasts) => {
    const { fake, update } = await upgradeWith(file);
    expect(fake.toastTitles()).toEqual(toasts);
    expect(fake.runtime.installed).toEqual([]);
    expect(update.state.download.running).toBe(false);
  });

  it('shows "更新失败" for a record without an address, downloading nothing', async () => {
    const { fake } = await upgradeWith({ body: BYTES }, newer({ download: '' }));
    expect(fake.downloads.started).toEqual([]);
    expect(fake.toastTitles()).toEqual(['更新失败']);
  });

  it('shows "安装失败" when the installation cannot start', async () => {
    const opened = await setup();
    opened.fake.runtime.installs = false;
    opened.fake.http.on('public/checkAppVersionUpdate', newer());
    opened.fake.downloads.serve(PACKAGE, { body: BYTES });
    await opened.update.checkAPPUpdate();
    const done = opened.update.updateApp();
    await vi.runAllTimersAsync();
    await done;
    expect(opened.fake.runtime.installed).toHaveLength(1);
    expect(opened.fake.toastTitles()).toEqual([START_TOAST, '安装失败']);
  });
});
