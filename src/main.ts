import { createApp, markRaw, type Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import 'vant/es/style/base.css';
import './style.css';
import App from './App.vue';
import { loadPullRefresh } from './app/PageFrame.vue';
import { buildConfig } from './app/config';
import { APP_IDENTITY } from './common/identity';
import { DEV_DEFAULTS } from './common/defaults';
import { createServices, type AppContext } from './app/services';
import { PageStackCore } from './app/pageStack';
import { findPage, loadPage } from './app/pageTable';
import { startApp } from './app/startup';
import { createWebPlatform, servedSettings, servingOrigin } from './app/webPlatform';
import { bindHistory, initialAddress } from './app/history';
import { loadToast } from './platform/feedback/web';
import { MAP_BORDERS_URL, MAP_TILES, tileSettings } from './ui/mapTiles';
import { storedSignIn } from './store/session';

const config = buildConfig(import.meta.env, servingOrigin(), servedSettings());
const views = new Map<string, Component>();

const stack = new PageStackCore({
  async createScreen(route) {
    const pull = findPage(route)?.pull ? loadPullRefresh() : undefined;
    const [module] = await Promise.all([loadPage(route), pull]).catch((error: unknown) => {
      // The page's code did not arrive (no network, for example): say so; the move fails and
      // the current page stays.
      ctx.platform.feedback.showToast({ title: '页面加载失败，请检查网络后重试', duration: 2000 });
      throw error;
    });
    views.set(route, markRaw(module.view));
    return module.create(ctx);
  },
  quit: () => ctx.platform.runtime.quit(),
  signIn: () => storedSignIn(ctx.platform.store),
});

// Screens are created only after start-up begins, when `ctx` exists.
const ctx: AppContext = createServices(
  createWebPlatform(stack, {
    identity: APP_IDENTITY,
    deviceEmulation: import.meta.env.VITE_DEVICE_EMULATION !== '0',
    standIns: {
      backend: config.APIURL,
      appName: config.PROJECTNAME,
      wechatAppId: config.appwxappid,
      miniAppId: DEV_DEFAULTS.miniProgramAppId,
    },
  }),
  config,
);

bindHistory(stack);
if (Capacitor.isNativePlatform()) void CapacitorApp.addListener('backButton', () => stack.backKey());
document.addEventListener('visibilitychange', () => ctx.log(document.hidden ? 'App Hide' : 'App Show'));

createApp(App, { stack, viewOf: (route: string) => views.get(route) })
  .provide(MAP_TILES, tileSettings(import.meta.env))
  // The server that answers the API also serves the borders.
  .provide(MAP_BORDERS_URL, new URL('../web/borders.json', config.APIURL).href)
  .mount('#app');
void startApp(ctx, stack, initialAddress());
// The toast is not part of the first picture: it loads once the app is idle after it, ready for
// the first toast (iOS web views have no idle callback: a short while later there).
const whenIdle = (run: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 200);
void stack.drawn.then(() => whenIdle(() => void loadToast().catch(() => undefined)));
