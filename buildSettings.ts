/**
 * The build settings that our app and every benchmark page share, so that a reference app is
 * built exactly as ours is: the same Vue runtime flags, the same eager-compile hint on the entry
 * bundle, the same target. `vite.config.ts` adds what is ours alone (the product name, the dev
 * server, the tests).
 */
import vue from '@vitejs/plugin-vue';
import type { Plugin, UserConfig } from 'vite';

/**
 * Marks the entry bundle for eager compilation: Chromium (and so Android's web view) compiles all
 * of its functions while the file streams in, on a background thread, instead of each one on the
 * main thread the first time start-up calls it (most of them are called before the first
 * picture). The comment counts only on the file's first line, so it goes in after everything
 * else has written the chunk.
 */
function compileEntryEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'veyolo:compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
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

/** The shared part of a build's configuration; `plugins` come first, before any of the caller's. */
export function sharedBuild(): Required<Pick<UserConfig, 'plugins' | 'base' | 'define'>> & {
  build: NonNullable<UserConfig['build']>;
} {
  return {
    plugins: [vue(), compileEntryEagerly()],
    base: './',
    // Every component here (ours and Vant's) is written with `setup`: leaving the options API out
    // of Vue's runtime makes the start-up bundle smaller.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { target: 'es2020', reportCompressedSize: false },
  };
}
