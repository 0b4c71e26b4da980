import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, transportFailure } from '../testing/fakePlatform';
import { KEYS } from '../store/keys';
import { DEV_DEFAULTS } from '../common/defaults';
import type { AppContext } from './services';
import { REPLY_LIMIT_BYTES, type RequestOptions, type RequestResult } from './request';

/** The client's generic behaviour, shown on made-up paths outside the endpoint contract. */
const anyRequest = (ctx: AppContext) =>
  ctx.myRequest as unknown as (options: RequestOptions) => Promise<RequestResult>;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T08:00:00.400Z'));
});

describe('myRequest body and signature', () => {
  it('adds ts and sign, normalises empty values in the caller record and the body', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code: '0' });
    const data: Record<string, unknown> = { uid: 'tok', type: undefined, zero: 0, nan: NaN };
    await anyRequest(ctx)({ url: 'public/x', data: data as never });
    const ts = Math.round(Date.parse('2026-12-23T08:00:00.400Z') / 1000);
    expect(data).toMatchObject({ ts, type: '', zero: 0, nan: '' });
    const sent = fake.requests[0];
    expect(sent.url).toBe(`${fake.apiUrl}public/x`);
    expect(sent.method).toBe('POST');
    const first = md5(`nan=&ts=${ts}&type=&uid=tok&zero=0`);
    expect(sent.fields).toEqual({
      uid: 'tok',
      type: '',
      zero: 0,
      nan: '',
      ts,
      sign: md5(first + DEV_DEFAULTS.APIKEY),
    });
  });

  it('sends an empty body without ts or sign when data is the empty text', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: '' });
    expect(fake.requests[0].body).toBe('');
    expect(fake.requests[0].headers.apiid).toBe(DEV_DEFAULTS.APIID);
    expect(fake.requests[0].headers).not.toHaveProperty('content-type');
  });

  it('labels the body as JSON, whatever content type the caller passed', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: { tel: '1' }, headers: { 'content-type': 'text/plain' } });
    expect(fake.requests[0].headers['content-type']).toBe('application/json');
  });
});

describe('myRequest headers', () => {
  it.each([
    ['no device kind', {}, '', { device: '', deviceClient: '', deviceBrowser: 'normal' }, []],
    [
      'Android with an empty runtime channel',
      { [KEYS.device]: '1', [KEYS.androidID]: 'aid', [KEYS.OAID]: 'oa', [KEYS.deviceBrowser]: 'chrome' },
      '',
      { device: '1', deviceid: 'aid', oaid: 'oa', channelName: 'default', deviceBrowser: 'chrome' },
      ['idfa'],
    ],
    ['Android with a runtime channel', { [KEYS.device]: '1' }, 'yyb', { channelName: 'yyb' }, []],
    [
      'iOS',
      { [KEYS.device]: '2', [KEYS.IDFA]: 'idfa-1' },
      'yyb',
      { device: '2', idfa: 'idfa-1', channelName: 'ios' },
      ['deviceid', 'oaid'],
    ],
  ])('%s', async (_name, stored, channel, expected, absent) => {
    const { fake, ctx } = createTestContext();
    for (const [key, value] of Object.entries(stored)) fake.platform.store.set(key, value);
    fake.runtime.channel = channel;
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: {}, headers: { token: 'abc', empty: '' } });
    const headers = fake.requests[0].headers;
    expect(headers).toMatchObject({ token: 'abc', ...expected });
    expect(headers).not.toHaveProperty('empty');
    for (const name of absent) expect(headers).not.toHaveProperty(name);
    if (!stored[KEYS.device as never]) expect(headers).not.toHaveProperty('channelName');
  });

  it('lets the fixed headers win over a caller header of the same name', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: {}, headers: { apiid: 'forged' } });
    expect(fake.requests[0].headers.apiid).toBe(DEV_DEFAULTS.APIID);
  });
});

describe('myRequest replies', () => {
  it.each([
    ['"0" with showmsg absent', { code: '0', msg: 'ok' }, undefined, []],
    ['0 with showmsg 1', { code: 0, msg: 'ok' }, 1, ['ok']],
    ['empty code with showmsg "1"', { code: '', msg: 'ok' }, '1', ['ok']],
    ['"0" with showmsg "0"', { code: '0', msg: 'ok' }, '0', []],
    ['"888" with showmsg "0"', { code: '888', msg: '请先登录' }, '0', ['请先登录']],
    ['500 as a number', { code: 500, msg: '审核中' }, undefined, ['审核中']],
    ['a negative code', { code: -1, msg: 'hidden' }, 1, []],
    ['a text code that is no number', { code: 'abc', msg: 'hidden' }, 1, []],
    ['no code', { msg: 'hidden' }, 1, []],
  ])('%s', async (_name, reply, showmsg, toasts) => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', reply);
    const result = await anyRequest(ctx)({ url: 'public/x', data: {}, showmsg });
    expect(result).toEqual({ ok: true, reply });
    expect(fake.toastTitles()).toEqual(toasts);
    expect(fake.toasts.every((toast) => toast.icon === 'none')).toBe(true);
  });

  it.each([
    ['not JSON', 'Internal Server Error'],
    ['JSON that is not an object', '[1,2]'],
    ['JSON null', 'null'],
  ])('delivers a body that is %s as a reply without code', async (_name, body) => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', body);
    expect(await anyRequest(ctx)({ url: 'public/x', data: {} })).toEqual({ ok: true, reply: {} });
    expect(fake.toastTitles()).toEqual([]);
  });

  it.each([
    ['a msg whose text form throws', '{"code":"1","msg":{"toString":1}}', { code: '1' }],
    ['a code whose text form throws', '{"code":{"toString":1},"msg":"x"}', { msg: 'x' }],
    ['a code that is a list', '{"code":["0"],"msg":"x"}', { msg: 'x' }],
    ['a code that is a record', '{"code":{"valueOf":0},"msg":"x"}', { msg: 'x' }],
    ['a msg that is a number', '{"code":"888","msg":123}', { code: '888' }],
    ['a msg that is a list', '{"code":"0","msg":["a"]}', { code: '0' }],
    ['a code that is null', '{"code":null,"msg":"x"}', { msg: 'x' }],
    ['a code that is true', '{"code":true,"msg":"x"}', { msg: 'x' }],
    [
      'prototype keys',
      '{"__proto__":{"code":"0"},"constructor":1,"msg":"m"}',
      JSON.parse('{"__proto__":{"code":"0"},"constructor":1,"msg":"m"}') as Record<string, unknown>,
    ],
    ['data nested 100 000 deep', `{"code":"0","data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, null],
    ['an empty body', '', {}],
    ['a JSON text', '"0"', {}],
  ])('completes a reply with %s as a reply record, without a toast', async (_name, body, expected) => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', body);
    const result = await anyRequest(ctx)({ url: 'public/x', data: {}, showmsg: 1 });
    expect(result.ok).toBe(true);
    if (expected && result.ok) {
      expect({ ...result.reply }).toEqual(expected);
      // Own keys of the body, never its prototype: "__proto__" in JSON is a plain field.
      expect(Object.getPrototypeOf(result.reply)).toBe(Object.prototype);
      expect(result.reply.code).toBe(Object.hasOwn(expected, 'code') ? expected.code : undefined);
    }
    expect(fake.toastTitles()).toEqual([]);
  });

  it('completes a reply body over the limit as a transport failure', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', JSON.stringify({ code: '0', data: 'x'.repeat(REPLY_LIMIT_BYTES) }));
    const result = await anyRequest(ctx)({ url: 'public/x', data: {}, showloading: 1 });
    expect(result).toEqual({ ok: false, error: { ok: false, errMsg: 'request:fail reply too large' } });
    expect(fake.toastTitles()).toEqual(['接口请求失败']);
    expect(fake.feedback.loading).toBe(false);
  });

  it('completes as a transport failure when the platform breaks its word and rejects', async () => {
    const { fake, ctx } = createTestContext();
    fake.platform.http.request = () => Promise.reject(new Error('socket hang up'));
    const result = await anyRequest(ctx)({ url: 'public/x', data: {} });
    expect(result).toEqual({ ok: false, error: { ok: false, errMsg: 'request:fail socket hang up' } });
    expect(fake.toastTitles()).toEqual(['接口请求失败']);
  });

  it.each([400, '400'])('on code %j pushes the sign-in screen and never completes', async (code) => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code, msg: 'no' });
    const done = vi.fn();
    void anyRequest(ctx)({ url: 'public/x', data: {} }).then(done);
    await flush(10);
    expect(done).not.toHaveBeenCalled();
    expect(fake.routes()).toEqual(['pages/login/login']);
    expect(fake.toastTitles()).toEqual([]);
  });

  it('reports a transport failure with a toast and completes with it', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', transportFailure('request:fail timeout'));
    const result = await anyRequest(ctx)({ url: 'public/x', data: {}, showloading: 1 });
    expect(result).toEqual({ ok: false, error: { ok: false, errMsg: 'request:fail timeout' } });
    expect(fake.toastTitles()).toEqual(['接口请求失败']);
    expect(fake.feedback.loading).toBe(false);
  });

  it('shares one loading indicator between requests: the first answer hides it', async () => {
    const { fake, ctx } = createTestContext();
    let release: (value: unknown) => void = () => {};
    fake.http.on('slow', () => new Promise((resolve) => (release = resolve)));
    fake.http.on('fast', { code: '0' });
    const slow = anyRequest(ctx)({ url: 'slow', data: {}, showloading: '1' });
    await anyRequest(ctx)({ url: 'fast', data: {}, showloading: 1 });
    expect(fake.feedback.loading).toBe(false);
    release({ code: '0' });
    await slow;
    expect(fake.feedback.loadingShown).toBe(2);
  });

  it('sends the request even when the network question fails, with its own toast', async () => {
    const { fake, ctx } = createTestContext();
    fake.network.fail = 'no permission';
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: {} });
    await flush();
    expect(fake.requests).toHaveLength(1);
    expect(fake.toastTitles()).toEqual(['网络错误:no permission']);
  });
});

describe('myRequest debug lines', () => {
  it('writes the four lines with the token and signature masked, only with DEBUG "1"', async () => {
    const { fake, ctx } = createTestContext({ config: { VITE_DEBUG: '1' } });
    fake.http.on('public/x', { code: '0', msg: 'fine' });
    await anyRequest(ctx)({
      url: 'public/x',
      data: { uid: 'secret-token', tel: '13800000000' },
      headers: { token: 'secret-token' },
    });
    const lines = fake.lines.filter((line) => !line.startsWith('网络类型'));
    expect(lines.map((line) => line.split(' ')[0])).toEqual([
      '请求地址',
      '发送header',
      '发送数据',
      'request请求结果：',
    ]);
    const all = lines.join('\n');
    expect(all).toContain('13800000000');
    expect(all).not.toContain('secret-token');
    expect(all).not.toMatch(/"sign":"[0-9a-f]{32}"/);
  });

  it('writes nothing with DEBUG "0"', async () => {
    const { fake, ctx } = createTestContext();
    fake.http.on('public/x', { code: '0' });
    await anyRequest(ctx)({ url: 'public/x', data: {} });
    await flush();
    expect(fake.lines).toEqual([]);
  });
});
