import type { Component } from 'vue';
import type { PageLifecycle } from '../platform';
import type { AppContext } from './services';
import PlainPage from '../pages/PlainPage.vue';
import { createOpenpage } from '../pages/index/openpage';
import OpenpageView from '../pages/index/openpage.vue';
import { createIndex } from '../pages/index/index';
import IndexView from '../pages/index/index.vue';

/** A page's screen factory and its view, loaded together when the page first opens. */
export interface PageModule {
  create(ctx: AppContext): PageLifecycle;
  /** Renders the screen; a view without a screen of its own gets the page title. */
  view: Component;
}

export type PageLoader = () => Promise<PageModule>;

export interface PageDef {
  /** Page path without the leading "/". */
  path: string;
  /** Title bar text; empty means the default title. */
  title: string;
  tab?: boolean;
  /** Rendered apart from the others, with its own copies of the shared methods. */
  native?: boolean;
  /** The back key on this page leaves the app. */
  root?: boolean;
  /** No system title bar: the page draws its own header. */
  ownHeader?: boolean;
  /** Pull-down refresh. */
  pull?: boolean;
  /** Loads the page's screen and view; a page without one shows its title. */
  load?: PageLoader;
}

/** The loader of a screen: the module holding its factory and its view, fetched side by side. */
function screen<M>(
  module: () => Promise<M>,
  factory: (module: M) => (ctx: AppContext) => PageLifecycle,
  view: () => Promise<{ default: Component }>,
): PageLoader {
  return async () => {
    const [loaded, shown] = await Promise.all([module(), view()]);
    return { create: factory(loaded), view: shown.default };
  };
}

/**
 * The loader of a screen in the entry bundle. The first screen (the entry page and the home tab
 * it hands over to) is needed at every start: loading it with the entry bundle saves two module
 * loads one after the other before the tab bar shows. What such a screen needs only later (the
 * map view, for one) it imports lazily itself. Every other screen loads with `screen`.
 */
function bundled(create: (ctx: AppContext) => PageLifecycle, view: Component): PageLoader {
  return () => Promise.resolve({ create, view });
}

export const DEFAULT_TITLE = 'Veyolo';

/** Every page of the app; the first is the entry page. */
export const PAGES: readonly PageDef[] = [
  {
    path: 'pages/index/openpage',
    title: '首页',
    root: true,
    ownHeader: true,
    load: bundled(createOpenpage, OpenpageView),
  },
  {
    path: 'pages/index/index',
    title: '首页',
    tab: true,
    native: true,
    root: true,
    ownHeader: true,
    load: bundled(createIndex, IndexView),
  },
  {
    path: 'pages/index/city',
    title: '',
    load: screen(
      () => import('../pages/index/city'),
      (m) => m.createCity,
      () => import('../pages/index/city.vue'),
    ),
  },
  {
    path: 'pages/index/heart',
    title: '我关心的人',
    tab: true,
    root: true,
    ownHeader: true,
    load: screen(
      () => import('../pages/index/heart'),
      (m) => m.createHeart,
      () => import('../pages/index/heart.vue'),
    ),
  },
  {
    path: 'pages/index/alarm',
    title: '求助',
    load: screen(
      () => import('../pages/index/alarm'),
      (m) => m.createAlarm,
      () => import('../pages/index/alarm.vue'),
    ),
  },
  {
    path: 'pages/index/friend',
    title: '添加好友',
    load: screen(
      () => import('../pages/index/friend'),
      (m) => m.createFriend,
      () => import('../pages/index/friend.vue'),
    ),
  },
  {
    path: 'pages/index/message',
    title: '我的消息',
    load: screen(
      () => import('../pages/index/message'),
      (m) => m.createMessage,
      () => import('../pages/index/message.vue'),
    ),
  },
  {
    path: 'pages/index/service',
    title: '联系我们',
    load: screen(
      () => import('../pages/index/service'),
      (m) => m.createService,
      () => import('../pages/index/service.vue'),
    ),
  },
  {
    path: 'pages/index/track',
    title: 'Ta的轨迹',
    native: true,
    load: screen(
      () => import('../pages/index/track'),
      (m) => m.createTrack,
      () => import('../pages/index/track.vue'),
    ),
  },
  {
    path: 'pages/index/friendlocation',
    title: 'Ta的轨迹',
    native: true,
    load: screen(
      () => import('../pages/index/legacyHome'),
      (m) => m.createFriendlocation,
      () => import('../pages/index/legacyHome.vue'),
    ),
  },
  {
    path: 'pages/index/mytrack',
    title: '我的轨迹',
    native: true,
    load: screen(
      () => import('../pages/index/legacyHome'),
      (m) => m.createMytrack,
      () => import('../pages/index/legacyHome.vue'),
    ),
  },
  {
    path: 'pages/index/trackdemo',
    title: '朋友的轨迹',
    native: true,
    load: screen(
      () => import('../pages/index/trackdemo'),
      (m) => m.createTrackdemo,
      () => import('../pages/index/trackdemo.vue'),
    ),
  },
  {
    path: 'pages/login/login',
    title: '用户登陆',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/login'),
      (m) => m.createLogin,
      () => import('../pages/login/login.vue'),
    ),
  },
  {
    path: 'pages/login/loginyidun',
    title: '用户登陆',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/loginyidun'),
      (m) => m.createLoginyidun,
      () => import('../pages/login/loginyidun.vue'),
    ),
  },
  {
    path: 'pages/login/destroy',
    title: '销毁账号',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/destroy'),
      (m) => m.createDestroy,
      () => import('../pages/login/destroy.vue'),
    ),
  },
  {
    path: 'pages/login/code',
    title: '获取验证码',
    load: screen(
      () => import('../pages/login/code'),
      (m) => m.createCode,
      () => import('../pages/login/code.vue'),
    ),
  },
  {
    path: 'pages/login/loginTel',
    title: '手机登录',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/loginTel'),
      (m) => m.createLoginTel,
      () => import('../pages/login/loginTel.vue'),
    ),
  },
  {
    path: 'pages/login/loginTelReg',
    title: '手机登录',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/loginTel'),
      (m) => m.createLoginTelReg,
      () => import('../pages/login/loginTel.vue'),
    ),
  },
  {
    path: 'pages/login/loginBindTel',
    title: '手机绑定',
    ownHeader: true,
    load: screen(
      () => import('../pages/login/loginBindTel'),
      (m) => m.createLoginBindTel,
      () => import('../pages/login/loginBindTel.vue'),
    ),
  },
  {
    path: 'pages/login/minilogin',
    title: '授权获取用户资料',
    load: screen(
      () => import('../pages/login/minilogin'),
      (m) => m.createMinilogin,
      () => import('../pages/login/minilogin.vue'),
    ),
  },
  {
    path: 'pages/login/getUserTel',
    title: '授权获取',
    load: screen(
      () => import('../pages/login/getUserTel'),
      (m) => m.createGetUserTel,
      () => import('../pages/login/getUserTel.vue'),
    ),
  },
  {
    path: 'pages/userCenter/userCenter',
    title: '个人中心',
    tab: true,
    root: true,
    pull: true,
    load: screen(
      () => import('../pages/userCenter/userCenter'),
      (m) => m.createUserCenter,
      () => import('../pages/userCenter/userCenter.vue'),
    ),
  },
  {
    path: 'pages/userCenter/sharing',
    title: '位置共享',
    load: screen(
      () => import('../pages/userCenter/sharing'),
      (m) => m.createSharing,
      () => import('../pages/userCenter/sharing.vue'),
    ),
  },
  {
    path: 'pages/userCenter/moreSetting',
    title: '更多内容',
    load: screen(
      () => import('../pages/userCenter/moreSetting'),
      (m) => m.createMoreSetting,
      () => import('../pages/userCenter/moreSetting.vue'),
    ),
  },
  {
    path: 'pages/public/agreement',
    title: '协议',
    load: screen(
      () => import('../pages/public/agreement'),
      (m) => m.createAgreement,
      () => import('../pages/public/agreement.vue'),
    ),
  },
  {
    path: 'pages/public/clientService',
    title: '客户服务中心',
    load: screen(
      () => import('../pages/public/clientService'),
      (m) => m.createClientService,
      () => import('../pages/public/clientService.vue'),
    ),
  },
  {
    path: 'pages/public/feedback',
    title: '意见反馈',
    load: screen(
      () => import('../pages/public/feedback'),
      (m) => m.createFeedback,
      () => import('../pages/public/feedback.vue'),
    ),
  },
  {
    path: 'pages/public/help',
    title: '使用帮助',
    load: screen(
      () => import('../pages/public/help'),
      (m) => m.createHelp,
      () => import('../pages/public/help.vue'),
    ),
  },
  {
    path: 'pages/webview/webview',
    title: '网页',
    load: screen(
      () => import('../pages/webview/webview'),
      (m) => m.createWebview,
      () => import('../pages/webview/webview.vue'),
    ),
  },
  {
    path: 'pages/temp/test',
    title: '测试',
    load: screen(
      () => import('../pages/temp/test'),
      (m) => m.createTest,
      () => import('../pages/temp/test.vue'),
    ),
  },
  {
    path: 'pages/temp/track',
    title: '猎鹰轨迹',
    load: screen(
      () => import('../pages/temp/track'),
      (m) => m.createTrack,
      () => import('../pages/temp/track.vue'),
    ),
  },
  {
    path: 'pages/temp/loc',
    title: '猎鹰轨迹-持续定位',
    load: screen(
      () => import('../pages/temp/loc'),
      (m) => m.createLoc,
      () => import('../pages/temp/loc.vue'),
    ),
  },
  {
    path: 'pages/temp/map/polyline/polyline',
    title: '猎鹰轨迹-地图polyline',
    native: true,
    load: screen(
      () => import('../pages/temp/map/polyline/polyline'),
      (m) => m.createPolyline,
      () => import('../pages/temp/map/polyline/polyline.vue'),
    ),
  },
];

export const ENTRY_PAGE = PAGES[0].path;

export interface TabItem {
  text: string;
  path: string;
}

export const TAB_BAR: readonly TabItem[] = [
  { text: '我关心的人', path: 'pages/index/heart' },
  { text: '定位', path: 'pages/index/index' },
  { text: '我的', path: 'pages/userCenter/userCenter' },
];

const byPath = new Map(PAGES.map((page) => [page.path, page]));

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path);
}

/** Pages whose screens are not built yet show their title only. */
const plain = bundled(() => ({}), PlainPage);

/** Loads the screen and view of the page at the path. */
export function loadPage(path: string): Promise<PageModule> {
  return (findPage(path)?.load ?? plain)();
}
