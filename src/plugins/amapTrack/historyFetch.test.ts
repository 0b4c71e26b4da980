import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/http/contract';
import { createTrackStore } from '../../../server/standins/trackService/trackStore.ts';
import { START, testServer } from '../../../server/testing/harness';
import { fetchHistory, HISTORY_IN_FLIGHT } from './historyFetch';
import { createServiceClient } from './serviceClient';

const SID = 1001;
const DAY = 86_400_000;

let server: ReturnType<typeof testServer>;
afterEach(() => server.app.close());

interface Net {
  sent: Record<string, unknown>[];
  inFlight: number;
  mostInFlight: number;
  /** Changes a request before the server sees it. */
  rewrite?: (body: Record<string, unknown>) => Record<string, unknown>;
  /** Fails the request with this number (counted from 1) as a dead network would. */
  failAt?: number;
}

/** The service client against the server in process, counting the requests in flight. */
function client(token: string, net: Net) {
  const http: HttpClient = {
    async request(req: HttpRequest) {
      const body = net.rewrite ? net.rewrite(JSON.parse(req.body!)) : JSON.parse(req.body!);
      net.sent.push(body);
      if (net.sent.length === net.failAt) return { ok: false, errMsg: 'request:fail' };
      net.mostInFlight = Math.max(net.mostInFlight, ++net.inFlight);
      try {
        // Let the other requests of a batch set out before this one is answered.
        await new Promise((resolve) => setTimeout(resolve, 1));
        const response = await server.app.inject({
          method: 'POST',
          url: new URL(req.url).pathname,
          headers: req.headers,
          payload: JSON.stringify(body),
        });
        return { ok: true, status: response.statusCode, body: response.body };
      } finally {
        net.inFlight--;
      }
    },
  };
  return createServiceClient({ http, base: 'http://veyolo.test/', token: () => token });
}

const DAY0 = START - DAY;
/**
 * A day one point a second with the phone off for six hours in the morning, so that later parts
 * are denser than the first page suggests: 64 800 points, at positions of whole millionths of a degree.
 */
const times = Array.from({ length: 86_400 }, (_, i) => DAY0 + i * 1000).filter(
  (time) => time < DAY0 + 6 * 3_600_000 || time >= DAY0 + 12 * 3_600_000,
);

let token = '';
let tid = 0;
beforeEach(async () => {
  server = testServer();
  token = (await server.signIn('13800138000')).uid;
  const net: Net = { sent: [], inFlight: 0, mostInFlight: 0 };
  const call = client(token, net);
  const terminal = await call('addTerminal', { sid: SID, name: '13800138000' });
  const track = terminal.ok && (await call('addTrack', { sid: SID, tid: terminal.data.tid }));
  if (!terminal.ok || !track || !track.ok) throw new Error('no terminal');
  tid = terminal.data.tid;
  const trid = track.data.trid;
  await createTrackStore(server.app.store).insertPoints(
    tid,
    trid,
    times.map((time, i) => ({ time, lat: 30 + (i % 977) / 1e6, lng: 120 - (i % 499) / 1e6 })),
  );
});

const expected = () => times.map((time, i) => [time, 30 + (i % 977) / 1e6, 120 - (i % 499) / 1e6]);
const fresh = (extra: Partial<Net> = {}): Net => ({ sent: [], inFlight: 0, mostInFlight: 0, ...extra });

describe('fetchHistory', () => {
  it('fetches a day in delta pages, several at a time, and puts them together in order', async () => {
    const net = fresh();
    // The window opens three hours before the first point.
    const window = { sid: SID, tid, start: DAY0 - 3 * 3_600_000, end: DAY0 + DAY };
    const result = await fetchHistory(client(token, net), window);
    expect(result).toEqual({ ok: true, data: expected() });
    expect(net.sent.every((body) => body.form === 'delta')).toBe(true);
    expect(net.mostInFlight).toBe(HISTORY_IN_FLIGHT);
    // About a page a range, as dense as the first page's points: few ranges read on past a page,
    // and no empty ranges in the six hours without points beyond what a page's length holds.
    expect(net.sent.filter((body) => 'after' in body).length).toBeLessThanOrEqual(2);
    expect(net.sent.length).toBeLessThan(Math.ceil(times.length / 5000) + 8);
  });

  it('reads a service without the delta form page after page', async () => {
    const net = fresh({ rewrite: ({ form: _form, ...rest }) => rest });
    const result = await fetchHistory(client(token, net), { sid: SID, tid, start: DAY0, end: DAY0 + DAY });
    expect(result).toEqual({ ok: true, data: expected() });
    expect(net.mostInFlight).toBe(1);
    expect(net.sent).toHaveLength(Math.ceil(times.length / 5000));
  });

  it.each([
    ['the first page', 1],
    ['a later range', 5],
  ])('answers the failure of %s, not a day with a hole', async (_case, failAt) => {
    const net = fresh({ failAt });
    const result = await fetchHistory(client(token, net), { sid: SID, tid, start: DAY0, end: DAY0 + DAY });
    expect(result).toMatchObject({ ok: false, transient: true });
  });

  it('answers a refusal of the terminal as it came', async () => {
    const stranger = (await server.signIn('13900139000')).uid;
    const result = await fetchHistory(client(stranger, fresh()), {
      sid: SID,
      tid,
      start: DAY0,
      end: DAY0 + DAY,
    });
    expect(result).toMatchObject({ ok: false, errorCode: 20002 });
  });
});
