import { describe, expect, it } from 'vitest';
import { runDeviceRecordFuzz } from '../../../test/helpers/deviceRecordFuzz.js';
import { prepareDeviceRecord } from './deviceRecord.js';
import { checkDeviceRecord, checkDeviceReply, MAX_RECORD_DEPTH } from './deviceRecordCheck.js';
import type { DeviceRecord } from './records.js';

function nested(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

describe('device records where they arrive', () => {
  it.each([
    ['a numeric content type', { currentType: 5 }, 'currentType'],
    ['a list as content type', { currentType: ['asset'] }, 'currentType'],
    ['an object as content type', { currentType: { type: 'asset' } }, 'currentType'],
    [
      'a password that cannot become text',
      { feature: { lockdownPassword: { toString: 1, valueOf: 1 } } },
      'feature.lockdownPassword',
    ],
    ['a feature that is text', { feature: 'on' }, 'feature'],
    ['tags that are text', { tags: 'lobby' }, 'tags'],
    [
      'zones that are a record',
      { currentType: 'asset', asset: { type: 'splitScreen', screenZones: { 0: {} } } },
      'asset.screenZones',
    ],
  ])('drops %s, and the record prepares', (_case, fields, dropped) => {
    const record = { UUID: 'u', ...structuredClone(fields) } as Record<string, unknown>;
    expect(checkDeviceRecord(record)).toBe(true);
    const [first, ...rest] = dropped.split('.');
    const holder = rest.length ? (record[first!] as Record<string, unknown>) : record;
    expect(holder).not.toHaveProperty(rest.length ? rest.join('.') : first!);
    expect(() => prepareDeviceRecord(record as DeviceRecord, '')).not.toThrow();
  });

  it('leaves out list elements of the wrong type and keeps those of the right one', () => {
    const record = { currentType: 'schedule', schedule: { scheduleItems: [{ _id: 'a' }, 3, 'x', null, { _id: 'b' }] } };
    checkDeviceRecord(record);
    expect(record.schedule.scheduleItems).toEqual([{ _id: 'a' }, null, { _id: 'b' }]);
  });

  it('removes keys that name the prototype, at any depth', () => {
    const record = JSON.parse(
      '{"__proto__": {"polluted": 1}, "feature": {"__proto__": {"x": 1}, "volume": 3}, "tags": [{"__proto__": {}}]}',
    ) as Record<string, unknown>;
    checkDeviceRecord(record);
    expect(Object.hasOwn(record, '__proto__')).toBe(false);
    expect(Object.hasOwn(record.feature as object, '__proto__')).toBe(false);
    expect(record.feature).toEqual({ volume: 3 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('cuts off nesting deeper than any real record, so that preparing it cannot overflow the stack', () => {
    const record = { currentType: 'playlist', playlist: { _id: 'p', assets: [{ _id: 'a', extra: nested(100_000) }] } };
    checkDeviceRecord(record);
    let depth = 0;
    for (let v: unknown = record; v && typeof v === 'object'; depth++) {
      v = Array.isArray(v) ? v[0] : (Object.values(v)[Object.keys(v).length - 1] as unknown);
    }
    expect(depth).toBeLessThanOrEqual(MAX_RECORD_DEPTH + 1);
    expect(() => prepareDeviceRecord(record as DeviceRecord, '')).not.toThrow();
  });

  it('ignores an answer that is no record, and drops data that is none', () => {
    expect(checkDeviceReply(7)).toBeNull();
    expect(checkDeviceReply([{ flag: true }])).toBeNull();
    expect(checkDeviceReply({ flag: true, data: 'x', lastUpdatedDate: 3 })).toEqual({ flag: true });
  });

  it('takes mutated records without a throw, a changed prototype or a slow answer', async () => {
    const figures = await runDeviceRecordFuzz({ records: 400, seed: 11 });
    expect(figures).toMatchObject({ throws: 0, prototypeChanges: 0, overLimit: 0 });
  });
});
