import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { CONTACT_REPLY } from '../../testing/contactRecord';
import { KEYS } from '../../store/keys';
import { createMoreSetting } from './moreSetting';

const ROUTE = 'pages/userCenter/moreSetting';
const VERSION = (versioncode: number) => ({
  code: '0',
  data: {
    versioncode,
    versionname: '1.0.7',
    content: ['更快'],
    download: '/downloads/v.apk',
    sha256: 'a'.repeat(64),
  },
});

async function open(device = '1', contact: unknown = CONTACT_REPLY, versioncode = 1006) {
  const opened = await openScreen(ROUTE, createMoreSetting, {
    store: { [KEYS.userToken]: 'token-1', [KEYS.device]: device },
    prepare: (fake) => {
      fake.http.on('public/getServiceContact', contact);
      fake.http.on('public/checkAppVersionUpdate', VERSION(versioncode));
    },
  });
  await opened.settle();
  return opened;
}

describe('more settings', () => {
  it('reads the version and the operator lines at load', async () => {
    const { fake, screen } = await open();
    expect(fake.requests.map((r) => [r.path, r.fields.uid])).toEqual([
      ['public/getServiceContact', 'token-1'],
    ]);
    expect(screen.state).toMatchObject({ version: '1.0.6', projectname: 'Veyolo', DestroyBox: false });
    expect(screen.state.data).toMatchObject({
      copyright: '2026 Veyolo',
      company: 'Orvanta科技有限公司',
      companyInfo: { APPICP: '浙ICP备2026012345号-3A' },
    });
    expect(screen.update.state.appVersionCode).toBe(1006);
  });

  it('changes nothing and signs nobody out on a refusal', async () => {
    const { fake, screen } = await open('1', { code: '888', msg: '请先登录' });
    expect(screen.state.data.copyright).toBe('');
    expect(fake.platform.store.get(KEYS.userToken)).toBe('token-1');
    expect(fake.routes()).toEqual([ROUTE]);
  });

  it.each([
    ['an iPhone', '2'],
    ['a browser', ''],
  ])('"检查版本" on %s sends nothing and shows nothing', async (_case, device) => {
    const { fake, screen } = await open(device);
    await screen.checkAPPUpdate();
    expect(fake.requests.map((r) => r.path)).toEqual(['public/getServiceContact']);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [1006, false, ['您的APP是最新版本！']],
    [1007, true, []],
  ])('"检查版本" on Android against version %i: popup %s', async (versioncode, popup, toasts) => {
    const { fake, screen } = await open('1', CONTACT_REPLY, versioncode);
    await screen.checkAPPUpdate();
    expect(fake.requests.at(-1)?.fields).toMatchObject({ version: 1006, channel: 'default' });
    expect(fake.feedback.loadingShown).toBe(1);
    expect(screen.update.state.versionUpdate).toBe(popup);
    expect(fake.toastTitles()).toEqual(toasts);
  });

  it('"同意并销毁" opens the destruction screen; back from it the popup is still open', async () => {
    const { fake, screen, settle } = await open();
    screen.openPopup('DestroyBox');
    await screen.DestroyAccount();
    await settle();
    expect(fake.routes()).toEqual([ROUTE, 'pages/login/destroy']);
    fake.pages.navigateBack();
    expect(fake.routes()).toEqual([ROUTE]);
    expect(screen.state.DestroyBox).toBe(true);
    screen.closePopup('DestroyBox');
    expect(screen.state.DestroyBox).toBe(false);
  });
});
