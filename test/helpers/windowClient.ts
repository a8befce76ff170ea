// One fake of the page's window-control client for unit tests: every method is a mock that records
// its call as text ("setBounds({...})") and answers like a normal 800 x 600 window on one display.
import { vi, type Mock } from 'vitest';
import type { WindowClient } from '../../page/services/platform/pageWindowState.js';

type Answers = Partial<{ [K in keyof WindowClient]: WindowClient[K] }>;
export type FakeWindowClient = { [K in keyof WindowClient]: Mock<WindowClient[K]> } & { calls: string[] };

const DEFAULTS: { [K in keyof WindowClient]: WindowClient[K] } = {
  setFullScreen: () => undefined,
  setAlwaysOnTop: () => undefined,
  maximize: () => undefined,
  unmaximize: () => undefined,
  minimize: () => undefined,
  getNormalBounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }),
  getBounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }),
  setBounds: () => undefined,
  setKiosk: () => undefined,
  reloadWindow: () => undefined,
  getOverrideWinBounds: async () => null,
  setOverrideWinBounds: () => undefined,
  getCursorScreenPoint: async () => ({ x: 0, y: 0 }),
  getDisplayNearestPoint: async () => null,
};

export function fakeWindowClient(answers: Answers = {}): FakeWindowClient {
  const calls: string[] = [];
  const fake = { calls } as Record<string, unknown>;
  for (const name of Object.keys(DEFAULTS) as (keyof WindowClient)[]) {
    const answer = (answers[name] ?? DEFAULTS[name]) as (...args: unknown[]) => unknown;
    fake[name] = vi.fn((...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return answer(...args);
    });
  }
  return fake as FakeWindowClient;
}
