import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The layers of src/ and the folders of src/ each may import besides itself (README, "Layout").
 * The app (the composition root, the page table and the shared services) and the screens sit on
 * top; below them the track recorder and the update check; then the view pieces and the plugins;
 * then the session store, the platform's contracts and the contract shared with the server.
 */
const SRC_FOLDERS = [
  'app',
  'assets',
  'common',
  'pages',
  'platform',
  'plugins',
  'store',
  'testing',
  'track',
  'ui',
  'update',
];
/** The app and the screens may import every folder but the test assembly. */
const ABOVE_APP = SRC_FOLDERS.filter((folder) => folder !== 'testing');
const LAYERS = {
  common: [],
  platform: ['assets', 'common'],
  store: ['assets', 'common', 'platform'],
  ui: ['assets', 'common', 'platform', 'store', 'track'],
  plugins: ['assets', 'common', 'platform'],
  track: ['app', 'assets', 'common', 'platform', 'plugins', 'store'],
  update: ['app', 'assets', 'common', 'platform', 'store', 'ui'],
  app: ABOVE_APP,
  pages: ABOVE_APP,
  testing: SRC_FOLDERS,
};

// Screens show server HTML only sanitised: through formatRichText of ui/richText.sanitize.
const RICH_TEXT = {
  regex: '(^|/)richText$',
  message: 'Use formatRichText from ui/richText.sanitize: it sanitises the formatted HTML.',
};

/** One rule block per layer and folder depth: a relative import climbs as many folders as the file is deep. */
function layerRules() {
  const blocks = [];
  const up = (depth) => `(\\./)?(\\.\\./){${depth}}`;
  for (let depth = 0; depth < 5; depth++) {
    const below = (glob) => `${glob}/${'*/'.repeat(depth)}*.{ts,vue}`;
    for (const [layer, allowed] of Object.entries(LAYERS)) {
      const tests = ['testing'];
      const forbidden = (extra) =>
        SRC_FOLDERS.filter(
          (folder) => folder !== layer && !allowed.includes(folder) && !extra.includes(folder),
        );
      const pattern = (folders) => ({
        regex: `^${up(depth + 1)}(${folders.join('|')})(/|$)`,
        message: `src/${layer} may import only ${[...allowed, layer].join(', ')} of src/ (README, "Layout").`,
      });
      const outside = {
        regex: `^${up(depth + 2)}(?!src/)`,
        message: 'The app reaches the server only over HTTP.',
      };
      const sanitised = layer === 'ui' && depth === 0 ? ['src/ui/richText.sanitize.ts'] : [];
      blocks.push({
        files: [below(`src/${layer}`)],
        ignores: ['**/*.test.ts', ...sanitised],
        rules: {
          'no-restricted-imports': ['error', { patterns: [pattern(forbidden([])), outside, RICH_TEXT] }],
        },
      });
      blocks.push({
        files: [below(`src/${layer}`).replace('*.{ts,vue}', '*.test.ts')],
        rules: { 'no-restricted-imports': ['error', { patterns: [pattern(forbidden(tests))] }] },
      });
      if (sanitised.length) {
        blocks.push({
          files: sanitised,
          rules: { 'no-restricted-imports': ['error', { patterns: [pattern(forbidden([])), outside] }] },
        });
      }
    }
    // The server shares with the app only the contract area.
    blocks.push({
      files: [`server/${'*/'.repeat(depth)}*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^${up(depth + 1)}src/(?!common/)`,
                message: 'The server imports only src/common, the area it shares with the app.',
              },
            ],
          },
        ],
      },
    });
  }
  // Build-time settings reach the code through the settings record and what the app hands over.
  blocks.push({
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/main.ts', 'src/app/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Only the composition root (src/main.ts) and src/app read import.meta.env.',
        },
      ],
    },
  });
  blocks.push({
    files: ['src/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [RICH_TEXT] }] },
  });
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  ...layerRules(),
  {
    // The store is asynchronous: a promise tested as a condition or left unawaited is a fault.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  prettier,
);
