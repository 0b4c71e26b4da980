// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createTestContext } from '../../testing/fakePlatform';
import { createLoginTel, createLoginTelReg } from './loginTel';
import LoginTelView from './loginTel.vue';

/**
 * Kept outside the test so that the cleanup can unmount the view even when an assertion fails.
 */
let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

const NOTE = '* 如果未注册，我们将以此手机自动注册账号！';

describe('phone sign-in view: the two routes', () => {
  it.each([
    ['pages/login/loginTel', createLoginTel, false],
    ['pages/login/loginTelReg', createLoginTelReg, true],
  ])('%s tells about automatic registration: %s', async (_route, create, shown) => {
    const screen = create(createTestContext().ctx);
    // Nothing here runs the page lifecycle, so the test loads the screen itself before mounting.
    screen.onLoad();
    const root = document.createElement('div');
    document.body.append(root);
    app = createApp({ render: () => h(LoginTelView, { screen }) });
    app.mount(root);
    await nextTick();
    // Proves that the view rendered; without it, a blank page would also pass the row that expects
    // no note.
    expect(root.textContent).toContain('立即登陆');
    expect(root.textContent?.includes(NOTE)).toBe(shown);
  });
});
