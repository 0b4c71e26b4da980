/**
 * Browser tests run the built app (dist/) on the real server, on 127.0.0.1 with a fresh SQLite
 * file, in Debian's Chromium driven by Playwright.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import axe from 'axe-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { freshPostgres, testStoreKind } from '../server/testing/stores.ts';
import type { Settings } from '../server/settings.ts';
import { computeSign, normaliseEmptyValues, type Fields } from '../src/common/api/signing.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { TRACK_SERVICE_PATH } from '../src/common/standins/trackService.ts';

export const PHONE = { width: 390, height: 844 };

/** Chromium from the CHROMIUM_PATH setting, or the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Running {
  base: string;
  app: FastifyInstance;
  browser: Browser;
  /** Moves the server's clock on (past the SMS send interval, for example). */
  advance(seconds: number): void;
  close(): Promise<void>;
}

/**
 * Starts a server on a free port with its own database, and a headless Chromium. `settings`
 * replaces single server settings (shorter recording intervals, a packages folder).
 */
export async function startSystem(settings: Partial<Settings> = {}): Promise<Running> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veyolo-e2e-'));
  let offset = 0;
  const app = buildApp({
    // VEYOLO_TEST_STORE=postgres runs the browser tests on a fresh PostgreSQL schema.
    db: testStoreKind() === 'postgres' ? freshPostgres() : path.join(dir, 'veyolo.db'),
    now: () => Date.now() + offset,
    // Every browser of these tests is the same client address, so its SMS budget is not the point.
    settings: { dev: true, staticDir: path.resolve('dist'), smsClientHourlyCap: 1000, ...settings },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      // Nothing leaves this machine: every host name but localhost resolves to nothing, so the map
      // tiles of the default tile source fail at once, as they do offline.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    browser,
    advance(seconds) {
      offset += seconds * 1000;
    },
    async close() {
      await browser.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A phone-sized page of its own (own local store), with local store entries set before the app
 * starts; `options` adds to the context's (a position and the permission to read it, for example).
 */
export async function phonePage(
  system: Running,
  store: Record<string, unknown> = {},
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await system.browser.newContext({
    viewport: PHONE,
    locale: 'zh-CN',
    hasTouch: true,
    ...options,
  });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('veyolo.e2e.seeded')) return;
    sessionStorage.setItem('veyolo.e2e.seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, store);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** One message of the development outbox: a code (with its `code` and kind) or a help alarm (`type` "alarm"). */
export interface OutboxMessage {
  tel: string;
  text: string;
  code: string;
  type: string;
}

/** The SMS messages the development sender delivered, newest last. */
export async function outbox(system: Running): Promise<OutboxMessage[]> {
  const response = await fetch(`${system.base}/dev/outbox`);
  return (await response.json()) as OutboxMessage[];
}

/** A request signed exactly as the app signs it, sent from the test. */
export async function signedPost(system: Running, endpoint: string, fields: Fields) {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
  const body: Fields = normaliseEmptyValues({ ...fields, ts: Math.round(Date.now() / 1000) });
  body.sign = computeSign(body, DEV_DEFAULTS.APIKEY, md5);
  const response = await fetch(`${system.base}/api/${endpoint}`, {
    method: 'POST',
    headers: { apiid: DEV_DEFAULTS.APIID },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: string; msg: string; data: Record<string, unknown> };
}

/** A call of the track service stand-in's own API as `token`'s account: the HTTP status and the answer. */
export async function trackServiceCall(system: Running, path: string, token: string, body: unknown) {
  const response = await fetch(`${system.base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    ...((await response.json()) as { errorCode: number; data: Record<string, unknown> }),
  };
}

/** Signs the number in through the API with the newest SMS code sent to it, as the sign-in screens do: the reply. */
export async function signInWithCode(system: Running, tel: string) {
  const sent = await signedPost(system, 'public/sendSms', { type: 'user_login', tel });
  const code = (await outbox(system)).filter((message) => message.tel === tel).at(-1)!.code;
  return signedPost(system, 'login/userLogin', {
    logintype: 'loginFromTel',
    tel,
    vlist: String(sent.data.verify_list),
    vcode: code,
    openid: '',
    unionid: '',
    uid: '',
  });
}

/** The fields of a sign-in reply's `user_info` that the local store keeps. */
export type SignedInUser = Record<'uid' | 'userid' | 'usertel' | 'map_sid', string>;

/**
 * The local store of an app signed in as `user` (a sign-in reply's `user_info`), with the launch
 * guide seen and the home tab's location consent given.
 */
export function signedInEntries(user: SignedInUser) {
  return {
    zq_app_guide_state: 1,
    zq_app_begin_open_onceAgree: '1',
    zq_user_token: user.uid,
    zq_user_id: user.userid,
    zq_user_tel: user.usertel,
    zq_user_map_sid: user.map_sid,
  };
}

/**
 * Signs the number in through the API (a fresh SMS code from the outbox) and answers the local
 * store of an app signed in with it, the launch guide already seen and, unless `consent` is false,
 * the home tab's location consent given (its popup would cover the tab bar). Moves the server clock
 * past the SMS send interval first, so that several sign-ins in one run do not wait for each other.
 */
export async function signedInStore(
  system: Running,
  tel: string,
  { consent = true } = {},
): Promise<Record<string, unknown>> {
  system.advance(61);
  const user = (await signInWithCode(system, tel)).data.user_info as Record<string, string>;
  return {
    zq_app_guide_state: 1,
    zq_user_token: user.uid,
    zq_user_id: user.userid,
    zq_user_tel: user.usertel,
    zq_user_usertel_show: user.usertel_show,
    zq_user_nickname: user.nickname,
    ...(consent ? { zq_app_begin_open_onceAgree: '1' } : {}),
  };
}

/** One accessibility finding of axe-core: the rule, how bad, and the elements it names. */
export interface AxeFinding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Runs axe-core over the page and every frame in it (each frame gets its own copy, as axe asks)
 * and answers its serious and critical findings.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  for (const frame of page.frames()) await frame.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact!,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').at(-1)?.trim() ?? ''}`,
      ),
    }));
}

/** Short recording intervals: a point a second, reported every two, so a few seconds give points to look at. */
export const QUICK_TRACK_SETTING = {
  gatherInterval: 1,
  packInterval: 2,
  cacheSize: 50,
  locationMode: 1,
  timeout: 0,
} as const;

/**
 * Taps "同意并继续" on a sign-in page's agreement. The home tab under the page may show its own
 * location consent with the same button for a moment before the page covers it: a click aimed at
 * that one would wait on a hidden button.
 */
export function acceptAgreement(page: Page): Promise<void> {
  return page
    .getByRole('dialog', { name: '用户协议和隐私政策' })
    .getByRole('button', { name: '同意并继续' })
    .click();
}

/** A value of the page's local store as the app wrote it; null when the key is missing. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(name);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** The times of the points the track service holds for the terminal named after the number, oldest first. */
export async function pointTimes(system: Running, tel: string): Promise<number[]> {
  const rows = await system.app.store.all<{ time: number }>(
    `SELECT p.time FROM track_points p JOIN track_terminals t ON t.tid = p.tid
     WHERE t.name = ? ORDER BY p.time`,
    [tel],
  );
  return rows.map((row) => row.time);
}

/** Gives the user a terminal named after his number and a track on it, through the track service. */
export async function newTrack(system: Running, user: SignedInUser) {
  const sid = Number(user.map_sid);
  const { tid } = (
    await trackServiceCall(system, TRACK_SERVICE_PATH.addTerminal, user.uid, { sid, name: user.usertel })
  ).data as { tid: number };
  const { trid } = (await trackServiceCall(system, TRACK_SERVICE_PATH.addTrack, user.uid, { sid, tid }))
    .data as {
    trid: number;
  };
  return { sid, tid, trid };
}
