import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestContext } from '../testing/fakePlatform';
import { privacyPromptConfig, startApp } from './startup';
import { KEYS } from '../store/keys';
import { createOpenpage } from '../pages/index/openpage';
import { createIndex } from '../pages/index/index';

describe('start-up', () => {
  it('asks the Android privacy prompt once, then stores the device kind and opens the entry page', async () => {
    const { fake, ctx } = createTestContext({ device: 'android' });
    expect(await startApp(ctx, fake.pages)).toBe(true);
    expect(fake.privacy.asked).toHaveLength(1);
    expect(fake.store.get(KEYS.device)).toBe('1');
    expect(fake.routes()).toEqual(['pages/index/openpage']);
    await startApp(ctx, fake.pages);
    expect(fake.privacy.asked).toHaveLength(1);
  });

  it('quits without opening a page when the prompt is declined', async () => {
    const { fake, ctx } = createTestContext({ device: 'android' });
    fake.privacy.answer = false;
    expect(await startApp(ctx, fake.pages)).toBe(false);
    expect(fake.runtime.quit).toBe(1);
    expect(fake.routes()).toEqual([]);
    expect(fake.store.has(KEYS.device)).toBe(false);
  });

  it.each([
    ['ios', '2', 0],
    ['web', undefined, 0],
  ])('on %s asks nothing and stores the device kind %j', async (device, kind, asked) => {
    const { fake, ctx } = createTestContext({ device: device as 'ios' | 'web' });
    await startApp(ctx, fake.pages);
    expect(fake.privacy.asked).toHaveLength(asked);
    expect(fake.store.get(KEYS.device)).toBe(kind);
  });

  it('opens a stacked page named by the loaded address on top of the home tab', async () => {
    const { fake, ctx } = createTestContext();
    fake.platform.store.set(KEYS.guideState, 1);
    const { createOpenpage } = await import('../pages/index/openpage');
    fake.screen('pages/index/openpage', () => createOpenpage(ctx));
    await startApp(ctx, fake.pages, '/pages/login/loginTel?x=1');
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/login/loginTel']);
  });

  it("runs the home tab's load step once: one data request, one recording run, one new track", async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { fake, ctx } = createTestContext();
    const user = { uid: 'token-1', userid: '7', usertel: '13912345678', map_sid: '1001' };
    for (const [key, value] of Object.entries({
      [KEYS.guideState]: 1,
      [KEYS.beginOpenOnceAgree]: '1',
      [KEYS.userToken]: user.uid,
      [KEYS.userTel]: user.usertel,
      [KEYS.userMapSid]: user.map_sid,
    }))
      fake.platform.store.set(key, value);
    fake.http.on('index/index', { code: '0', msg: '', data: { user_info: user, trackSetting: {} } });
    fake.screen('pages/index/openpage', () => createOpenpage(ctx));
    let home: ReturnType<typeof createIndex> | undefined;
    fake.screen('pages/index/index', () => (home = createIndex(ctx)));
    let started = false;
    void startApp(ctx, fake.pages).then(() => (started = true));
    while (!started) await vi.advanceTimersByTimeAsync(1);
    // The view tells the screen its map's first drawing, which the signed-in start waits for.
    expect(fake.requests.filter((request) => request.path === 'index/index')).toHaveLength(0);
    home!.onMapDrawn();
    await vi.advanceTimersByTimeAsync(8_000);

    const track = fake.plugins.track;
    const called = (method: string) => track.calls.filter((call) => call.method === method).length;
    // A new user: the service has no terminal of his number until the first creation.
    for (let i = called('queryTerminal'); i > 0; i--)
      track.emit({
        type: 'onQueryTerminalCallback',
        data: { success: true, tid: -1, sid: user.map_sid, terminal: user.usertel },
      });
    await vi.advanceTimersByTimeAsync(0);
    for (let i = called('addTerminal'); i > 0; i--)
      track.emit({ type: 'onCreateTerminalCallback', data: { success: true, errorCode: 10000, tid: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests.filter((request) => request.path === 'index/index')).toHaveLength(1);
    expect([called('init'), called('queryTerminal'), called('addTrack')]).toEqual([1, 1, 1]);
  });

  it('keeps the launch image until the first page has drawn and asks for the splash advertisement', async () => {
    const { fake, ctx } = createTestContext();
    expect(fake.splash.shown).toBe(true);
    await startApp(ctx, fake.pages);
    await fake.pages.settle();
    expect(fake.routes()).toEqual(['pages/index/openpage']);
    expect(fake.splash.shown).toBe(false);
    expect(fake.splash.ads).toEqual([{ fullScreen: false }]);
  });

  it('takes the launch image away before the Android privacy prompt, which it would cover', async () => {
    const { fake, ctx } = createTestContext({ device: 'android' });
    const ask = fake.platform.privacy.ask;
    let shownDuringPrompt: boolean | undefined;
    fake.platform.privacy.ask = (config) => {
      shownDuringPrompt = fake.splash.shown;
      return ask(config);
    };
    await startApp(ctx, fake.pages);
    expect(shownDuringPrompt).toBe(false);
  });

  it('links the prompt to the agreement pages on the backend host', () => {
    const links = privacyPromptConfig('https://api.veyolo.test/api/')
      .paragraphs.flat()
      .flatMap((piece) => ('href' in piece ? [piece.href] : []));
    expect(links).toEqual(['https://api.veyolo.test/web/agreement', 'https://api.veyolo.test/web/privacy']);
  });
});
