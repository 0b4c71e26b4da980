import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { SmsSender } from '../standins/sms.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';
import { START, testServer } from '../testing/harness.ts';
import { postSigned } from '../testing/signed.ts';

let server: ReturnType<typeof testServer> | undefined;
let folder = '';
afterEach(async () => {
  await server?.app.close();
  server = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** The n-th of many distinct phone numbers. */
const tel = (n: number) => `139${String(n).padStart(8, '0')}`;

function send(n: number, from = '10.0.0.1', type = 'login') {
  return server!.post('public/sendSms', { type, tel: tel(n) }, { remoteAddress: from });
}

describe('SMS limits across numbers', () => {
  it('caps the codes one client address has sent per hour, over all numbers', async () => {
    server = testServer({ settings: { smsClientHourlyCap: 3 } });
    for (let n = 0; n < 3; n++) expect((await send(n)).reply.code).toBe('0');
    server.advance(600);
    expect((await send(3)).reply).toEqual({ code: '2001', msg: '发送过于频繁，请3000秒后再试', data: {} });
    expect((await send(3, '10.0.0.2')).reply.code).toBe('0');
    // The legacy screen's endpoint shares the budget.
    const legacy = await server.post(
      'index/sendSms',
      { type: 'register', tel: tel(4) },
      { remoteAddress: '10.0.0.1' },
    );
    expect(legacy.reply.code).toBe('2001');

    server.advance(3000);
    expect((await send(3)).reply.code).toBe('0');
    expect(server.sms.outbox()).toHaveLength(5);
  });

  it('counts the clients of one IPv6 network together', async () => {
    server = testServer({ settings: { smsClientHourlyCap: 1 } });
    expect((await send(0, '2001:db8:1:2::10')).reply.code).toBe('0');
    expect((await send(1, '2001:db8:1:2::11')).reply.code).toBe('2001');
    expect((await send(1, '2001:db8:1:3::10')).reply.code).toBe('0');
  });

  it('caps the codes the whole server sends per minute', async () => {
    server = testServer({ settings: { smsMinuteCap: 2 } });
    expect((await send(0, '10.0.0.1')).reply.code).toBe('0');
    expect((await send(1, '10.0.0.2')).reply.code).toBe('0');
    server.advance(30);
    expect((await send(2, '10.0.0.3')).reply).toEqual({
      code: '2001',
      msg: '发送过于频繁，请30秒后再试',
      data: {},
    });
    server.advance(30);
    expect((await send(2, '10.0.0.3')).reply.code).toBe('0');
  });

  it('counts only messages that went out', async () => {
    server = testServer({ settings: { smsClientHourlyCap: 2, smsMinuteCap: 3 } });
    expect((await send(0)).reply.code).toBe('0');
    expect((await send(0)).reply.code).toBe('2001'); // the same number within 60 s
    expect((await send(1, '10.0.0.1', 'destroy')).reply.code).toBe('3001');
    expect(
      (await server.post('public/sendSms', { type: 'login', tel: '123' }, { remoteAddress: '10.0.0.1' }))
        .reply.code,
    ).toBe('1');
    // A client refused by its own limit leaves the server's budget alone.
    expect((await send(1)).reply.code).toBe('0');
    expect((await send(2)).reply.code).toBe('2001');
    expect((await send(3, '10.0.0.2')).reply.code).toBe('0');
    expect((await send(4, '10.0.0.3')).reply.code).toBe('2001');
  });

  it('gives the places back when a message cannot be delivered', async () => {
    let down = true;
    const delivered: SmsSender = { send: async () => {} };
    server = testServer({
      settings: { smsClientHourlyCap: 1 },
      sms: {
        send: async (message) => {
          if (down) throw new Error('gateway down');
          await delivered.send(message);
        },
      },
    });
    expect((await send(0)).reply.code).toBe('2006');
    down = false;
    expect((await send(1)).reply.code).toBe('0');
  });

  it('reads the client address from a trusted reverse proxy only', async () => {
    server = testServer({ settings: { smsClientHourlyCap: 1, trustProxy: ['127.0.0.1'] } });
    const via = (client: string, n: number, from = '127.0.0.1') =>
      server!.post(
        'public/sendSms',
        { type: 'login', tel: tel(n) },
        { remoteAddress: from, headers: { 'x-forwarded-for': client } },
      );
    expect((await via('10.0.0.1', 0)).reply.code).toBe('0');
    expect((await via('10.0.0.2', 1)).reply.code).toBe('0');
    expect((await via('10.0.0.1', 2)).reply.code).toBe('2001');
    // Anyone else cannot pick his address by the header.
    expect((await via('10.0.0.9', 3, '10.0.0.5')).reply.code).toBe('0');
    expect((await via('10.0.0.8', 4, '10.0.0.5')).reply.code).toBe('2001');
  });

  it('holds its counts over a restart', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-limits-'));
    const location = testStoreKind() === 'postgres' ? freshPostgres() : path.join(folder, 'veyolo.db');
    const start = () =>
      buildApp({
        db: location,
        now: () => START,
        sms: { send: async () => {} },
        settings: { smsClientHourlyCap: 1, smsMinuteCap: 2 },
      });
    const post = (app: ReturnType<typeof buildApp>, n: number, from: string) =>
      postSigned(app, 'public/sendSms', { type: 'login', tel: tel(n) }, { now: START, remoteAddress: from });

    const before = start();
    expect((await post(before, 0, '10.0.0.1')).reply.code).toBe('0');
    expect((await post(before, 1, '10.0.0.2')).reply.code).toBe('0');
    await before.close();

    const after = start();
    try {
      expect((await post(after, 2, '10.0.0.1')).reply.code).toBe('2001');
      expect((await post(after, 2, '10.0.0.3')).reply).toMatchObject({
        code: '2001',
        msg: '发送过于频繁，请60秒后再试',
      });
    } finally {
      await after.close();
    }
  });
});
