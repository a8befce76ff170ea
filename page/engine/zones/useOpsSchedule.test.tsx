// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceContext,
  type DeviceContextValue,
  type OpsScheduleItem,
  type StatusTime,
} from '../../device/contexts.js';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { isSameOpsItem, pickOpsScheduleItem, useOpsSchedule } from './useOpsSchedule.js';

/** Floating local ranges around local wall-clock 12:00 of 2024-06-03. */
const NOW = new Date('2024-06-03T12:00:00').getTime();
/**
 * The text ends in Z, yet the hook compares it with the local wall clock read as UTC. NOW is
 * parsed without a zone, so it is local noon and the cases hold whatever time zone the test
 * machine runs in.
 */
const floating = (hhmm: string) => `2024-06-03T${hhmm}:00.000Z`;
const entry = (id: string, start: string, end: string, extra: Partial<OpsScheduleItem> = {}): OpsScheduleItem => ({
  _id: id,
  range: { startDate: floating(start), endDate: floating(end) },
  lastUpdated: '1',
  ...extra,
});

describe('picking the entry in force', () => {
  // NOW sits exactly on a bound in two of these cases: 12:00 fails both `now > start` and `now <
  // end`, so an entry counts only strictly between its dates.
  it.each([
    ['the single one of two', [entry('a', '11:00', '13:00'), entry('b', '11:30', '12:30', { single: true })], 'b'],
    ['the first of two plain ones', [entry('a', '11:00', '13:00'), entry('b', '11:30', '12:30')], 'a'],
    ['none when the end is now', [entry('a', '11:00', '12:00')], null],
    ['none when the start is now', [entry('a', '12:00', '13:00')], null],
    ['none without a range', [{ _id: 'a' }], null],
  ])('%s', (_name, items, id) => {
    expect(pickOpsScheduleItem(items, NOW)?._id ?? null).toBe(id);
  });

  it('skips an entry whose range cannot be read and keeps the others in force', () => {
    // Reading this start date throws a TypeError, because the parsed object has its own `toString`
    // of null and cannot be turned into a primitive. A merely malformed string would give NaN and
    // miss the throwing path.
    const bad = JSON.parse('{"_id":"bad","range":{"startDate":{"toString":null},"endDate":"x"}}') as OpsScheduleItem;
    expect(pickOpsScheduleItem([bad, entry('a', '11:00', '13:00')], NOW)?._id).toBe('a');
  });

  it('counts a re-sent entry with a new lastUpdated as new', () => {
    const a = entry('a', '11:00', '13:00');
    expect(isSameOpsItem(a, { ...a })).toBe(true);
    expect(isSameOpsItem(a, { ...a, lastUpdated: '2' })).toBe(false);
    const { _id: _a, ...noId } = a;
    expect(isSameOpsItem(noId, { ...noId })).toBe(true);
  });
});

describe('the operating-hours hook', () => {
  let published: Array<OpsScheduleItem | null>;
  let seen: Array<[boolean, OpsScheduleItem | null]>;
  function Probe() {
    seen.push(useOpsSchedule());
    return null;
  }
  const never: StatusTime = { last: 'NA', lastSuccess: 'NA' };
  const tree = (device: DeviceRecord) => {
    // The hook publishes through the third slot, so `published` records in order what the device
    // context would receive.
    const value: DeviceContextValue = [device, null, (i) => void published.push(i), () => [never, never]];
    return (
      <DeviceContext.Provider value={value}>
        <Probe />
      </DeviceContext.Provider>
    );
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    published = [];
    seen = [];
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('an empty list blanks the screen with no entry and no tick', () => {
    render(tree({ UUID: 'u', scheduleOps: [] }));
    expect(published).toEqual([{}]);
    expect(seen.at(-1)).toEqual([true, null]);
    act(() => vi.advanceTimersByTime(20_000));
    expect(published).toEqual([{}]);
  });

  it('publishes the entry when it starts and suspends 8 s after the first offline tick', () => {
    // The start equals NOW, so the pick at mount finds nothing and publishes {}. The first tick,
    // at 4 s, is past 12:00 and finds the entry.
    const items = [entry('a', '12:00', '13:00')];
    const r = render(tree({ UUID: 'u', scheduleOps: items }));
    expect(published).toEqual([{}]);
    act(() => vi.advanceTimersByTime(4000));
    expect(published.at(-1)).toMatchObject({ _id: 'a' });
    r.rerender(tree({ UUID: 'u', scheduleOps: items, noConnection: true }));
    // The connection is lost at 4 s. The tick at 8 s notes the time, the one at 12 s finds only
    // 4000 ms gone, and the one at 16 s finds 8000 ms, past the 5000 limit, and publishes null.
    act(() => vi.advanceTimersByTime(8000));
    expect(published.at(-1)).toMatchObject({ _id: 'a' });
    act(() => vi.advanceTimersByTime(4000));
    expect(published.at(-1)).toBeNull();
    expect(seen.at(-1)?.[0]).toBe(false);
    r.rerender(tree({ UUID: 'u', scheduleOps: items }));
    act(() => vi.advanceTimersByTime(4000));
    expect(published.at(-1)).toMatchObject({ _id: 'a' });
  });

  it('keeps the entry in force when the list empties while the key stays', () => {
    const items = [entry('a', '11:00', '13:00')];
    const r = render(tree({ UUID: 'u', scheduleOps: items }));
    // An empty list stops the interval while the key is still there, so neither effect picks
    // again. Removing the key, as done below, is what publishes null.
    r.rerender(tree({ UUID: 'u', scheduleOps: [] }));
    act(() => vi.advanceTimersByTime(20_000));
    expect(seen.at(-1)).toEqual([true, expect.objectContaining({ _id: 'a' })]);
    r.rerender(tree({ UUID: 'u' }));
    expect(published.at(-1)).toBeNull();
  });
});
