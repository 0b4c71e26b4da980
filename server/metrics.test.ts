import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRACK_SERVICE_PATH as TRACK } from '../src/common/standins/trackService.ts';
import { testServer } from './testing/harness.ts';
import { isPrivateAddress } from './metrics.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';
const MUM = '13900139000';

/** The value of the sample `name` whose labels include all of `labels`; 0 when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const have = (match[2] ?? '').split(',');
    if (wanted.every((pair) => have.includes(pair))) return Number(match[3]);
  }
  return 0;
}

async function scrape() {
  const response = await server.app.inject('/metrics');
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.body;
}

const trackCall = async (path: string, body: unknown, token: string) =>
  (await server.trackCall<{ tid: number; trid: number; stored: number }>(path, body, token)).data;

describe('GET /metrics', () => {
  it('counts requests by route and reply code, SMS by kind and result, alarms, points and cache lookups', async () => {
    server = testServer();
    const { uid } = await server.signIn(TEL);
    server.advance(61);
    server.undeliverable.add(MUM);
    expect((await server.post('public/sendSms', { type: 'login', tel: MUM })).reply.code).toBe('2006');
    // Two looks at the people screen: the second comes from memory, once the store hears its
    // changes (PostgreSQL's change feed connects on its own time; nothing is kept before).
    const store = await server.store();
    await vi.waitFor(() => expect(store.changes?.live() ?? true).toBe(true));
    await server.post('index/getMyheartUser', { uid });
    await server.post('index/getMyheartUser', { uid });
    await server.post('index/getMyheartUser', { uid: 'not-a-live-token' });
    await server.app.inject('/health');
    await server.app.inject('/no/such/page');

    const { tid } = await trackCall(TRACK.addTerminal, { sid: 1001, name: TEL }, uid);
    const { trid } = await trackCall(TRACK.addTrack, { sid: 1001, tid }, uid);
    const points = [1, 2, 3].map((k) => ({ time: server.now() - k * 1000, lat: 39.9, lng: 116.4 }));
    expect((await trackCall(TRACK.upload, { sid: 1001, tid, trid, points }, uid)).stored).toBe(3);
    // Sent again: stored once.
    await trackCall(TRACK.upload, { sid: 1001, tid, trid, points }, uid);

    await server.post('user/addAlarmUser', { uid, name: '妈妈', tel: MUM, type: '2' });
    expect((await server.post('user/sendAlarm', { uid })).reply.code).not.toBe('0');

    const text = await scrape();
    const requests = (endpoint: string, code: string) =>
      sample(text, 'veyolo_request_duration_seconds_count', { endpoint, code });
    expect(requests('/api/index/getMyheartUser', '0')).toBe(2);
    expect(requests('/api/index/getMyheartUser', '888')).toBe(1);
    expect(requests('/api/public/sendSms', '0')).toBe(1);
    expect(requests('/api/public/sendSms', '2006')).toBe(1);
    expect(requests('/health', '200')).toBe(1);
    expect(requests('unmatched', '404')).toBe(1);
    expect(requests('/track/point/upload', '200')).toBe(2);

    const sms = (kind: string, result: string) =>
      sample(text, 'veyolo_sms_total', { kind, provider: 'custom', result });
    expect([sms('user_login', 'sent'), sms('login', 'refused'), sms('alarm', 'refused')]).toEqual([1, 1, 1]);
    expect(sample(text, 'veyolo_alarms_total', { result: 'undelivered' })).toBe(1);
    expect(sample(text, 'veyolo_track_points_stored_total')).toBe(3);
    expect(sample(text, 'veyolo_cache_lookups_total', { cache: 'peopleScreens', result: 'hit' })).toBe(1);
    expect(sample(text, 'veyolo_cache_lookups_total', { cache: 'peopleScreens', result: 'miss' })).toBe(1);
    expect(sample(text, 'veyolo_cache_lookups_total', { cache: 'signIns', result: 'hit' })).toBeGreaterThan(
      0,
    );
    // The process's own figures come along.
    expect(text).toContain('process_cpu_seconds_total');
    // No label carries a token or a number.
    expect(text).not.toContain(uid);
    expect(text).not.toContain(TEL);
  });

  const TOKEN = 'metrics-token-0123456789';
  it.each([
    ['private', '127.0.0.1', {}, 200],
    ['private', '10.1.2.3', {}, 200],
    ['private', '::ffff:192.168.1.20', {}, 200],
    ['private', '203.0.113.9', {}, 403],
    // Relayed by a reverse proxy the server does not trust: its loopback address says nothing.
    ['private', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['token', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['token', '127.0.0.1', {}, 401],
    ['token', '127.0.0.1', { authorization: `Bearer ${TOKEN}x` }, 401],
    ['off', '127.0.0.1', {}, 404],
  ] as const)(
    'with VEYOLO_METRICS %s, a request from %s with %j is answered %i',
    async (mode, address, headers, status) => {
      server = testServer({ settings: { metrics: mode === 'token' ? { token: TOKEN } : mode } });
      const response = await server.app.inject({ url: '/metrics', remoteAddress: address, headers });
      expect(response.statusCode).toBe(status);
      if (status !== 200) expect(response.body).not.toContain('veyolo_');
    },
  );

  it('takes the client address from a trusted proxy', async () => {
    server = testServer({ settings: { trustProxy: ['127.0.0.1'] } });
    const from = (client: string) =>
      server.app.inject({
        url: '/metrics',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    expect((await from('203.0.113.9')).statusCode).toBe(403);
    expect((await from('192.168.0.7')).statusCode).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['2001:db8::1', false],
    ['', false],
  ])('%s is a private address: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
