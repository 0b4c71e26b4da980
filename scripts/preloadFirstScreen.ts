/**
 * Build step: lets the document fetch what the first screen always needs together with the entry
 * bundle, instead of one module load after the other (entry bundle, then the entry page's chunk,
 * then the home tab's). For each named page it preloads the chunks of `src/<page>.ts` and
 * `src/<page>.vue` with their static imports and style sheets; a page without a screen file yet
 * shows the plain title page, whose chunk is preloaded instead. Nothing else is preloaded: every
 * other screen, and whatever a screen loads lazily itself, stays lazy.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

const PLAIN_PAGE = 'src/pages/PlainPage.vue';

export function preloadFirstScreen(pages: readonly string[]): Plugin {
  let root = process.cwd();
  let base = './';
  return {
    name: 'veyolo:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        );
        const chunkOf = (file: string) => {
          const id = path.join(root, file);
          return chunks.find((chunk) => chunk.moduleIds.includes(id));
        };

        const wanted: Rollup.OutputChunk[] = [];
        for (const page of pages) {
          const files = [`src/${page}.ts`, `src/${page}.vue`].filter((file) =>
            existsSync(path.join(root, file)),
          );
          for (const file of files.length ? files : [PLAIN_PAGE]) {
            const chunk = chunkOf(file);
            if (!chunk) throw new Error(`preloadFirstScreen: no chunk holds ${file}`);
            wanted.push(chunk);
          }
        }

        // The entry and what it imports statically are loaded by the document already.
        const loaded = new Set<string>();
        const markLoaded = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(markLoaded);
        };
        markLoaded(entry.fileName);

        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (chunk: Rollup.OutputChunk) => {
          if (loaded.has(chunk.fileName)) return;
          loaded.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!styles.includes(css)) styles.push(css);
          for (const file of chunk.imports) {
            const imported = bundle[file];
            if (imported?.type === 'chunk') visit(imported);
          }
        };
        wanted.forEach(visit);

        const href = (file: string) => `${base}${file}`;
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          // Fetched early but applied only when the chunk that needs it loads.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
