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
  { files: ['page/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: layer(...PAGE_BASE) },
  // Later entries replace the rule for their room, so each carries the page's base groups too.
  ...PAGE_ROOMS.map(([name, groups]) => ({
    files: [`page/${name}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: layer(...PAGE_BASE, ...groups),
  })),
  { files: ['desktop/page/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(NODE, SHELL, PAGE, DESKTOP_MAIN) },
  { files: ['shell/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(PAGE, DESKTOP_PAGE) },
  {
    files: ['desktop/main/**/*.ts', 'desktop/host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layer(PAGE, SHELL, DESKTOP_PAGE),
  },
);
