import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../testing/fakePlatform';
import type { PageLifecycle } from '../platform';
import { KEYS } from '../store/keys';

function contextWithScreens() {
  const { fake, ctx } = createTestContext({ config: { VITE_DEBUG: '1' } });
  const loads: Record<string, Array<Record<string, string>>> = {};
  for (const route of [
    'pages/userCenter/userCenter',
    'pages/index/index',
    'pages/index/track',
    'pages/webview/webview',
  ]) {
    fake.screen(route, (): PageLifecycle => ({ onLoad: (query) => void (loads[route] ??= []).push(query) }));
  }
  return { fake, ctx, loads };
}

describe('openPage', () => {
  it('pushes a stacked page with its query', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openPage('/pages/index/track?user=my');
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/index/track']);
    expect(loads['pages/index/track']).toEqual([{ user: 'my' }]);
  });

  it('falls back to a tab switch for a tab page, which loads once more without a query', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openPage('/pages/index/track?user=my');
    await ctx.openPage('/pages/index/index?x=1');
    expect(fake.routes()).toEqual(['pages/index/index']);
    expect(loads['pages/index/index']).toEqual([{}, {}]);
    expect(fake.lines).toContain('跳转错误 /pages/index/index?x=1');
  });

  it('loads a tab page that the fall-back switch creates once, not a second time', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await ctx.openPage('/pages/userCenter/userCenter');
    expect(fake.routes()).toEqual(['pages/userCenter/userCenter']);
    expect(loads['pages/userCenter/userCenter']).toEqual([{}]);
  });

  it('replaces the current page in any other mode', async () => {
    const { fake, ctx } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openPage('/pages/index/track');
    await ctx.openPage('/pages/login/login', 'redirect');
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('leaves the current page for an unknown path', async () => {
    const { fake, ctx } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openPage('/pages/index/auditing');
    expect(fake.routes()).toEqual(['pages/index/index']);
  });
});

describe('openLink', () => {
  it.each([
    [
      '"0" pushes the link',
      { linktype: '0', link: '/pages/index/track?user=my' },
      ['pages/index/index', 'pages/index/track'],
    ],
    [
      '0 as a number pushes too',
      { linktype: 0, link: '/pages/index/track' },
      ['pages/index/index', 'pages/index/track'],
    ],
    [
      '"0" to a tab page switches',
      { linktype: '0', link: '/pages/userCenter/userCenter' },
      ['pages/userCenter/userCenter'],
    ],
    ['"5" does nothing', { linktype: '5', link: '/pages/index/track' }, ['pages/index/index']],
  ])('%s', async (_name, record, routes) => {
    const { fake, ctx } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openLink(record);
    expect(fake.routes()).toEqual(routes);
  });

  it('does not run the load step again after its fall-back switch', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openLink({ linktype: '0', link: '/pages/userCenter/userCenter' });
    expect(loads['pages/userCenter/userCenter']).toEqual([{}]);
  });

  it('"2" fills only the first "{id}"', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openLink({ linktype: '2', link: '/pages/index/track?user={id}&sid={id}', id: '$`9' });
    expect(loads['pages/index/track']).toEqual([{ user: '$`9', sid: '{id}' }]);
  });

  it('"1" opens the web page screen with the address and title intact', async () => {
    const { fake, ctx, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await ctx.openLink({ linktype: '1', link: 'https://help.test/a?x=1&y=2', title: '帮助&说明' });
    expect(loads['pages/webview/webview']).toEqual([
      { url: 'https://help.test/a?x=1&y=2', title: '帮助&说明' },
    ]);
  });
});

describe('copyText', () => {
  it('confirms a copy with a one-second toast', async () => {
    const { fake, ctx } = createTestContext();
    await ctx.copyText(12345);
    expect(fake.clipboard.text).toBe('12345');
    expect(fake.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: 1000 }]);
  });

  it('only logs a refused copy', async () => {
    const { fake, ctx } = createTestContext({ config: { VITE_DEBUG: '1' } });
    fake.clipboard.fail = true;
    await ctx.copyText('x');
    expect(fake.toasts).toEqual([]);
    expect(fake.lines).toEqual(['复制失败 clipboard refused']);
  });
});

describe('page stack', () => {
  it('refuses pushes of tab pages and unknown paths, and replaces of tab pages', async () => {
    const { fake } = contextWithScreens();
    expect((await fake.pages.navigateTo('/pages/index/index')).ok).toBe(false);
    expect((await fake.pages.navigateTo('/pages/nope')).ok).toBe(false);
    expect((await fake.pages.redirectTo('/pages/index/heart')).ok).toBe(false);
    expect((await fake.pages.switchTab('/pages/index/track')).ok).toBe(false);
  });

  it('creates each tab page once and removes the stacked pages on a switch', async () => {
    const { fake, loads } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await fake.pages.navigateTo('/pages/index/track');
    await fake.pages.navigateTo('/pages/webview/webview');
    await fake.pages.switchTab('/pages/userCenter/userCenter');
    await fake.pages.switchTab('/pages/index/index');
    expect(fake.routes()).toEqual(['pages/index/index']);
    expect(loads['pages/index/index']).toEqual([{}]);
  });

  it('goes back page by page and leaves the app on the last one', async () => {
    const { fake } = contextWithScreens();
    await fake.pages.switchTab('/pages/index/index');
    await fake.pages.navigateTo('/pages/index/track');
    fake.pages.backKey();
    expect(fake.routes()).toEqual(['pages/index/index']);
    fake.pages.backKey();
    expect(fake.runtime.quit).toBe(1);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('sets titles at run time', async () => {
    const { fake } = contextWithScreens();
    await fake.pages.tapTab('pages/index/heart');
    expect(fake.pages.top?.title).toBe('我关心的人');
    fake.pages.setTitle('新标题');
    expect(fake.pages.top?.title).toBe('新标题');
    await flush();
  });

  type Move = (t: ReturnType<typeof contextWithScreens>) => Promise<unknown>;
  it.each<[string, Move, number[], number[]]>([
    ['a switch', ({ fake }) => fake.pages.switchTab('/pages/index/heart'), [1, 2, 2, 3, 4], [0, 0, 0, 0, 0]],
    ['a tab tap', ({ fake }) => fake.pages.tapTab('pages/index/heart'), [1, 2, 2, 3, 4], [0, 0, 1, 1, 1]],
    ['openPage', ({ ctx }) => ctx.openPage('/pages/index/heart'), [1, 2, 3, 4, 5], [0, 0, 0, 0, 0]],
  ])(
    '%s shows a tab page that loads again, once, after each sign-in, binding and sign-out, and is not also told of a tap then',
    async (_move, move, loadCounts, tapCounts) => {
      const t = contextWithScreens();
      const store = t.fake.platform.store;
      let loads = 0;
      let taps = 0;
      t.fake.screen('pages/index/heart', () => ({
        onLoad: () => void loads++,
        onTabItemTap: () => void taps++,
      }));
      const seen: Array<[number, number]> = [];
      const step = async (change: () => void) => {
        change();
        await move(t);
        seen.push([loads, taps]);
      };
      await step(() => store.set(KEYS.userToken, 'token-a'));
      await step(() => store.set(KEYS.userToken, 'token-b'));
      await step(() => {});
      // A binding keeps the token and adds the number.
      await step(() => store.set(KEYS.userTel, '13912345678'));
      await step(() => {
        store.remove(KEYS.userToken);
        store.remove(KEYS.userTel);
      });
      expect(seen).toEqual(loadCounts.map((count, i) => [count, tapCounts[i]]));
    },
  );
});
