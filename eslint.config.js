import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layer rules: who may import whom. Patterns match the import text, so both
// relative forms ("../shell/x.js", "../../shell/x.js") are caught.
const layer = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
});
const NODE = [['node:*', 'fs', 'path', 'child_process', 'os', 'net', 'http', 'https'], 'no Node API in this layer'];
const SHELL = [['**/shell/**', '**/shell'], 'the page never imports the main process'];
const PAGE = [['**/page/**', '**/page'], 'the main process never imports the page'];
const DESKTOP_MAIN = [
  ['**/desktop/main/**', '**/desktop/host/**'],
  'page code reaches the OS only through desktop/page',
];
const DESKTOP_PAGE = [['**/desktop/page/**'], 'main-process code never imports the page bridge'];
const DESKTOP_ANY = [['**/desktop/**'], 'common imports nothing of ours'];
const ANY_OURS = [['../**'], 'common imports nothing of ours'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'react-hooks/set-state-in-effect': 'off' },
  },
  { files: ['common/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(NODE, DESKTOP_ANY, ANY_OURS) },
  { files: ['page/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: layer(NODE, SHELL, DESKTOP_MAIN) },
  { files: ['desktop/page/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(NODE, SHELL, PAGE, DESKTOP_MAIN) },
  { files: ['shell/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(PAGE, DESKTOP_PAGE) },
  {
    files: ['desktop/main/**/*.ts', 'desktop/host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layer(PAGE, SHELL, DESKTOP_PAGE),
  },
);
