// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { desktopEntryExec, type LoginItemFacility } from '../../services/platform/loginItem.js';
import { logger } from '../../services/loggerService.js';
import {
  AUTO_START_OFF,
  AUTO_START_ON,
  installEnterRepeatGuard,
  useAutoStart,
  useCursorAutoHide,
  useFullScreen,
} from './shellWindowHooks.js';

const store = vi.hoisted(() => {
  const data = new Map<string, unknown>();
  return {
    data,
    getItem: async (key: string) => (data.has(key) ? data.get(key) : null),
    setItem: async (key: string, value: unknown) => {
      data.set(key, value);
      return value;
    },
    removeItem: async (key: string) => {
      data.delete(key);
    },
    clear: async () => data.clear(),
  };
});
vi.mock('../../services/settings/settingStorage.js', () => ({ settingStorage: store, apiCache: store }));
vi.mock('../../services/platform/appControl.js', () => ({ stopScheduledTimers: vi.fn() }));

beforeEach(() => store.data.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the Enter repeat guard', () => {
  let now = 0;
  let seen: string[] = [];
  let remove: () => void;
  const onKey = (event: KeyboardEvent) => seen.push(event.type);

  beforeEach(() => {
    now = 10_000;
    seen = [];
    remove = installEnterRepeatGuard(document, () => now);
    document.addEventListener('keydown', onKey);
  });
  afterEach(() => {
    remove();
    document.removeEventListener('keydown', onKey);
  });

  const down = (init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
  const up = () => document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));

  it('swallows a second Enter 300 ms after the first without a key-up, and passes one after the key-up', () => {
    down();
    now += 300;
    down();
    expect(seen).toHaveLength(1);
    up();
    down();
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['an auto-repeat', () => down({ repeat: true })],
    ['an Enter still held', () => down()],
  ])('swallows %s', (_name, second) => {
    down();
    now += 100;
    second();
    expect(seen).toHaveLength(1);
  });

  it('lets a held Enter through after a second, after losing focus, and other keys always', () => {
    down();
    now += 1000;
    down();
    window.dispatchEvent(new Event('blur'));
    down();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(seen).toHaveLength(4);
  });

  it('leaves line breaks in a multi-line text field alone', () => {
    const area = document.createElement('textarea');
    document.body.appendChild(area);
    down({}, area);
    expect(down({ repeat: true }, area)).toBe(true);
    area.remove();
  });
});

describe('start at login', () => {
  // Exec values as they stand in the file (backslashes of the file's own escaping included).
  it.each([
    ['plain paths', ['/usr/bin/node', '/opt/p/main.js', '--x=1'], '/usr/bin/node /opt/p/main.js --x=1'],
    ['a path with a space', ['/opt/My Player/main.js'], '"/opt/My Player/main.js"'],
    ['quotes, a dollar and a backtick', ['a"b', '$HOME', 'x`y'], '"a\\\\"b" "\\\\$HOME" "x\\\\`y"'],
    ['a backslash', ['c\\d'], '"c\\\\\\\\d"'],
    ['a percent sign, quoted or not', ['100%', 'a b%'], '100%% "a b%%"'],
    ['an empty argument and a single quote', ['', "it's"], '"" "it\'s"'],
  ])('writes %s as the Desktop Entry rules ask', (_name, command, exec) => {
    expect(desktopEntryExec(command)).toBe(exec);
  });

  function facility(enabled: boolean): LoginItemFacility & { enabled: boolean } {
    const f = {
      enabled,
      isEnabled: vi.fn(async () => f.enabled),
      enable: vi.fn(async () => {
        f.enabled = true;
      }),
      disable: vi.fn(async () => {
        f.enabled = false;
      }),
    };
    return f;
  }

  it.each([
    ['a first run enables it', undefined, false, true],
    ['a system that kept it enabled wins over a stored false', false, true, true],
    ['a stored true re-enables it', true, false, true],
    ['a stored false with the item disabled leaves it off', false, false, false],
  ])('%s', async (_name, stored, system, expected) => {
    if (stored !== undefined) store.data.set('autoStart', stored);
    const f = facility(system);
    const { result } = renderHook(() => useAutoStart(f));
    await waitFor(() => expect(f.isEnabled).toHaveBeenCalled());
    await waitFor(() => expect(result.current[0]).toBe(expected));
    await waitFor(() => expect(f.enabled).toBe(expected));
    if (expected) expect(store.data.get('autoStart')).toBe(true);
    else expect(store.data.get('autoStart')).toBe(false);
  });

  it('toggling turns it off and stores false', async () => {
    const f = facility(true);
    const { result } = renderHook(() => useAutoStart(f));
    await waitFor(() => expect(result.current[0]).toBe(true));
    act(() => result.current[1]());
    await waitFor(() => expect(result.current[0]).toBe(false));
    expect(f.enabled).toBe(false);
    await waitFor(() => expect(store.data.get('autoStart')).toBe(false));
  });

  it('logs one line each time it is turned on or off, and none for an entry that was already there', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const lines = () => info.mock.calls.map((c) => c[0]).filter((m) => String(m).startsWith('AutoStart'));
    const f = facility(true);
    const { result } = renderHook(() => useAutoStart(f));
    await waitFor(() => expect(result.current[0]).toBe(true));
    expect(lines()).toEqual([]);
    for (const expected of [false, true, false]) {
      act(() => result.current[1]());
      await waitFor(() => expect(result.current[0]).toBe(expected));
    }
    expect(lines()).toEqual([AUTO_START_OFF, AUTO_START_ON, AUTO_START_OFF]);
    info.mockRestore();
  });

  it('logs the start that writes the entry on a first run', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const f = facility(false);
    const { result } = renderHook(() => useAutoStart(f));
    await waitFor(() => expect(result.current[0]).toBe(true));
    expect(info).toHaveBeenCalledWith(AUTO_START_ON);
    info.mockRestore();
  });
});

describe('full screen on start-up', () => {
  it('a fresh installation starts in full screen and the first toggle stores false', async () => {
    const { result } = renderHook(() => useFullScreen());
    expect(result.current[0]).toBe(true);
    expect(result.current[2]).toBe(true);
    act(() => result.current[3]());
    await waitFor(() => expect(result.current[2]).toBe(false));
    expect(store.data.get('alwaysFullScreen')).toBe(false);
  });
});

describe('the cursor', () => {
  it('shows on a move to a new position, hides a second later and ignores moves in place', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useCursorAutoHide());
    expect(document.body.style.cursor).toBe('none');
    const move = (x: number, y: number) =>
      act(() => void document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y })));
    move(5, 5);
    expect(result.current[0]).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current[0]).toBe(false);
    expect(document.body.style.cursor).toBe('none');
    move(5, 5);
    expect(result.current[0]).toBe(false);
  });
});
