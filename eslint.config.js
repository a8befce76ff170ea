import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Layer rules: who may import whom. Patterns match the import text, so both
// relative forms ("../shell/x.js", "../../shell/x.js") are caught.
// The same groups also hold for import() with a literal address, which no-restricted-imports does not see.
const layer = (...groups) => {
  const patterns = groups.map(([group, message]) => ({ group, message }));
  return {
    'no-restricted-imports': ['error', { patterns }],
    'layers/dynamic-import': ['error', patterns],
  };
};

// Gitignore-style groups as no-restricted-imports reads them, as anchored regular expressions.
const globToRegExp = (glob) =>
  new RegExp(
    '^' +
      glob
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*\//g, '\uE000')
        .replace(/\/\*\*/g, '\uE001')
        .replace(/\*/g, '[^/]*')
        .replace(/\uE000/g, '(?:.*/)?')
        .replace(/\uE001/g, '/.*') +
      '$',
  );
const layersPlugin = {
  rules: {
    'dynamic-import': {
      meta: { type: 'problem', schema: [{ type: 'array' }] },
      create(context) {
        const rules = (context.options[0] ?? []).map(({ group, message }) => ({
          tests: group.map(globToRegExp),
          message,
        }));
        return {
          ImportExpression(node) {
            const source = node.source;
            if (source.type !== 'Literal' || typeof source.value !== 'string') return;
            const hit = rules.find(({ tests }) => tests.some((re) => re.test(source.value)));
            if (hit) context.report({ node, message: `'${source.value}' import is restricted: ${hit.message}` });
          },
        };
      },
    },
  },
};

// Every Node built-in, with or without the node: prefix.
const NODE = [['node:*', ...builtinModules.filter((m) => !m.startsWith('_'))], 'no Node API in this layer'];
// Globals of a browser or of Node that code shared by both processes must not lean on.
const RUNTIME_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'self',
  'process',
  'Buffer',
  'global',
  'require',
  '__dirname',
  '__filename',
].map((name) => ({ name, message: 'common code runs in both processes: no DOM or Node global' }));
const SHELL = [['**/shell/**', '**/shell'], 'the page never imports the main process'];
const PAGE = [['**/page/**', '**/page'], 'the main process never imports the page'];
const DESKTOP_MAIN = [
  ['**/desktop/main/**', '**/desktop/host/**'],
  'page code reaches the OS only through desktop/page',
];
const DESKTOP_PAGE = [['**/desktop/page/**'], 'main-process code never imports the page bridge'];
const DESKTOP_ANY = [['**/desktop/**'], 'common imports nothing of ours'];
const ANY_OURS = [['../**'], 'common imports nothing of ours'];

// The page's rooms, lowest first: services, device, then players | operator | music side by side, engine on
// top. A room imports only rooms below it.
const room = (name, message) => [[`**/${name}/**`, `**/${name}`], `page rooms: ${message}`];
const ROOM_DEVICE = room('device', 'the service layer never imports the device lifecycle');
const ROOM_PLAYERS = room('players', 'only the engine imports the content players');
const ROOM_OPERATOR = room('operator', 'only the engine imports the operator dialogs');
const ROOM_MUSIC = room('music', 'only the engine imports the background music');
const ROOM_ENGINE = room('engine', 'the engine is the top room; nothing below imports it');
const PAGE_BASE = [NODE, SHELL, DESKTOP_MAIN];
const PAGE_ROOMS = [
  ['services', [ROOM_DEVICE, ROOM_PLAYERS, ROOM_OPERATOR, ROOM_MUSIC, ROOM_ENGINE]],
  ['device', [ROOM_PLAYERS, ROOM_OPERATOR, ROOM_MUSIC, ROOM_ENGINE]],
  ['players', [ROOM_OPERATOR, ROOM_MUSIC, ROOM_ENGINE]],
  ['operator', [ROOM_PLAYERS, ROOM_MUSIC, ROOM_ENGINE]],
  ['music', [ROOM_PLAYERS, ROOM_OPERATOR, ROOM_ENGINE]],
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { layers: layersPlugin },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { ...layer(NODE, DESKTOP_ANY, ANY_OURS), 'no-restricted-globals': ['error', ...RUNTIME_GLOBALS] },
  },
  { files: ['page/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: layer(...PAGE_BASE) },
  // Later entries replace the rule for their room, so each carries the page's base groups too.
  ...PAGE_ROOMS.map(([name, groups]) => ({
    files: [`page/${name}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: layer(...PAGE_BASE, ...groups),
  })),
  // Tests of a room may import what the room may, plus the test harness: Node itself and the Node host
  // that page services run on under Vitest.
  { files: ['page/**/*.test.{ts,tsx}'], rules: layer(SHELL) },
  ...PAGE_ROOMS.map(([name, groups]) => ({
    files: [`page/${name}/**/*.test.{ts,tsx}`],
    rules: layer(SHELL, ...groups),
  })),
  {
    files: ['common/**/*.test.ts'],
    rules: layer(DESKTOP_ANY, [['**/page/**', '**/shell/**'], 'common imports nothing of ours']),
  },
  { files: ['shell/**/*.test.ts'], rules: layer(PAGE, DESKTOP_PAGE) },
  { files: ['desktop/main/**/*.test.ts', 'desktop/host/**/*.test.ts'], rules: layer(PAGE, SHELL, DESKTOP_PAGE) },
  { files: ['desktop/page/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(NODE, SHELL, PAGE, DESKTOP_MAIN) },
  { files: ['shell/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(PAGE, DESKTOP_PAGE) },
  {
    files: ['desktop/main/**/*.ts', 'desktop/host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layer(PAGE, SHELL, DESKTOP_PAGE),
  },
);
