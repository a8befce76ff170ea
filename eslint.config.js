import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Layer rules: who may import whom. Node built-ins and the page's rooms are matched on the import
// text; the runtimes' doors (below) on the file an import resolves to.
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

// Each runtime's door, judged on the file an import resolves to (so "../host/node.js" from
// desktop/page is caught like "../../desktop/host/node.js" from page/): the folders it may not
// import, and why. Folders are the repository's, wherever ESLint runs from.
const NOT_SHELL = { from: ['shell'], message: 'shell/ is the top: only the main program imports it' };
const NOT_PAGE = { from: ['page'], message: 'the page bridge never imports the player page' };
const NOT_ANY_PAGE = {
  from: ['page', 'desktop/page'],
  message: 'the main process never imports the page or its side of the bridge',
};
const NOT_NODE_DESKTOP = {
  from: ['desktop/main', 'desktop/host'],
  message: 'page code reaches the OS only through desktop/page and desktop/hostContract',
};
const NOT_OURS = { from: ['desktop', 'page', 'shell'], message: 'common imports nothing of ours' };
const CONTRACT_ONLY = {
  from: ['desktop/main', 'desktop/host', 'desktop/page', 'page', 'shell'],
  message: 'the host contract runs in both processes and imports neither side',
};
const SHELL_FACE = {
  from: ['desktop/main'],
  except: ['index.ts', 'api.ts', 'prelaunch.ts'],
  message: 'the main process reaches desktop/main through its face: index.ts, api.ts, prelaunch.ts',
};
const REPO = path.dirname(fileURLToPath(import.meta.url));
// The block's files are the zones' targets.
const doors = (...zones) => ({
  'import-x/no-restricted-paths': ['error', { basePath: REPO, zones: zones.map((zone) => ({ target: '.', ...zone })) }],
});

// The page's rooms, lowest first: services, device, then players | operator | music side by side, engine on
// top. A room imports only rooms below it.
const room = (name, message) => [[`**/${name}/**`, `**/${name}`], `page rooms: ${message}`];
const ROOM_DEVICE = room('device', 'the service layer never imports the device lifecycle');
const ROOM_PLAYERS = room('players', 'only the engine imports the content players');
const ROOM_OPERATOR = room('operator', 'only the engine imports the operator dialogs');
const ROOM_MUSIC = room('music', 'only the engine imports the background music');
const ROOM_ENGINE = room('engine', 'the engine is the top room; nothing below imports it');
const PAGE_BASE = [NODE];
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
    plugins: { layers: layersPlugin, 'import-x': importX },
    // Imports name the emitted .js; the sources are .ts/.tsx.
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } })],
    },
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
    rules: {
      ...layer(NODE),
      ...doors(NOT_OURS),
      'no-restricted-globals': ['error', ...RUNTIME_GLOBALS],
    },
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
  ...PAGE_ROOMS.map(([name, groups]) => ({
    files: [`page/${name}/**/*.test.{ts,tsx}`],
    rules: layer(...groups),
  })),
  // The doors of each runtime, tests included (they may use Node and the Node host).
  { files: ['page/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: doors(NOT_SHELL, NOT_NODE_DESKTOP) },
  { files: ['page/**/*.test.{ts,tsx}'], rules: doors(NOT_SHELL) },
  {
    files: ['desktop/page/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { ...layer(NODE), ...doors(NOT_SHELL, NOT_PAGE, NOT_NODE_DESKTOP) },
  },
  { files: ['desktop/page/**/*.test.ts'], rules: doors(NOT_SHELL, NOT_PAGE) },
  {
    files: ['desktop/hostContract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { ...layer(NODE), ...doors(CONTRACT_ONLY), 'no-restricted-globals': ['error', ...RUNTIME_GLOBALS] },
  },
  { files: ['desktop/hostContract/**/*.test.ts'], rules: doors(CONTRACT_ONLY) },
  { files: ['desktop/main/**/*.ts', 'desktop/host/**/*.ts'], rules: doors(NOT_ANY_PAGE, NOT_SHELL) },
  { files: ['shell/**/*.ts'], ignores: ['**/*.test.ts'], rules: doors(NOT_ANY_PAGE, SHELL_FACE) },
  { files: ['shell/**/*.test.ts'], rules: doors(NOT_ANY_PAGE) },
  { files: ['common/**/*.test.ts'], rules: doors(NOT_OURS) },
);
