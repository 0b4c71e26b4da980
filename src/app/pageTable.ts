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

/**
 * A row of the table. Its screen is `create<Name>` of `src/<path>.ts` with the view `src/<path>.vue`,
 * `<Name>` the path's last part ("pages/login/loginTel": `createLoginTel`); the exceptions say so.
 */
interface PageRow extends Omit<PageDef, 'load'> {
  /** The screen and view files, when the page's screen shares another path's files. */
  files?: string;
  /** The entry bundle's screens only: their loader. */
  load?: PageLoader;
}

// Every screen module and view (views of whole screens are named in lower case), each loaded when its
// page first opens; the entry bundle's two screens are imported above.
const SCREEN_MODULES = import.meta.glob<Record<string, unknown>>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/{openpage,index}.ts',
]);
const SCREEN_VIEWS = import.meta.glob<{ default: Component }>([
  '../pages/**/[a-z]*.vue',
  '!../pages/**/*.*.vue',
  '!../pages/index/{openpage,index}.vue',
]);

/** The screen factory's name for a page path: "create" and the path's last part, capitalised. */
export function factoryName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `create${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}

/** The loader of a row's screen: its module and its view, fetched side by side. */
function screen(row: PageRow): PageLoader {
  const files = `../${row.files ?? row.path}`;
  const module = SCREEN_MODULES[`${files}.ts`];
  const view = SCREEN_VIEWS[`${files}.vue`];
  if (!module || !view) throw new Error(`The page ${row.path} has no ${files}.ts and ${files}.vue`);
  const name = factoryName(row.path);
  return async () => {
    const [loaded, shown] = await Promise.all([module(), view()]);
    const create = loaded[name];
    if (typeof create !== 'function') throw new Error(`${files}.ts has no ${name}`);
    return { create: create as PageModule['create'], view: shown.default };
  };
}

/**
 * The loader of a screen in the entry bundle. The first screen (the entry page and the home tab
 * it hands over to) is needed at every start: loading it with the entry bundle saves two module
 * loads one after the other before the tab bar shows. What such a screen needs only later (the
 * map view, for one) it imports lazily itself. Every other screen loads by its path.
 */
function bundled(create: (ctx: AppContext) => PageLifecycle, view: Component): PageLoader {
  return () => Promise.resolve({ create, view });
}

export const DEFAULT_TITLE = 'Veyolo';

const ROWS: readonly PageRow[] = [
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
  { path: 'pages/index/city', title: '' },
  { path: 'pages/index/heart', title: '我关心的人', tab: true, root: true, ownHeader: true },
  { path: 'pages/index/alarm', title: '求助' },
  { path: 'pages/index/friend', title: '添加好友' },
  { path: 'pages/index/message', title: '我的消息' },
  { path: 'pages/index/service', title: '联系我们' },
  { path: 'pages/index/track', title: 'Ta的轨迹', native: true },
  { path: 'pages/index/friendlocation', title: 'Ta的轨迹', native: true, files: 'pages/index/legacyHome' },
  { path: 'pages/index/mytrack', title: '我的轨迹', native: true, files: 'pages/index/legacyHome' },
  { path: 'pages/index/trackdemo', title: '朋友的轨迹', native: true },
  { path: 'pages/login/login', title: '用户登陆', ownHeader: true },
  { path: 'pages/login/loginyidun', title: '用户登陆', ownHeader: true },
  { path: 'pages/login/destroy', title: '销毁账号', ownHeader: true },
  { path: 'pages/login/code', title: '获取验证码' },
  { path: 'pages/login/loginTel', title: '手机登录', ownHeader: true },
  { path: 'pages/login/loginTelReg', title: '手机登录', ownHeader: true, files: 'pages/login/loginTel' },
  { path: 'pages/login/loginBindTel', title: '手机绑定', ownHeader: true },
  { path: 'pages/login/minilogin', title: '授权获取用户资料' },
  { path: 'pages/login/getUserTel', title: '授权获取' },
  { path: 'pages/userCenter/userCenter', title: '个人中心', tab: true, root: true, pull: true },
  { path: 'pages/userCenter/sharing', title: '位置共享' },
  { path: 'pages/userCenter/places', title: '地点提醒' },
  { path: 'pages/userCenter/moreSetting', title: '更多内容' },
  { path: 'pages/public/agreement', title: '协议' },
  { path: 'pages/public/clientService', title: '客户服务中心' },
  { path: 'pages/public/feedback', title: '意见反馈' },
  { path: 'pages/public/help', title: '使用帮助' },
  { path: 'pages/webview/webview', title: '网页' },
  { path: 'pages/temp/test', title: '测试' },
  { path: 'pages/temp/track', title: '猎鹰轨迹' },
  { path: 'pages/temp/loc', title: '猎鹰轨迹-持续定位' },
  { path: 'pages/temp/map/polyline/polyline', title: '猎鹰轨迹-地图polyline', native: true },
];

/** Every page of the app; the first is the entry page. */
export const PAGES: readonly PageDef[] = ROWS.map((row) => {
  const { files: _files, ...def } = row;
  return { ...def, load: row.load ?? screen(row) };
});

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
