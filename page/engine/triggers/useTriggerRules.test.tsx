// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import type { TriggerConfig } from './triggerRules.js';
import { useTriggerRules, type TriggerRulesHookDeps } from './useTriggerRules.js';

const zone = { left: 0, top: 0, width: 1, height: 1 };
const rule = (id: string) => ({
  id,
  event: 'motion',
  value: 'yes',
  rrule: 'FREQ=DAILY',
  startTime: '00:00',
  endTime: '23:59',
  screenZones: [zone],
});

function fakeDeps(configs: Record<string, TriggerConfig | null>) {
  const assetListeners = new Set<(payload: unknown) => void>();
  const server = { started: 0, stopped: 0, on: false };
  const deps: TriggerRulesHookDeps & { rooms: string[]; fetches: string[] } = {
    rooms: [],
    fetches: [],
    fetchConfig: async (id) => {
      deps.fetches.push(id);
      return configs[id] ?? null;
    },
    socket: {
      join: (type: string, id: string | null | undefined) => void deps.rooms.push(`join ${type}/${id}`),
      leave: (id: string | null | undefined) => void deps.rooms.push(`leave ${id}`),
      isConnected: () => true,
      addListener: ((_event: string, listener: (payload: unknown) => void) => {
        assetListeners.add(listener);
        return { remove: () => assetListeners.delete(listener) };
      }) as TriggerRulesHookDeps['socket']['addListener'],
    },
    server: {
      isStarted: () => server.on,
      start: async () => {
        server.started += 1;
        server.on = true;
      },
      stop: async () => {
        server.stopped += 1;
        server.on = false;
      },
    },
    serial: { execCommandsById: async () => undefined, sendComEvent: () => undefined },
    now: () => Date.now(),
  };
  return { deps, server, assetChange: (payload: unknown) => assetListeners.forEach((l) => l(payload)) };
}

beforeEach(() => {
  // Noon, well inside the rules' window; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 4, 12, 0, 0) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the trigger rules hook', () => {
  it('loads the rules, joins the asset room, starts the endpoint once, and refreshes on asset changes', async () => {
    const configs: Record<string, TriggerConfig | null> = {
      'dev---ai1': { _id: 'ai1', lastUpdatedDate: '1', changeContent: 'immediate', rules: [rule('a')] },
    };
    const { deps, server, assetChange } = fakeDeps(configs);
    const { result, unmount } = renderHook(() => useTriggerRules({ aiAssetId: 'dev---ai1' }, deps));
    await waitFor(() => expect(result.current[0]?.map((r) => r.rule.id)).toEqual(['a']));
    expect(deps.rooms).toEqual(['join asset/dev---ai1']);
    expect(server.started).toBe(1);

    // The same marker changes nothing; a new one replaces the rules.
    assetChange({ _id: 'ai1' });
    await waitFor(() => expect(deps.fetches).toHaveLength(2));
    configs['dev---ai1'] = { ...configs['dev---ai1'], lastUpdatedDate: '2', rules: [rule('b')] };
    assetChange({ _id: 'other' });
    expect(deps.fetches).toHaveLength(2);
    assetChange({ _id: 'ai1' });
    await waitFor(() => expect(result.current[0]?.map((r) => r.rule.id)).toEqual(['b']));

    act(() => triggerBus.emit(TriggerEvent.TRIGGER, { type: 'ai', data: [{ event: 'motion', value: 'yes' }] }));
    expect(result.current[1]?.rule.id).toBe('b');
    const ends = vi.fn();
    const sub = triggerBus.addListener(TriggerEvent.SCREEN_ACTIVE, ends);
    unmount();
    sub.remove();
    expect(ends).toHaveBeenCalledWith(
      expect.objectContaining({ data: expect.objectContaining({ playTrigger: false }) }),
    );
    expect(deps.rooms).toEqual(['join asset/dev---ai1', 'leave dev---ai1']);
    expect(server.stopped).toBe(1);
  });

  it('leaves the endpoint off for a configuration that says so, and holds nothing without one', async () => {
    const { deps, server } = fakeDeps({ off: { localServer: false, rules: [rule('a')] } });
    const { result, rerender } = renderHook(({ id }) => useTriggerRules({ aiAssetId: id }, deps), {
      initialProps: { id: 'off' },
    });
    await waitFor(() => expect(result.current[0]).toHaveLength(1));
    expect(server.started).toBe(0);
    rerender({ id: 'missing' });
    await waitFor(() => expect(deps.fetches).toEqual(['off', 'missing']));
    expect(result.current[0]).toBeUndefined();
    act(() => triggerBus.emit(TriggerEvent.TRIGGER, { type: 'ai', data: [{ event: 'motion', value: 'yes' }] }));
    expect(result.current[1]).toBeNull();
  });
});
