import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

// What each top folder's code may import of the others (every folder's
// README has the same table). Anything else is an upward import: an error.
const LAYERS = {
  rules: [],
  model: ['rules'],
  platform: [],
  assets: ['rules'],
  shell: ['model', 'platform'],
  accounts: ['rules', 'model', 'platform', 'assets', 'shell'],
  play: ['rules', 'model', 'platform', 'assets', 'shell', 'accounts'],
  client: ['rules', 'model', 'platform', 'assets', 'shell', 'accounts', 'play'],
  server: ['rules', 'model', 'platform'],
  tools: ['rules'],
};
// Tests and their helpers start the real server and drive the real client,
// so they may import any folder but the benchmarks.
const TESTS = ['**/*.test.ts', '**/testing/**', '**/testing.ts', '**/*-setup.ts'];
const DEPTHS = [0, 1, 2, 3, 4, 5];
const sources = (folder, depth) => `${folder}/${'*/'.repeat(depth)}*.{ts,mts,mjs,js,vue}`;

// A relative import leaves its top folder through exactly as many `../` as
// the file lies deep; the name after them is the folder it reaches.
function leaving(depth, kept, message) {
  const ups = `^(\\.\\./){${depth + 1}}`;
  return { regex: kept.length === 0 ? ups : `${ups}(?!(${kept.join('|')})/)`, message };
}

const layerRules = Object.entries(LAYERS).flatMap(([folder, allowed]) => {
  const message = `${folder}/ may import only ${allowed.length === 0 ? 'packages' : allowed.map((name) => `${name}/`).join(', ')} (see ${folder}/README.md)`;
  return DEPTHS.map((depth) => ({
    files: [sources(folder, depth)],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [leaving(depth, [folder, ...allowed], message)] }] },
  }));
});
const testRules = Object.keys(LAYERS).flatMap((folder) =>
  DEPTHS.map((depth) => ({
    files: TESTS.map((test) => [sources(folder, depth), test]),
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./){${depth + 1}}bench/`, message: 'tests do not import the benchmarks: shared helpers live in the test helpers, which bench/ imports' }] }] },
  })),
);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
      // Element ids and view-state names are the product's own lower-case words.
      'vue/multi-word-component-names': 'off',
      // The live layer runs on the server too, where only the reactivity core is wanted.
      'vue/prefer-import-from-vue': 'off',
      // Formatting is not the linter's business here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...layerRules,
  ...testRules,
);
