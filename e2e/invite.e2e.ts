import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TRACK_SERVICE_PATH as TRACK } from '../src/common/standins/trackService';
import {
  axeFindings,
  outbox,
  phonePage,
  signedInEntries,
  signInWithCode,
  startSystem,
  type Running,
} from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

interface User {
  uid: string;
  userid: string;
  usertel: string;
  map_sid: string;
}

const A = '13811112222';
const B = '13933334444';
const C = '13755556666';
const SID = 1001;

/** Signs a number in through the SMS code in the outbox, as the sign-in screens do. */
async function signIn(tel: string): Promise<User> {
  const reply = await signInWithCode(system, tel);
  expect(reply.code).toBe('0');
  return reply.data.user_info as User;
}

/** A call of the track service stand-in with the user's token: its status and answer. */
async function track(user: User, path: string, body: unknown) {
  const response = await fetch(`${system.base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: user.uid },
    body: JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as { data: Record<string, unknown> }) };
}

/** Records a few points on the user's own terminal, the last one `minutesAgo` before now. */
async function record(user: User, lat: number, lng: number, minutesAgo: number) {
  const { data: terminal } = await track(user, TRACK.addTerminal, { sid: SID, name: user.usertel });
  const { data: trackId } = await track(user, TRACK.addTrack, { sid: SID, tid: terminal.tid });
  const last = Date.now() - minutesAgo * 60_000;
  const points = [3, 2, 1, 0].map((step) => ({ time: last - step * 60_000, lat: lat - step / 1000, lng }));
  await track(user, TRACK.upload, { sid: SID, tid: terminal.tid, trid: trackId.trid, points });
  return { last };
}

/** Whether `reader` may read the history of the owner of `tel`: its terminal, then its points. */
async function readHistory(reader: User, tel: string) {
  const query = await track(reader, TRACK.queryTerminal, { sid: SID, name: tel });
  if (query.status !== 200) return { allowed: false, points: 0 };
  const now = Date.now();
  const history = await track(reader, TRACK.history, {
    sid: SID,
    tid: query.data.tid,
    start: now - 86_400_000,
    end: now,
  });
  return { allowed: history.status === 200, points: (history.data.points as unknown[]).length };
}

async function openScreen(user: User, route: string) {
  const opened = await phonePage(system, signedInEntries(user));
  // The map tiles come from the internet, which these tests do not reach.
  await opened.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await opened.page.goto(`${system.base}/#/pages/index/${route}`);
  return opened;
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe('inviting, agreeing and the help alarm', () => {
  it('A invites B by number, B agrees, then A finds B on his list and opens his track; B reads nothing of A until A agrees', async () => {
    const [a, b] = [await signIn(A), await signIn(B)];
    await record(b, 39.9042, 116.4074, 1);

    const inviter = await openScreen(a, 'friend');
    await inviter.page.getByPlaceholder('请输入手机号码').pressSequentially(B);
    await inviter.page.getByText('Ta还不是您的好友，是否给Ta发送邀请？？').waitFor();
    expect(await inviter.page.getByText('139****4444 用户').count()).toBe(1);
    await inviter.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => inviter.page.getByRole('dialog', { name: '邀请好友' }).count()).toBe(0);
    expect(await inviter.page.getByPlaceholder('请输入手机号码').inputValue()).toBe('');
    expect(await readHistory(a, B)).toEqual({ allowed: false, points: 0 });

    const invitee = await openScreen(b, 'message');
    await invitee.page.getByText('您的好友：用户2222').waitFor();
    await invitee.page.getByRole('button', { name: '同意', exact: true }).click();
    await invitee.page.getByText('用户：邀请您成为Ta的好友！').waitFor();
    await invitee.page
      .getByRole('dialog', { name: '好友邀请' })
      .getByRole('button', { name: '确认' })
      .click();
    await toast(invitee.page, '已同意好友邀请');
    await invitee.page.getByRole('button', { name: '已同意' }).waitFor();

    // After his next load A has B on his list and opens B's track from "查看定位".
    await inviter.page.goto(`${system.base}/#/pages/index/heart`);
    const card = inviter.page.locator('li', { hasText: '用户4444' });
    await card.waitFor();
    expect(await card.textContent()).toContain(B);
    await card.getByRole('button', { name: '查看定位' }).click();
    await inviter.page.getByText('获取轨迹数据成功，正在显示中....').waitFor({ timeout: 10_000 });
    expect(inviter.page.url()).toContain(`pages/index/track?user=${B}&sid=${b.map_sid}`);
    const longestPath = () =>
      inviter.page.$$eval('.leaflet-overlay-pane path', (paths) =>
        Math.max(0, ...paths.map((path) => (path.getAttribute('d') ?? '').length)),
      );
    await expect.poll(longestPath).toBeGreaterThan(10);
    expect(await readHistory(a, B)).toEqual({ allowed: true, points: 4 });
    // The link runs one way: B does not read A's history until A agrees to B's invitation.
    await record(a, 31.2304, 121.4737, 1);
    expect(await readHistory(b, A)).toEqual({ allowed: false, points: 0 });

    await invitee.page.goto(`${system.base}/#/pages/index/friend`);
    await invitee.page.getByPlaceholder('请输入手机号码').pressSequentially(A);
    await invitee.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => invitee.page.getByRole('dialog', { name: '邀请好友' }).count()).toBe(0);
    expect(await readHistory(b, A)).toEqual({ allowed: false, points: 0 });
    await inviter.page.goto(`${system.base}/#/pages/index/message`);
    await inviter.page.getByRole('button', { name: '同意', exact: true }).click();
    await inviter.page
      .getByRole('dialog', { name: '好友邀请' })
      .getByRole('button', { name: '确认' })
      .click();
    await inviter.page.getByRole('button', { name: '已同意' }).waitFor();
    expect(await readHistory(b, A)).toEqual({ allowed: true, points: 4 });

    expect([...inviter.errors, ...invitee.errors]).toEqual([]);
    await inviter.context.close();
    await invitee.context.close();
  });

  it("an SOS reaches every contact in the outbox with a link whose page shows the sender's last position", async () => {
    const sender = await signIn('13622223333');
    const friend = await signIn('13544445555');
    const { last } = await record(sender, 39.9042, 116.4074, 2);

    const { page, context, errors } = await openScreen(sender, 'alarm');
    await page.getByText('暂时没有联系人').waitFor();
    for (const [name, tel, kind] of [
      ['老朋友', friend.usertel, '好友'],
      ['妈妈', C, '家人'],
    ]) {
      await page.getByRole('button', { name: '+ 增加紧急联系人' }).click();
      await page.getByPlaceholder('请输入紧急联系人名字/备注').fill(name);
      await page.getByPlaceholder('请输入紧急联系人电话').fill(tel);
      await page.getByRole('radio', { name: kind }).click();
      await page
        .getByRole('dialog', { name: '请输入紧急联系人信息？' })
        .getByRole('button', { name: '确认' })
        .click();
      await page.getByText(tel, { exact: true }).waitFor();
    }
    expect(await page.locator('.alarm-row').allTextContents()).toEqual([
      expect.stringMatching(/老朋友\s*13544445555\s*好友\s*删除/),
      expect.stringMatching(/妈妈\s*13755556666\s*家人\s*删除/),
    ]);

    const before = (await outbox(system)).length;
    await page.getByRole('button', { name: '发出SOS信号' }).click();
    await toast(page, '求助信息已发送给2位紧急联系人');
    const waiting = page.getByRole('button', { name: /^等待\d+秒后再次发送$/ });
    await waiting.waitFor();
    expect(Number(/\d+/.exec((await waiting.textContent())!)![0])).toBeGreaterThanOrEqual(297);

    const messages = (await outbox(system)).slice(before);
    expect(messages.map((m) => m.tel).sort()).toEqual([friend.usertel, C].sort());
    const pointTime = new Date(last + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
    for (const message of messages) {
      expect(message.type).toBe('alarm');
      expect(message.text).toContain(
        `紧急求助：用户3333（13622223333）向您发出了SOS求助信号。Ta最后的位置：北京市东城区（${pointTime}）`,
      );
    }
    const link = /(http:\/\/127\.0\.0\.1:\d+\/web\/alarm\/[A-Za-z0-9_-]{43})/.exec(messages[0].text)![1];
    expect(messages[1].text).toContain(link);

    const map = await context.newPage();
    await map.goto(link);
    expect(await map.locator('#place').textContent()).toBe('北京市东城区');
    expect(await map.locator('#point-time').textContent()).toBe(pointTime);
    await map.locator('path.leaflet-interactive').waitFor();
    const centre = await map.evaluate(() => {
      const el = document.getElementById('map')!;
      return [Number(el.dataset.lat), Number(el.dataset.lng)];
    });
    expect(centre).toEqual([39.9042, 116.4074]);

    // The contact with an account finds the alarm among his messages.
    const inbox = await openScreen(friend, 'message');
    await inbox.page.getByText('紧急求助：用户3333', { exact: true }).waitFor();
    await inbox.page.getByRole('button', { name: '查看位置' }).click();
    // The web page screen shows the position page in its frame.
    await expect.poll(() => inbox.page.url()).toContain('pages/webview/webview');
    const framed = inbox.page.frameLocator('iframe.webview');
    await framed.getByText('用户3333于', { exact: false }).waitFor({ timeout: 10_000 });
    expect(await framed.locator('#place').textContent()).toBe('北京市东城区');
    expect(await framed.locator('#point-time').textContent()).toBe(pointTime);
    await framed.locator('path.leaflet-interactive').waitFor();
    expect(await axeFindings(inbox.page)).toEqual([]);

    expect([...errors, ...inbox.errors]).toEqual([]);
    await inbox.context.close();
    await context.close();
  });
});
