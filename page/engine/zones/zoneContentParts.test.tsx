// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZONE_RELOAD_RETRY_MS } from './zoneConstants.js';
import { useRequestedFiles, useZoneRetries } from './zoneContentParts.js';

// Unmounting comes first, so the hooks clear their intervals while the fake timers that created
// them are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the files a zone asked for', () => {
  it('gives up on a change all but those an entry still to come holds, and every one when the zone goes', () => {
    const aborted: string[][] = [];
    // The keys are copied, so each entry keeps what was passed at the time of that call.
    const deps = { abortFiles: (keys: string[]) => void aborted.push([...keys]) };
    const held = new Set(['next.mp4']);
    const { result } = renderHook(() => useRequestedFiles(deps, (key) => held.has(key)));
    act(() => result.current.add(['now.mp4', 'next.mp4']));
    expect(result.current.requested).toEqual(['now.mp4', 'next.mp4']);
    expect(result.current.has('next.mp4')).toBe(true);
    // Both keys leave the hook's list, but `next.mp4` is held ahead and is therefore not handed to
    // `abortFiles`.
    act(() => result.current.abort());
    expect(aborted).toEqual([['now.mp4']]);
    expect(result.current.requested).toEqual([]);
    // `next.mp4` has to be added again: the abort forgot it here even though its download was left
    // running.
    act(() => result.current.add(['later.mp4', 'next.mp4']));
    // This ignores `held`, so both keys are given up. It empties the ref but leaves the
    // `requested` state as it was, which is why `has` is checked afterwards.
    act(() => result.current.abortAll());
    expect(aborted).toEqual([['now.mp4'], ['later.mp4', 'next.mp4']]);
    expect(result.current.has('later.mp4')).toBe(false);
  });
});

describe('the retries of a zone', () => {
  function rig(initial: { scheduleId?: string; missed: boolean }) {
    let offline = false;
    const schedules: string[] = [];
    let contents = 0;
    const hook = renderHook(
      (p: { scheduleId?: string; missed: boolean }) =>
        useZoneRetries({
          scheduleId: p.scheduleId,
          missed: p.missed,
          // The closure is read at each tick, so `goOffline` takes effect without a rerender and
          // without restarting the interval.
          offline: () => offline,
          retrySchedule: async (id) => void schedules.push(id),
          retryContent: () => void contents++,
        }),
      { initialProps: initial },
    );
    return {
      hook,
      schedules,
      contents: () => contents,
      goOffline: (on: boolean) => (offline = on),
      // Advances exactly one retry interval of 120,000 ms, so a running interval ticks once per
      // call.
      wait: () => act(() => vi.advanceTimersByTime(ZONE_RELOAD_RETRY_MS)),
    };
  }

  it('loads content that missed again at each interval while online, and stops once it is found', () => {
    vi.useFakeTimers();
    const t = rig({ missed: true });
    t.wait();
    expect(t.contents()).toBe(1);
    // The interval keeps ticking while offline; the tick returns before calling the retry, so the
    // count stays at 1.
    t.goOffline(true);
    t.wait();
    expect(t.contents()).toBe(1);
    t.goOffline(false);
    // Back online, so the unchanged count below can come from `missed` alone, whose effect cleanup
    // clears the interval.
    t.hook.rerender({ missed: false });
    t.wait();
    expect(t.contents()).toBe(1);
  });

  it('reads a schedule shown from the cache again until it comes from the server', () => {
    vi.useFakeTimers();
    const t = rig({ scheduleId: 's1', missed: false });
    t.wait();
    t.wait();
    expect(t.schedules).toEqual(['s1', 's1']);
    // Without an id the effect sets no new interval after clearing the old one, so a third wait
    // adds nothing.
    t.hook.rerender({ scheduleId: undefined, missed: false });
    t.wait();
    expect(t.schedules).toEqual(['s1', 's1']);
  });
});
