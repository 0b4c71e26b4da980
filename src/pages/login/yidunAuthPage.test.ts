import { describe, expect, it } from 'vitest';
import { androidConfig, iosConfig, iosDarkConfig } from './yidunConfig';
import { CARRIER_TERMS, authPageLayout, linkPieces } from '../../plugins/ydLogin/authPage';

const API = 'https://api.example.cn/api/';

describe('the browser authorisation page', () => {
  it('lays out each record with its own button text, widget event and agreement links', () => {
    const android = authPageLayout(androidConfig(API));
    expect([android.kind, android.button.text, android.button.style.background]).toEqual([
      'android',
      '一键登录',
      '#3F51B5',
    ]);
    expect(android.widgets.map((w) => [w.text, w.event])).toEqual([
      ['-- 其他方式登录 --', { viewId: 'view_tips' }],
    ]);
    expect(android.privacy.pieces).toEqual([
      { text: '我已阅读并同意' },
      { text: '用户协议', href: 'https://api.example.cn/web/agreement' },
    ]);

    const light = authPageLayout(iosConfig(API));
    expect([light.kind, light.button.text, light.nav?.text, light.privacy.checkbox]).toEqual([
      'ios',
      '确定登录',
      '一键登录',
      undefined,
    ]);
    expect(light.widgets.map((w) => [w.text, w.event, w.style.top])).toEqual([
      ['其他登录方式', { action: 'handleCustomLabel' }, '410px'],
    ]);
    expect(light.number.top).toBe('100px');

    const dark = authPageLayout(iosDarkConfig(API));
    expect([dark.button.style.background, dark.widgets[0].style.top, dark.privacy.checkbox?.size]).toEqual([
      '#0099FF',
      '310px',
      18,
    ]);
    expect(authPageLayout({}).kind).toBe('plain');
  });

  it.each([
    [
      '登录即同意《默认》和《用户协议》,《隐私协议》',
      '用户协议',
      '隐私协议',
      [`登录即同意`, CARRIER_TERMS, '和《', 'U', '》,《', 'P', '》'],
    ],
    [
      '登录即同意《默认》并授权获得《用户协议》和《隐私协议》',
      '《用户协议》',
      '《隐私协议》',
      ['登录即同意', CARRIER_TERMS, '并授权获得', 'U', '和', 'P'],
    ],
  ])('splits the iOS agreement line %s at its links', (line, first, second, expected) => {
    const pieces = linkPieces(line.replace('《默认》', CARRIER_TERMS), [
      { text: CARRIER_TERMS },
      { text: first, href: 'U' },
      { text: second, href: 'P' },
    ]);
    expect(pieces.map((piece) => piece.href ?? piece.text)).toEqual(expected);
  });
});
