import { afterEach, describe, expect, it } from 'vitest';
import type { UserCenterData } from '../../src/common/api/endpoints.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';

describe('user/UserCenter', () => {
  it("answers the caller's own record under his token, the share card, the FAQ link and the footer", async () => {
    server = testServer({ settings: { publicUrl: 'https://veyolo.example.com' } });
    const user = await server.signIn(TEL);
    const { reply } = await server.post<UserCenterData>('user/UserCenter', { uid: user.uid });
    expect(reply).toEqual({
      code: '0',
      msg: 'ok',
      data: {
        user_info: user,
        share: {
          url: 'https://veyolo.example.com/web/invite',
          title: 'Veyolo - 守护家人的位置共享',
          text: '家人和好友互相同意后即可共享位置、回看轨迹，遇到危险一键求助。',
          icon: 'https://veyolo.example.com/web/images/share.png',
        },
        link: { faq: 'https://veyolo.example.com/web/faq' },
        contact: { copyright: '2026 Veyolo', company: 'Orvanta科技有限公司' },
      },
    });
  });

  it('without a public address points its links to the address the request came to', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const { reply } = await server.post<UserCenterData>('user/UserCenter', { uid: user.uid });
    expect(reply.data.link.faq).toBe('https://veyolo.example.com/web/faq');
    expect(reply.data.share.url).toBe('https://veyolo.example.com/web/invite');
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'forged'],
  ])('answers 888 to a caller with %s', async (_case, uid) => {
    server = testServer();
    const { reply } = await server.post('user/UserCenter', { uid });
    expect(reply).toMatchObject({ code: '888', msg: '请先登录' });
  });
});

describe('user/feedback', () => {
  const rows = () => server.snapshot().feedback as Array<Record<string, unknown>>;

  it('stores the text, trimmed, with the account and the time', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const { reply } = await server.post('user/feedback', { uid: user.uid, content: '  轨迹偶尔不更新  \n' });
    expect(reply).toEqual({ code: '0', msg: '感谢您的反馈，我们会尽快处理！', data: {} });
    expect(rows()).toEqual([
      { id: 1, userid: Number(user.userid), content: '轨迹偶尔不更新', created_at: server.now() },
    ]);
  });

  it.each([
    ['an empty text', '', '1', '请填写您的意见后再提交'],
    ['blanks only', ' \n\u3000 ', '1', '请填写您的意见后再提交'],
    ['a text over 500 characters', '长'.repeat(501), '1', '意见内容不能超过500字'],
    ['a text over twice that in UTF-16 units', 'x'.repeat(1001), '1', '意见内容不能超过500字'],
  ])('refuses %s with a clear message and stores nothing', async (_case, content, code, msg) => {
    server = testServer();
    const user = await server.signIn(TEL);
    const { reply } = await server.post('user/feedback', { uid: user.uid, content });
    expect(reply).toEqual({ code, msg, data: {} });
    expect(rows()).toEqual([]);
  });

  it('takes 500 characters counted as the user sees them, emoji included', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const content = '😀'.repeat(500);
    const { reply } = await server.post('user/feedback', { uid: user.uid, content });
    expect(reply.code).toBe('0');
    expect(rows()[0].content).toBe(content);
  });

  it('takes three texts per account within a minute, and more once it has passed', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const other = await server.signIn('13900139000');
    const send = (uid: string, content: string) => server.post('user/feedback', { uid, content });
    for (const text of ['一', '二', '三']) expect((await send(user.uid, text)).reply.code).toBe('0');
    server.advance(59);
    expect((await send(user.uid, '四')).reply).toEqual({
      code: '4401',
      msg: '提交过于频繁，请稍后再试',
      data: {},
    });
    expect((await send(other.uid, '别人的')).reply.code).toBe('0');
    server.advance(1);
    expect((await send(user.uid, '五')).reply.code).toBe('0');
    expect(rows().map((row) => row.content)).toEqual(['一', '二', '三', '别人的', '五']);
  });

  it('answers 888 without a live sign-in and stores nothing', async () => {
    server = testServer();
    const { reply } = await server.post('user/feedback', { uid: '', content: '你好' });
    expect(reply).toMatchObject({ code: '888' });
    expect(rows()).toEqual([]);
  });

  it('goes with the account when it is destroyed', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    await server.post('user/feedback', { uid: user.uid, content: '再见' });
    server.advance(61);
    const { vlist, vcode } = await server.sendCode(TEL, 'destroy');
    const destroyed = await server.post('login/destroyAccount', { tel: TEL, vlist, vcode, uid: user.uid });
    expect(destroyed.reply.code).toBe('0');
    expect(rows()).toEqual([]);
  });
});
