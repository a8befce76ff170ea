process.env.TZ = 'America/New_York';

import { describe, it, expect, vi } from 'vitest';
import { logger } from '../../services/loggerService.js';
import {
  floatingNow,
  isScheduleItemChanged,
  pickZoneScheduleItem,
  upcomingScheduleItems,
  type ZoneScheduleItem,
} from './schedule.js';

// 14:00 UTC on 1 June is 10:00 on a New York clock (EDT, UTC-4)
const NOW = Date.parse('2024-06-01T14:00:00.000Z');

function item(id: string, start: string, end: string, extra: Partial<ZoneScheduleItem> = {}): ZoneScheduleItem {
  return {
    _id: id,
    type: 'asset',
    range: { startDate: `2024-06-01T${start}.000Z`, endDate: `2024-06-01T${end}.000Z` },
    ...extra,
  };
}

describe('picking the current schedule entry', () => {
  it('reads ranges as local wall-clock times', () => {
    expect(floatingNow(NOW)).toBe(Date.parse('2024-06-01T10:00:00.000Z'));
    expect(pickZoneScheduleItem([item('utc', '13:00:00', '15:00:00')], NOW)).toBeUndefined();
    expect(pickZoneScheduleItem([item('local', '09:00:00', '11:00:00')], NOW)?._id).toBe('local');
  });

  it.each([
    [
      'a single entry wins even when listed second',
      [item('a', '09:00:00', '11:00:00'), item('b', '09:30:00', '10:30:00', { single: true })],
      'b',
    ],
    ['of plain entries the first wins', [item('a', '09:00:00', '11:00:00'), item('b', '09:30:00', '10:30:00')], 'a'],
    [
      'an entry whose end is now is no longer current',
      [item('a', '08:00:00', '10:00:00'), item('b', '09:00:00', '12:00:00')],
      'b',
    ],
    ['an entry that starts now is not yet current', [item('a', '10:00:00', '12:00:00')], undefined],
    ['entries without a range never play', [{ _id: 'x', type: 'asset' }], undefined],
    ['nothing current', [item('a', '11:00:00', '12:00:00')], undefined],
  ])('%s', (_name, items, expected) => {
    expect(pickZoneScheduleItem(items, NOW)?._id).toBe(expected);
  });
});

describe('a schedule entry whose range cannot be read', () => {
  it.each([
    [
      'startDate',
      '{"_id":"bad","type":"asset","range":{"startDate":{"toString":null},"endDate":"2024-06-01T11:00:00.000Z"}}',
    ],
    [
      'endDate',
      '{"_id":"bad","type":"asset","range":{"startDate":"2024-06-01T09:00:00.000Z","endDate":{"toString":null}}}',
    ],
  ])('is skipped with one log line when its %s throws, and the others play', (_key, json) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const bad = JSON.parse(json) as ZoneScheduleItem;
      const items = [bad, item('good', '09:00:00', '11:00:00')];
      expect(pickZoneScheduleItem(items, NOW)?._id).toBe('good');
      expect(pickZoneScheduleItem(items, NOW + 4000)?._id).toBe('good');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toContain('schedule entry bad skipped');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('whether a picked entry needs a reload', () => {
  const shown = item('a', '09:00:00', '11:00:00', { scale: 'fit', asset: { _id: 'x', lastUpdatedDate: 'd1' } });
  const current = { scheduleItem: shown, item: { _id: 'x', lastUpdatedDate: 'd1' } };

  it.each([
    ['the same entry with the same record', { ...shown }, current, false],
    ['the same entry without a current item', { ...shown }, null, false],
    ['another entry', { ...shown, _id: 'b' }, current, true],
    ['another scale', { ...shown, scale: 'zoom' }, current, true],
    ['another type', { ...shown, type: 'playlist' }, current, true],
    ['a newer copy of its record', { ...shown, asset: { _id: 'x', lastUpdatedDate: 'd2' } }, current, true],
    ['no embedded record', { ...shown, asset: undefined }, current, true],
  ])('%s', (_name, picked, cur, expected) => {
    expect(isScheduleItemChanged(shown, picked as ZoneScheduleItem, cur)).toBe(expected);
  });

  it('always reloads when either entry is missing', () => {
    expect(isScheduleItemChanged(null, shown, null)).toBe(true);
    expect(isScheduleItemChanged(shown, undefined, null)).toBe(true);
  });
});

describe('the entries of the next 24 hours', () => {
  const at = (iso: string) => `${iso}.000Z`;
  const entry = (id: string, start: string, end: string): ZoneScheduleItem => ({
    _id: id,
    type: 'asset',
    range: { startDate: at(start), endDate: at(end) },
  });

  it.each([
    ['ended exactly now', entry('x', '2024-06-01T09:00:00', '2024-06-01T10:00:00'), false],
    ['still running', entry('x', '2024-06-01T09:00:00', '2024-06-01T10:00:01'), true],
    ['starting just inside the day', entry('x', '2024-06-02T09:59:59', '2024-06-02T11:00:00'), true],
    ['starting a day from now', entry('x', '2024-06-02T10:00:00', '2024-06-02T11:00:00'), false],
    ['without a range', { _id: 'x', type: 'asset' } as ZoneScheduleItem, false],
  ])('an entry %s is %s', (_name, candidate, expected) => {
    expect(upcomingScheduleItems([candidate], null, NOW).length > 0).toBe(expected);
  });

  it('leaves out the current entry and orders the others by their start', () => {
    const current = entry('now', '2024-06-01T09:00:00', '2024-06-01T11:00:00');
    const late = entry('late', '2024-06-01T20:00:00', '2024-06-01T21:00:00');
    const soon = entry('soon', '2024-06-01T11:00:00', '2024-06-01T12:00:00');
    expect(upcomingScheduleItems([late, current, soon], current, NOW).map((e) => e._id)).toEqual(['soon', 'late']);
  });
});
