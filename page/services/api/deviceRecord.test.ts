import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

vi.mock('../../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(() => ({})) },
}));

import { logger } from '../loggerService.js';
import {
  getBackgroundMusicEnabled,
  getBackgroundMusicPriority,
  setBackgroundMusicEnabled,
  setBackgroundMusicPriority,
} from '../runState.js';
import {
  applyCecScheduleOverrides,
  applyEditionFeatureDefaults,
  contentKey,
  hashContentText,
  isKioskAsset,
  prepareDeviceRecord,
  toCanonicalJson,
  toKioskSettings,
} from './deviceRecord.js';
import type { DeviceRecord, ScreenZone } from './records.js';

/** The same value with every object's keys in reverse order. */
function reversedKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map(reversedKeys) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).reverse()) out[key] = reversedKeys((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

const zonesOf = (record: DeviceRecord): ScreenZone[] => record.asset?.screenZones ?? [];

describe('content keys', () => {
  it('hashes text with the two lanes', () => {
    expect(hashContentText('abc')).toBe('1a47e90ba33a6c45');
    expect(hashContentText('')).toBe('811c9dc501000193');
  });

  it('writes canonical JSON with sorted keys and without write stamps', () => {
    expect(toCanonicalJson({ b: 1, lastUpdatedDate: 'x', a: [true, null] })).toBe('{"a":[true,null],"b":1}');
  });

  it.each([
    ['every ignored key at any depth', { a: { __v: 3, serverTime: 1, usedStorage: 2, x: 1 } }, '{"a":{"x":1}}'],
    ['keys ending in LastUpdateDate', { playlistLastUpdateDate: 'd', LastUpdateDate: 'e', k: 0 }, '{"k":0}'],
    ['an absent value inside an object', { a: undefined, b: null }, '{"a":null,"b":null}'],
    ['values without a JSON form inside a list', [undefined, () => 1, NaN, 'q"'], '[null,null,null,"q\\""]'],
    ['code-unit order of keys', { b: 1, B: 2, a: 3, é: 4 }, '{"B":2,"a":3,"b":1,"é":4}'],
    ['a bare value', 'text', '"text"'],
    ['nothing at all', undefined, 'null'],
  ])('canonical JSON: %s', (_case, value, text) => {
    expect(toCanonicalJson(value)).toBe(text);
  });

  it('gives no key for a value that cannot be serialised, warning once per run', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(contentKey(cyclic)).toBe('');
    expect(contentKey({ n: BigInt(1) })).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('contentKey: serialization failed, falling back to write stamps');
    // the same object twice in one record is no cycle
    const shared = { x: 1 };
    expect(contentKey({ a: shared, b: shared })).toBe(hashContentText('{"a":{"x":1},"b":{"x":1}}'));
    warn.mockRestore();
  });
});

describe('prepareDeviceRecord', () => {
  beforeEach(() => {
    setBackgroundMusicEnabled(false);
    setBackgroundMusicPriority('backgroundMusic');
  });

  it('turns a nested playlist into a one-zone layout and drops the playlist field', () => {
    const playlist = { _id: 'p1', name: 'Lobby', assets: [] };
    const record: DeviceRecord = { currentType: 'playlist', playlist, stretchAsset: true, documentDuration: 9 };
    prepareDeviceRecord(record, '2024-05-01T00:00:00Z');
    expect(record.asset).toMatchObject({ _id: '0', type: 'splitScreen', orientation: '0', accountId: '0' });
    expect(zonesOf(record)).toHaveLength(1);
    expect(zonesOf(record)[0]).toMatchObject({
      top: 0,
      left: 0,
      width: 1,
      height: 1,
      currentType: 'playlist',
      currentPlaylistId: 'p1',
      id: 'p1',
      playlist,
      stretchAsset: true,
      documentDuration: 9,
      lastUpdatedDate: '2024-05-01T00:00:00Z',
    });
    expect(record).not.toHaveProperty('playlist');
    expect(record.orientation).toBe('landscape');
  });

  it('takes the current id from the record when the content has none', () => {
    const record: DeviceRecord = { currentType: 'schedule', currentScheduleId: 's9', schedule: { scheduleItems: [] } };
    prepareDeviceRecord(record);
    expect(zonesOf(record)[0]).toMatchObject({ currentScheduleId: 's9', id: 's9' });
  });

  it('builds an empty zone when the content is missing', () => {
    const record: DeviceRecord = { currentType: 'asset' };
    prepareDeviceRecord(record);
    expect(zonesOf(record)).toEqual([
      expect.objectContaining({ currentType: 'asset', top: 0, left: 0, width: 1, height: 1 }),
    ]);
    expect(zonesOf(record)[0]).not.toHaveProperty('asset');
  });

  it.each([
    ['FIT', 'fit'],
    [2, 2],
  ])('copies scale %j onto the zone as %j', (scale, expected) => {
    const record: DeviceRecord = { currentType: 'asset', asset: { _id: 'a', type: 'file' }, scale };
    prepareDeviceRecord(record);
    expect(zonesOf(record)[0].scale).toBe(expected);
  });

  it('leaves a split-screen layout as sent and adds flags, overrides, options and keys', () => {
    const zones = [
      { currentType: 'playlist', playlist: { _id: 'p', options: { loop: true } }, width: 0.5 },
      { currentType: 'asset', asset: { _id: 'k', appType: 'advancedKiosk' }, width: 0.5 },
    ];
    const record: DeviceRecord = {
      currentType: 'asset',
      asset: { _id: 'L', type: 'splitScreen', screenZones: zones },
      orientation: 'portrait',
      feature: { volume: 50 },
      scheduleCEC: [{ feature: { isEnableVolume: true, volume: 10 } }],
    };
    prepareDeviceRecord(record, 'ignored');
    expect(record.asset?._id).toBe('L');
    expect(record.asset?.screenZones).toBe(zones);
    expect(zones[0]).not.toHaveProperty('lastUpdatedDate');
    expect(record.orientation).toBe('portrait');
    expect(record.hasKiosk).toBe(true);
    expect(record.feature?.volume).toBe(10);
    expect(zonesOf(record)[0].advancedOptions).toBe('{"loop":true}');
    expect(zonesOf(record).every((z) => /^[0-9a-f]{16}:[0-9a-f]{16}$/.test(z._contentKey ?? ''))).toBe(true);
  });

  it('merges kiosk keys into a non-layout asset, which the zone then shows', () => {
    const asset = { _id: 'ik', type: 'web', appType: 'interactiveKiosk', kioskUrl: 'https://k', bucket: 'b1' };
    const record: DeviceRecord = { currentType: 'asset', asset };
    prepareDeviceRecord(record);
    expect(zonesOf(record)[0].asset).toBe(asset);
    expect(asset).toMatchObject({
      kioskURL: 'https://k',
      kioskBucket: 'b1',
      kioskTouchScreenIcon: 'touchScreenIcon.png',
    });
    expect(record.hasKiosk).toBe(true);
  });

  it('only applies the edition default when nothing is assigned', () => {
    const record: DeviceRecord = { currentType: '', feature: { volume: 3 } };
    prepareDeviceRecord(record);
    expect(record).toEqual({ currentType: '', feature: { volume: 3 } });
  });

  it.each([
    [true, undefined, { isDisplayOfflineIndicator: true }],
    [true, { isDisplayOfflineIndicator: false }, { isDisplayOfflineIndicator: false }],
    [true, { volume: 1 }, { volume: 1, isDisplayOfflineIndicator: true }],
    [false, undefined, undefined],
  ])('edition default (Kestrova %s) on feature %j', (kestrova, feature, expected) => {
    const record: DeviceRecord = feature ? { feature } : {};
    applyEditionFeatureDefaults(record, kestrova);
    expect(record.feature).toEqual(expected);
  });

  it('lifts background music from the feature with the default cross-fade', () => {
    const record: DeviceRecord = {
      currentType: 'asset',
      feature: {
        backgroundMusic: true,
        priorityAudioBackgroundMusic: 'playlistVideo',
        backgroundMusicAssetId: 'm1',
        backgroundMusicShuffle: true,
      },
    };
    prepareDeviceRecord(record);
    expect(record).toMatchObject({
      backgroundMusicEnabled: true,
      backgroundMusicPriority: 'playlistVideo',
      backgroundMusicAssetId: 'm1',
      backgroundMusicShuffle: true,
      backgroundMusicCrossFadeDuration: 3000,
    });
    expect(getBackgroundMusicEnabled()).toBe(true);
    expect(getBackgroundMusicPriority()).toBe('playlistVideo');

    const off: DeviceRecord = { currentType: 'asset', feature: { backgroundMusic: 'yes' as unknown as boolean } };
    prepareDeviceRecord(off);
    expect(off).toMatchObject({ backgroundMusicEnabled: false, backgroundMusicAssetId: '' });
    expect(getBackgroundMusicEnabled()).toBe(false);
    expect(getBackgroundMusicPriority()).toBe('playlistVideo');
  });

  it('logs a failure of the kiosk step and still stamps content keys', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record: DeviceRecord = {
      currentType: 'playlist',
      playlist: { _id: 'p', options: { n: 1 } },
      // a getter that throws stands in for a malformed entry list
      get scheduleCEC(): never {
        throw new Error('bad entries');
      },
    };
    prepareDeviceRecord(record);
    expect(error).toHaveBeenCalledWith('_checkHasKiosk ex', expect.any(Error));
    expect(record.hasKiosk).toBe(false);
    expect(zonesOf(record)[0]).not.toHaveProperty('advancedOptions');
    expect(zonesOf(record)[0]._contentKey).toMatch(/^[0-9a-f]{16}:[0-9a-f]{16}$/);
    error.mockRestore();
  });
});

describe('content keys of a prepared record', () => {
  const tagSuffix = (tags: string[] = [], rule: unknown = null) =>
    hashContentText(`{"contentTagRule":${JSON.stringify(rule)},"deviceTags":${JSON.stringify(tags)}}`);

  const scheduleRecord = (): DeviceRecord => ({
    currentType: 'schedule',
    lastUpdatedDate: '2024-01-01',
    tags: ['lobby'],
    featureData: { contentTagRule: { inclusionTags: { tags: ['x'] } } },
    schedule: {
      _id: 's1',
      scheduleItems: [
        { type: 'asset', asset: { _id: 'a1', name: 'one', assetLastUpdateDate: '1' }, startTime: '08:00' },
        { type: 'playlist', playlist: { _id: 'p1', assets: [{ _id: 'a2' }] }, lastUpdatedDate: 'x' },
      ],
    },
  });

  it('stamps schedule items and the zone with the zone key and the tag key', () => {
    const record = scheduleRecord();
    prepareDeviceRecord(record, 'd1');
    const [zone] = zonesOf(record);
    const items = zone.schedule?.scheduleItems ?? [];
    expect(items[0]._contentKey).toBe(
      hashContentText('{"asset":{"_id":"a1","name":"one"},"startTime":"08:00","type":"asset"}'),
    );
    expect(items[1]._contentKey).toBe(
      hashContentText('{"playlist":{"_id":"p1","assets":[{"_id":"a2"}]},"type":"playlist"}'),
    );
    const zoneText = toCanonicalJson(zone);
    expect(zoneText).not.toContain('_contentKey');
    expect(zone._contentKey).toBe(
      `${hashContentText(zoneText)}:${tagSuffix(['lobby'], { inclusionTags: { tags: ['x'] } })}`,
    );
  });

  it('gives the same keys whatever the order of keys', () => {
    const a = scheduleRecord();
    const b = reversedKeys(scheduleRecord());
    prepareDeviceRecord(a, 'd1');
    prepareDeviceRecord(b, 'd1');
    expect(zonesOf(b)[0]._contentKey).toBe(zonesOf(a)[0]._contentKey);
    expect(zonesOf(b)[0].schedule?.scheduleItems?.map((i) => i._contentKey)).toEqual(
      zonesOf(a)[0].schedule?.scheduleItems?.map((i) => i._contentKey),
    );
  });

  it('keeps the keys over a change of write stamps and a second preparation', () => {
    const a = scheduleRecord();
    const b = scheduleRecord();
    const item = b.schedule!.scheduleItems![0];
    (item.asset as Record<string, unknown>).assetLastUpdateDate = '2';
    item.lastUpdatedDate = 'new';
    prepareDeviceRecord(a, 'd1');
    prepareDeviceRecord(b, 'd2');
    const first = zonesOf(a)[0]._contentKey;
    expect(zonesOf(b)[0]._contentKey).toBe(first);
    prepareDeviceRecord(a, 'd3');
    expect(zonesOf(a)[0]._contentKey).toBe(first);
  });

  it('changes every zone key but no item key when the device tags change', () => {
    const a = scheduleRecord();
    const b = { ...scheduleRecord(), tags: ['hall'] };
    prepareDeviceRecord(a);
    prepareDeviceRecord(b);
    const [za, zb] = [zonesOf(a)[0], zonesOf(b)[0]];
    expect(zb._contentKey).not.toBe(za._contentKey);
    expect(zb._contentKey?.split(':')[0]).toBe(za._contentKey?.split(':')[0]);
    expect(zb.schedule?.scheduleItems?.map((i) => i._contentKey)).toEqual(
      za.schedule?.scheduleItems?.map((i) => i._contentKey),
    );
  });

  it('changes the zone key when the content changes', () => {
    const a = scheduleRecord();
    const b = scheduleRecord();
    b.schedule!.scheduleItems![0].startTime = '09:00';
    prepareDeviceRecord(a);
    prepareDeviceRecord(b);
    expect(zonesOf(b)[0]._contentKey).not.toBe(zonesOf(a)[0]._contentKey);
  });

  it('gives the zones of a layout shown by a schedule entry the keys they have as the assigned layout', () => {
    const layout = () => ({
      _id: 'L',
      type: 'splitScreen',
      lastUpdatedDate: 'then',
      screenZones: [
        {
          id: 'z1',
          currentType: 'playlist',
          currentPlaylistId: 'p1',
          playlist: { _id: 'p1', assets: [{ _id: 'a' }], options: { shuffle: false } },
        },
        { id: 'z2', currentType: 'asset', currentAssetId: 'a2', asset: { _id: 'a2', type: 'file' } },
      ],
    });
    const direct: DeviceRecord = { currentType: 'asset', tags: ['lobby'], asset: layout() };
    const scheduled: DeviceRecord = {
      currentType: 'schedule',
      tags: ['lobby'],
      schedule: { _id: 's', scheduleItems: [{ _id: 'i', type: 'asset', assetId: 'L', asset: layout() }] },
    };
    prepareDeviceRecord(direct);
    prepareDeviceRecord(scheduled);
    const item = zonesOf(scheduled)[0].schedule?.scheduleItems?.[0] as { asset: { screenZones: ScreenZone[] } };
    const keys = (zones: ScreenZone[]) => zones.map((z) => z._contentKey);
    expect(keys(item.asset.screenZones)).toEqual(keys(zonesOf(direct)));
    expect(new Set(keys(zonesOf(direct))).size).toBe(2);
  });

  it('adds the tag key of no tags and no rule', () => {
    const record: DeviceRecord = { currentType: 'asset', asset: { _id: 'a', type: 'file' } };
    prepareDeviceRecord(record);
    expect(zonesOf(record)[0]._contentKey?.split(':')[1]).toBe(tagSuffix());
    expect(tagSuffix()).toBe(hashContentText('{"contentTagRule":null,"deviceTags":[]}'));
  });
});

describe('CEC schedule overrides', () => {
  afterEach(() => vi.useRealTimers());

  it('lets the first entry win and keeps the server feature', () => {
    const record: DeviceRecord = {
      feature: { volume: 50, brightness: 80 },
      scheduleCEC: [
        { feature: { isEnableVolume: true, volume: 30 } },
        { feature: { isEnableVolume: true, volume: 70, isEnableBrightness: true, brightness: 5 } },
        { range: {} },
      ],
    };
    applyCecScheduleOverrides(record);
    expect(record.feature).toEqual({ volume: 30, brightness: 5 });
    expect(record.originalFeature).toEqual({ volume: 50, brightness: 80 });
  });

  it('starts again from the original feature and returns to it without overrides', () => {
    const record: DeviceRecord = {
      feature: { volume: 30 },
      originalFeature: { volume: 50 },
      scheduleCEC: [{ feature: { isEnableBrightness: true, brightness: 1 } }],
    };
    applyCecScheduleOverrides(record);
    expect(record.feature).toEqual({ volume: 50, brightness: 1 });
    record.scheduleCEC = [];
    applyCecScheduleOverrides(record);
    expect(record.feature).toEqual({ volume: 50 });
    expect(record).not.toHaveProperty('originalFeature');
  });

  it('applies the other override names under their own keys', () => {
    const record: DeviceRecord = {
      feature: {},
      scheduleCEC: [
        { feature: { isEnablePowerOff: true, powerOff: true, isEnableComCommands: true, comCommands: ['c'] } },
      ],
    };
    applyCecScheduleOverrides(record);
    expect(record.feature).toEqual({ powerOff: true, comCommands: ['c'] });
  });

  it('overrides muted and puts it back afterwards', () => {
    const record: DeviceRecord = { muted: false, scheduleCEC: [{ feature: { isEnableMute: true, isMute: true } }] };
    applyCecScheduleOverrides(record);
    expect(record).toMatchObject({ muted: true, originalMuted: false });
    applyCecScheduleOverrides(record);
    expect(record.originalMuted).toBe(false);
    record.scheduleCEC = null;
    applyCecScheduleOverrides(record);
    expect(record.muted).toBe(false);
    expect(record).not.toHaveProperty('originalMuted');
    expect(record).not.toHaveProperty('originalFeature');
  });

  it.each([
    ['inside its range', { startDate: '2024-05-01T09:00:00', endDate: '2024-05-01T11:00:00' }, 10],
    ['before its range', { startDate: '2024-05-01T10:30:00', endDate: '2024-05-01T11:00:00' }, 50],
    ['at its very start', { startDate: '2024-05-01T10:00:00', endDate: '2024-05-01T11:00:00' }, 50],
    ['without an end', { startDate: '2024-05-01T09:00:00' }, 50],
  ])('with the time check, applies an entry only %s', (_case, range, volume) => {
    vi.useFakeTimers();
    // 10:00 local wall-clock time, whatever the zone of the machine
    const local = new Date(2024, 4, 1, 10, 0, 0);
    vi.setSystemTime(local);
    const record: DeviceRecord = {
      feature: { volume: 50 },
      scheduleCEC: [{ range, feature: { isEnableVolume: true, volume: 10 } }],
    };
    applyCecScheduleOverrides(record, true);
    expect(record.feature?.volume).toBe(volume);
  });
});

describe('kiosk detection', () => {
  it.each([
    ['an advanced kiosk', { appType: 'advancedKiosk' }, true],
    ['a lockdown asset', { lockdownRequired: true }, true],
    ['a plain file', { type: 'file' }, false],
    [
      'a layout with a kiosk in a playlist zone',
      { screenZones: [{ currentType: 'playlist', playlist: { assets: [{ appType: 'interactiveKiosk' }] } }] },
      true,
    ],
    [
      'a layout with a kiosk in a schedule item',
      {
        screenZones: [
          {
            currentType: 'schedule',
            schedule: { scheduleItems: [{ type: 'asset', asset: { appType: 'advancedKiosk' } }] },
          },
        ],
      },
      true,
    ],
    ['a layout without kiosks', { screenZones: [{ currentType: 'asset', asset: { type: 'web' } }] }, false],
  ])('%s', (_case, asset, expected) => {
    expect(isKioskAsset(asset)).toBe(expected);
  });

  it('derives kiosk settings only from an interactive kiosk', () => {
    expect(toKioskSettings({ appType: 'advancedKiosk' })).toBeUndefined();
    const settings = toKioskSettings({ appType: 'interactiveKiosk', touchScreenIconUrl: 'i.png', timeout: 30 });
    expect(settings).toMatchObject({
      kioskTouchScreenIcon: 'i.png',
      kioskTouchScreenIconUrlDefault: 'touchScreenIcon.png',
      kioskTimeout: 30,
    });
    expect(settings).not.toHaveProperty('kioskBucket');
    expect(settings).not.toHaveProperty('kioskReturnedUrl');
  });
});

describe('lockdown password in a prepared record', () => {
  it('keeps only a salted hash, in the feature and in its original copy', async () => {
    const { verifyLockdownPassword } = await import('../secrets/lockdownPassword.js');
    const record = {
      currentType: 'asset',
      asset: { _id: 'a1', type: 'file' },
      feature: { lockdownPassword: 'open-sesame' },
    };
    prepareDeviceRecord(record as never, '2027-01-01T00:00:00.000Z');
    const text = JSON.stringify(record);
    expect(text).not.toContain('open-sesame');
    expect(
      verifyLockdownPassword('open-sesame', (record.feature as { lockdownPassword: string }).lockdownPassword),
    ).toBe(true);
  });
});
