import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { buildApp } from './app.ts';
import { migrations } from './db/migrations.ts';
import type { OutboxEntry } from './standins/sms.ts';
import { START } from './testing/harness.ts';
import { postSigned } from './testing/signed.ts';

let close: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

function app(options: Parameters<typeof buildApp>[0] = {}) {
  const built = buildApp({ db: ':memory:', now: () => START, ...options });
  close = () => built.close();
  return built;
}

const TEL = '13800138000';

describe('unsigned routes', () => {
  it('answers /health with the database state', async () => {
    const response = await app().inject('/health');
    expect(response.json()).toEqual({ code: '0', msg: 'ok', data: { db: 'ok', schema: migrations.length } });
  });

  it.each([
    ['/web/agreement', '用户服务协议'],
    ['/web/privacy', '隐私政策'],
  ])('serves %s as a phone-sized Chinese page', async (url, title) => {
    const response = await app().inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(`<title>Veyolo ${title}</title>`);
    expect(response.body).toContain('Orvanta');
    expect(response.body).toContain('name="viewport"');
  });

  it('serves the built app at "/"', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-static-'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>built</title>');
    fs.mkdirSync(path.join(folder, 'assets'));
    fs.writeFileSync(path.join(folder, 'assets', 'app.js'), 'console.log(1)');
    const server = app({ settings: { staticDir: folder } });
    expect((await server.inject('/')).body).toContain('<title>built</title>');
    expect((await server.inject('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    expect((await server.inject('/web/privacy')).body).toContain('隐私政策');
    fs.rmSync(folder, { recursive: true });
  });

  it('says how to build the app when it is not built', async () => {
    const response = await app({
      settings: { staticDir: path.join(os.tmpdir(), 'veyolo-missing-dist') },
    }).inject('/');
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toContain('npm run build');
  });
});

describe('development outbox', () => {
  it('lists the messages sent, newest last, in development mode', async () => {
    const server = app({ settings: { dev: true } });
    await postSigned(server, 'public/sendSms', { type: 'login', tel: TEL }, { now: START });
    await postSigned(server, 'public/sendSms', { type: 'register', tel: '13900139000' }, { now: START });
    const outbox = (await server.inject('/dev/outbox')).json() as OutboxEntry[];
    expect(outbox.map((entry) => entry.tel)).toEqual([TEL, '13900139000']);
    expect(outbox.slice(0, 1)).toEqual([
      {
        tel: TEL,
        type: 'login',
        code: expect.stringMatching(/^\d{4}$/),
        text: expect.any(String),
        at: new Date(START).toISOString(),
      },
    ]);
    expect(outbox[0].text).toContain(outbox[0].code);
  });

  it('does not exist outside development mode, where codes cannot be sent', async () => {
    const server = app({ settings: { dev: false } });
    expect((await server.inject('/dev/outbox')).statusCode).toBe(404);
    const { reply } = await postSigned(server, 'public/sendSms', { type: 'login', tel: TEL }, { now: START });
    expect(reply.code).toBe('2006');
    expect(await server.store.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 });
  });
});

describe('logging', () => {
  it('never writes the signing key', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = app({ settings: { dev: true }, logger: { level: 'trace', stream } });
    const { reply } = await postSigned<{ verify_list: string }>(
      server,
      'public/sendSms',
      { type: 'user_login', tel: TEL },
      { now: START },
    );
    const [{ code }] = (await server.inject('/dev/outbox')).json() as OutboxEntry[];
    await postSigned(
      server,
      'login/userLogin',
      {
        logintype: 'loginFromTel',
        tel: TEL,
        vlist: reply.data.verify_list,
        vcode: code,
        openid: '',
        unionid: '',
        uid: '',
      },
      { now: START },
    );
    await postSigned(
      server,
      'public/sendSms',
      { type: 'login', tel: TEL },
      { now: START, key: 'wrong-key-000000000000' },
    );
    await server.inject({ method: 'POST', url: '/api/public/sendSms', payload: 'x'.repeat(1_100_000) });

    const log = lines.join('');
    // The development sender logs each message: proof that the capture sees the app's lines.
    expect(log).toContain(`您的验证码是${code}`);
    expect(log).not.toContain(DEV_DEFAULTS.APIKEY);
  });
});
