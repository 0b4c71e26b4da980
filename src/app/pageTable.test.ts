import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { PAGES } from './pageTable';

/** Every screen module and view of the app, by its file under src/. */
const scripts = import.meta.glob<Record<string, unknown>>(['../pages/**/*.ts', '!**/*.test.ts'], {
  eager: true,
});
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue', { eager: true });

/** Pages served by another page's screen file, as variants of it. */
const SHARED_FILE: Record<string, string> = {
  'pages/index/friendlocation': 'pages/index/legacyHome',
  'pages/index/mytrack': 'pages/index/legacyHome',
  'pages/login/loginTelReg': 'pages/login/loginTel',
};

/** "pages/login/loginTelReg" → "createLoginTelReg": the factory a page's screen is made by. */
function factoryName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return `create${last[0].toUpperCase()}${last.slice(1)}`;
}

describe('page table', () => {
  it.each(PAGES.map((page) => [page.path, page] as const))(
    '%s opens the screen and view its path names',
    async (path, page) => {
      const file = SHARED_FILE[path] ?? path;
      const script = scripts[`../${file}.ts`];
      const view = views[`../${file}.vue`];
      expect(script, `src/${file}.ts`).toBeDefined();
      expect(view, `src/${file}.vue`).toBeDefined();
      expect(page.load, 'loader').toBeDefined();
      const loaded = await page.load!();
      const create = script[factoryName(path)];
      expect(typeof create, `${factoryName(path)} in src/${file}.ts`).toBe('function');
      expect(loaded.create, `the factory of src/${file}.ts`).toBe(create);
      expect(loaded.view, `the view of src/${file}.vue`).toBe(view.default);
    },
  );
});
