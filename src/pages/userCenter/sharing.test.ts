import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { transportFailure } from '../../testing/fakePlatform';
import { KEYS } from '../../store/keys';
import { createSharing, SHARING_EVENT } from './sharing';

const ROUTE = 'pages/userCenter/sharing';
/** 2026-01-15 14:37 local time. */
const NOW = new Date(2026, 0, 15, 14, 37).getTime();
const HOUR = 3_600_000;

const sharingReply = (paused: '0' | '1', until: number, viewers: unknown[] = []) => ({
  code: '0',
  msg: 'ok',
  data: { paused, until, viewers },
});
const VIEWERS = [
  { id: '7', name: '用户8000', tel: '138****8000' },
  { id: 9, name: '老王', tel: '' },
];

async function open(reply: unknown = sharingReply('0', 0, VIEWERS)) {
  const events: unknown[] = [];
  const opened = await openScreen(ROUTE, createSharing, {
    store: { [KEYS.userToken]: 'token-1' },
    prepare: (fake) => {
      vi.setSystemTime(NOW);
      fake.http.on('user/getSharing', reply);
      fake.platform.events.on(SHARING_EVENT, (data) => events.push(data));
    },
  });
  await opened.settle();
  return { ...opened, events };
}

describe('sharing screen', () => {
  it('loads the state and who can see the user', async () => {
    const { fake, screen } = await open();
    expect(fake.requests[0]).toMatchObject({ path: 'user/getSharing', fields: { uid: 'token-1' } });
    expect(screen.stateLine()).toEqual({ text: '正在共享', until: '' });
    expect(screen.state.viewers).toEqual([
      { id: '7', name: '用户8000', tel: '138****8000' },
      { id: '9', name: '老王', tel: '' },
    ]);
  });

  it.each([
    ['a timed pause', sharingReply('1', NOW + HOUR), { text: '已暂停共享', until: '至 15:37' }],
    ['a pause until resumed', sharingReply('1', 0), { text: '已暂停共享', until: '' }],
    ['a state that is no pause', sharingReply('x' as '0', NOW + HOUR), { text: '正在共享', until: '' }],
  ])('shows %s', async (_case, reply, line) => {
    const { screen } = await open(reply);
    expect(screen.stateLine()).toEqual(line);
  });

  it('sends the pause chosen, closes the choices and tells the recorders', async () => {
    const { fake, screen, events } = await open();
    fake.http.on('user/pauseSharing', sharingReply('1', NOW + 8 * HOUR, VIEWERS));
    screen.openPopup('pauseBox');
    await screen.pauseSharing('8');
    expect(fake.requests.at(-1)).toMatchObject({ path: 'user/pauseSharing', fields: { duration: '8' } });
    expect(screen.state.pauseBox).toBe(false);
    expect(screen.stateLine()).toEqual({ text: '已暂停共享', until: '至 22:37' });
    // The first answer tells the recorders what the server holds; each change after it too.
    expect(events).toEqual([
      { paused: '0', until: 0 },
      { paused: '1', until: NOW + 8 * HOUR },
    ]);

    fake.http.on('user/resumeSharing', sharingReply('0', 0, VIEWERS));
    await screen.resumeSharing();
    expect(screen.stateLine().text).toBe('正在共享');
    expect(events.at(-1)).toEqual({ paused: '0', until: 0 });
  });

  it.each([
    ['a refusal', { code: '1009', msg: '服务器繁忙，请稍后重试', data: {} }],
    ['a transport failure', transportFailure()],
  ])('keeps the choices open and the state as it was after %s', async (_case, reply) => {
    const { fake, screen, events } = await open();
    fake.http.on('user/pauseSharing', reply);
    screen.openPopup('pauseBox');
    await screen.pauseSharing('1');
    expect(screen.state.pauseBox).toBe(true);
    expect(screen.stateLine().text).toBe('正在共享');
    expect(events).toEqual([{ paused: '0', until: 0 }]);
  });

  it('reloads when a timed pause ends, so the line turns back to "正在共享"', async () => {
    const { fake, screen, settle } = await open(sharingReply('1', NOW + HOUR));
    fake.http.on('user/getSharing', sharingReply('0', 0));
    await vi.advanceTimersByTimeAsync(HOUR - 1000);
    expect(screen.stateLine().text).toBe('已暂停共享');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(screen.stateLine().text).toBe('正在共享');
  });

  it('"不再让Ta看到" asks first, then removes that one person', async () => {
    const { fake, screen } = await open();
    screen.openRemoveBox(screen.state.viewers[0]);
    expect(screen.state.removeBox).toBe(true);
    expect(fake.requests.filter((r) => r.path === 'user/removeViewer')).toEqual([]);

    fake.http.on('user/removeViewer', {
      code: '4601',
      msg: '该用户已看不到您的位置，请刷新后重试',
      data: {},
    });
    await screen.confirmRemove();
    expect(screen.state.removeBox).toBe(true);
    expect(screen.state.viewers).toHaveLength(2);

    fake.http.on('user/removeViewer', sharingReply('0', 0, [VIEWERS[1]]));
    await screen.confirmRemove();
    expect(fake.requests.at(-1)).toMatchObject({ path: 'user/removeViewer', fields: { id: '7' } });
    expect(screen.state.removeBox).toBe(false);
    expect(screen.state.viewers.map((v) => v.name)).toEqual(['老王']);
  });

  it('"为我设置的地点提醒" opens the place alerts screen, which lists them', async () => {
    const { fake, screen } = await open();
    screen.openPlaces();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.routes().at(-1)).toBe('pages/userCenter/places');
  });

  it('sends a signed-out user to sign in and asks nothing', async () => {
    const { fake } = await openScreen(ROUTE, createSharing, {});
    expect(fake.requests).toEqual([]);
    expect(fake.routes().at(-1)).toBe('pages/login/loginyidun');
  });
});
