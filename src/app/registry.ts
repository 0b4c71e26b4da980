import type { Component } from 'vue';
import type { PageLifecycle } from '../platform/pages';
import type { AppContext } from './services';

/** A page's screen factory and its view, loaded together when the page first opens. */
export interface PageModule {
  create(ctx: AppContext): PageLifecycle;
  /** Renders the screen; a view without a screen of its own gets the page title. */
  view: Component;
}

type Loader = () => Promise<PageModule>;

function page<S extends PageLifecycle>(
  screen: () => Promise<(ctx: AppContext) => S>,
  view: () => Promise<{ default: Component }>,
): Loader {
  return async () => {
    const [create, module] = await Promise.all([screen(), view()]);
    return { create, view: module.default };
  };
}

/** Pages whose screens are not built yet show their title only. */
const plain: Loader = async () => ({
  create: () => ({}),
  view: (await import('../pages/PlainPage.vue')).default,
});

const PAGE_MODULES: Record<string, Loader> = {
  'pages/index/openpage': page(
    () => import('../pages/index/openpage').then((m) => m.createOpenpage),
    () => import('../pages/index/openpage.vue'),
  ),
  'pages/login/loginTel': page(
    () => import('../pages/login/loginTel').then((m) => m.createLoginTel),
    () => import('../pages/login/loginTel.vue'),
  ),
  'pages/login/loginTelReg': page(
    () => import('../pages/login/loginTel').then((m) => m.createLoginTelReg),
    () => import('../pages/login/loginTel.vue'),
  ),
  'pages/login/loginBindTel': page(
    () => import('../pages/login/loginBindTel').then((m) => m.createLoginBindTel),
    () => import('../pages/login/loginBindTel.vue'),
  ),
  'pages/login/destroy': page(
    () => import('../pages/login/destroy').then((m) => m.createDestroy),
    () => import('../pages/login/destroy.vue'),
  ),
  'pages/login/code': page(
    () => import('../pages/login/code').then((m) => m.createCode),
    () => import('../pages/login/code.vue'),
  ),
};

export function loadPage(route: string): Promise<PageModule> {
  return (PAGE_MODULES[route] ?? plain)();
}
