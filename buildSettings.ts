/**
 * The build settings that our app and every benchmark page share, so that a reference app is
 * built exactly as ours is: the same Vue runtime flags, the same eager-compile hint on the entry
 * bundle, the same target. `vite.config.ts` adds what is ours alone (the product name, the dev
 * server, the tests).
 */
import vue from '@vitejs/plugin-vue';
import type { Plugin, UserConfig } from 'vite';

/**
 * Marks the entry bundle, and the lazy chunks named in `eager`, for eager compilation: Chromium
 * (and so Android's web view) compiles all of their functions while the file streams in, on a
 * background thread, instead of each one on the main thread the first time start-up calls it
 * (most of them are called before the first picture, or, for such a chunk, as soon as it
 * arrives). The comment counts only on the file's first line, so it goes in after everything else
 * has written the chunk.
 */
function compileEagerly(eager: readonly string[]): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'veyolo:compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || eager.includes(chunk.name))) continue;
          chunk.code = HINT + chunk.code;
          // The source map's lines move down by the one added.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * The shared part of a build's configuration; `plugins` come first, before any of the caller's.
 * `eagerChunks` names lazy chunks compiled eagerly like the entry (see `compileEagerly`).
 */
export function sharedBuild(eagerChunks: readonly string[] = []): Required<
  Pick<UserConfig, 'plugins' | 'base' | 'define'>
> & {
  build: NonNullable<UserConfig['build']>;
} {
  return {
    plugins: [vue(), compileEagerly(eagerChunks)],
    base: './',
    // Every component here (ours and Vant's) is written with `setup`: leaving the options API out
    // of Vue's runtime makes the start-up bundle smaller.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { target: 'es2020', reportCompressedSize: false },
  };
}
