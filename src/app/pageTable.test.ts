import { describe, expect, it } from 'vitest';
import { PAGES } from './pageTable';

/** Pages whose screen lives in another path's files, by path. */
const SHARED_FILES: Record<string, string> = {
  'pages/index/friendlocation': 'pages/index/legacyHome',
  'pages/index/mytrack': 'pages/index/legacyHome',
  'pages/login/loginTelReg': 'pages/login/loginTel',
};

describe('the page table', () => {
  it.each(PAGES.map((page) => [page.path, page] as const))(
    '%s opens the screen and view its path names',
    async (path, page) => {
      const { create, view } = await page.load!();
      const name = path.slice(path.lastIndexOf('/') + 1);
      expect(create.name).toBe(`create${name[0].toUpperCase()}${name.slice(1)}`);
      expect((view as { __file?: string }).__file).toMatch(
        new RegExp(`/src/${SHARED_FILES[path] ?? path}\\.vue$`),
      );
    },
  );
});
