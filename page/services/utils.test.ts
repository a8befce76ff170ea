import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { DownloadProgress } from '../../common/downloads.js';
import { deviceState } from './deviceState.js';
import { setSettingsStore, type SettingsStore } from './settingsPort.js';
import {
  addFallbackSrc,
  byteHelper,
  checkAssetLimit,
  checkPlaylistSizeLimitOnDevice,
  convertDotPathToNestedObject,
  dataURLToFile,
  fuzzyComparison,
  getBackgroundAudioAsset,
  getCurrentTypeIdName,
  getEmergencyDuration,
  getHeartbeatInterval,
  getLastAssetPos,
  getMsUntilContentUpdateWindow,
  getOriginByUrl,
  getPollingInterval,
  getQuadrantVideoZone,
  isConfigChanged,
  isBrowserLimit,
  isDigitStr,
  isInContentUpdateWindow,
  isOpsScheduleOrPowerOff,
  isOver4KAsset,
  isPossibleAssetVideoType,
  isValidHttpUrl,
  navigateMenuItem,
  parseCompoundID,
  refreshContentUpdateWindowConfig,
  refreshQuadrantVideoZone,
  santizeFilePath,
  saveLastAssetPos,
  sizeRotate0180,
  sizeRotate90,
  toBool,
  toHHMMSS,
  toPlayerVolume,
  toProgressStr,
  uuidv4,
} from './utils.js';

const HOUR = 3_600_000;

function memoryStore(values: Record<string, unknown>): SettingsStore {
  return {
    getItem: async <T>(key: string) => (key in values ? (values[key] as T) : null),
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
}

describe('content-update window', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    setSettingsStore(null);
    await refreshContentUpdateWindowConfig();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (h: number, m = 0) => vi.setSystemTime(new Date(2024, 5, 10, h, m));
  const device = (startTime: string, endTime: string, enabled = true) => ({
    contentUpdateWindow: { enabled, startTime, endTime },
  });

  it.each([
    ['over midnight, late evening', '22:00', '06:00', 23, true, 0],
    ['over midnight, early morning', '22:00', '06:00', 5, true, 0],
    ['over midnight, at noon', '22:00', '06:00', 12, false, 10 * HOUR],
    ['same day, after the end: the next day', '09:00', '17:00', 18, false, 15 * HOUR],
    ['same day, before the start: today', '09:00', '17:00', 7, false, 2 * HOUR],
    ['same day, at the start', '09:00', '17:00', 9, true, 0],
    ['same day, at the end', '09:00', '17:00', 17, false, 16 * HOUR],
    ['equal start and end: always open', '08:00', '08:00', 3, true, 0],
  ])('%s', (_case, start, end, hour, inside, wait) => {
    at(hour);
    expect(isInContentUpdateWindow(device(start, end))).toBe(inside);
    expect(getMsUntilContentUpdateWindow(device(start, end))).toBe(wait);
  });

  it('is always inside without an enabled window', () => {
    at(12);
    expect(isInContentUpdateWindow(null)).toBe(true);
    expect(isInContentUpdateWindow(device('22:00', '06:00', false))).toBe(true);
    expect(getMsUntilContentUpdateWindow(device('22:00', '06:00', false))).toBe(0);
  });

  it('prefers the stored window over the record and ignores a stored text that is not JSON', async () => {
    at(12);
    setSettingsStore(
      memoryStore({ contentUpdateWindow: JSON.stringify({ enabled: true, startTime: '11:00', endTime: '13:00' }) }),
    );
    await refreshContentUpdateWindowConfig();
    expect(isInContentUpdateWindow(device('22:00', '06:00'))).toBe(true);

    setSettingsStore(memoryStore({ contentUpdateWindow: '{not json' }));
    expect(await refreshContentUpdateWindowConfig()).toBeNull();
    expect(isInContentUpdateWindow(device('22:00', '06:00'))).toBe(false);
  });
});

describe('stored quadrant video zone', () => {
  it('reads the setting as text and none when absent', async () => {
    setSettingsStore(memoryStore({ quadrantVideoZone: 2 }));
    expect(await refreshQuadrantVideoZone()).toBe('2');
    expect(getQuadrantVideoZone()).toBe('2');
    setSettingsStore(memoryStore({}));
    await refreshQuadrantVideoZone();
    expect(getQuadrantVideoZone()).toBeNull();
  });
});

describe('intervals', () => {
  const wsConfig = { wsEnabled: true, wsServerURLs: ['wss://a'], ensurePollingInterval: 300, longPollingInterval: 10 };
  it.each([
    ['no device', null, wsConfig, true, 15],
    ['websocket connected', { pollingInterval: 20 }, wsConfig, true, 300],
    ['websocket not connected: the device interval', { pollingInterval: 20 }, wsConfig, false, 20],
    ['the device disables the websocket', { pollingInterval: 20, wsDisabled: true }, wsConfig, true, 20],
    ['no websocket servers', { pollingInterval: 20 }, { ...wsConfig, wsServerURLs: [] }, true, 20],
    ['enabled by the device alone', { wsEnabled: true }, { ...wsConfig, wsEnabled: false }, true, 300],
    ['no device interval: the long polling interval', {}, { longPollingInterval: 10 }, false, 10],
    ['a device interval of 3 is raised to 6', { pollingInterval: 3 }, {}, false, 6],
    ['nothing configured: the floor', {}, {}, false, 6],
  ])('polling: %s', (_case, device, config, connected, seconds) => {
    expect(getPollingInterval(device, config, connected)).toBe(seconds);
  });

  it.each([
    ['no device', null, { heartbeatInterval: 60 }, 30],
    ['the device interval wins', { heartbeatInterval: 45 }, { heartbeatInterval: 60 }, 45],
    ['the configuration interval', {}, { heartbeatInterval: 60 }, 60],
    ['a configuration interval of 10 is raised to 30', {}, { heartbeatInterval: 10 }, 30],
  ])('heartbeat: %s', (_case, device, config, seconds) => {
    expect(getHeartbeatInterval(device, config)).toBe(seconds);
  });

  it.each([
    [{ heartbeatInterval: 30 }, undefined, false],
    [{ heartbeatInterval: 30 }, { heartbeatInterval: 30 }, false],
    [{ heartbeatInterval: 30 }, { heartbeatInterval: 60 }, true],
    [{ connection: true }, { connection: false }, true],
    [{ appConfigPollingInterval: 5, wsEnabled: true }, { appConfigPollingInterval: 5 }, false],
  ])('configuration %j against %j changed: %s', (next, previous, changed) => {
    expect(isConfigChanged(next, previous)).toBe(changed);
  });
});

describe('progress text', () => {
  it.each([
    [
      'a running download',
      { fileName: 'abc_movie.mp4', progress: 50, speed: '1.2MB', downloaded: '5MB', total: '10MB' },
      'Downloading... movie.mp4 - 1.2MB/s - 50% [5MB/10MB]',
    ],
    ['a file not started', { fileName: 'abc_movie.mp4', progress: 0 }, 'Downloading... movie.mp4'],
    [
      'a page image names its document',
      {
        fileName: 'k_page%201.jpeg',
        parent: 'p_doc.pdf',
        progress: 10,
        speed: '1kB',
        downloaded: '1kB',
        total: '10kB',
      },
      'Downloading... doc.pdf - page 1.jpeg - 1kB/s - 10% [1kB/10kB]',
    ],
    [
      'a conversion in progress',
      { fileName: 'x_doc.pdf', progress: 40, pageNum: 2, numPages: 5, numProccessing: 1, queueSize: 1 },
      'Downloading... doc.pdf - 40% [2/5 page(s)]',
    ],
    [
      'a finished download',
      { fileName: 'x_a.mp4', progress: 100, numProccessing: 3, queueSize: 7 },
      'Downloading... a.mp4 - processing... 3 of 7 asset(s)',
    ],
    [
      'a finished conversion with pages',
      { fileName: 'x_doc.pdf', progress: 100, pageNum: 1, numPages: 3, numProccessing: 1, queueSize: 2 },
      'Downloading... doc.pdf - processing... 1 of 2 asset(s) - 33.3% [1/3 page(s)]',
    ],
  ])('%s', (_case, record, text) => {
    expect(toProgressStr(record)).toBe(text);
  });

  it("reads the download manager's progress event as it travels", () => {
    const event: DownloadProgress = {
      fileName: 'k1_clip%20one.mp4',
      parent: '',
      silence: false,
      speed: '2.0MB',
      progress: '12.5',
      downloaded: '1.0MB',
      total: '8.0MB',
      numDownload: 1,
      queueSize: 3,
    };
    expect(toProgressStr(event)).toBe('Downloading... clip one.mp4 - 2.0MB/s - 12.5% [1.0MB/8.0MB]');
  });

  it('leaves out the name and the lead when asked', () => {
    expect(toProgressStr({ fileName: 'x_a.mp4', progress: 100, numProccessing: 3, queueSize: 7 }, false, false)).toBe(
      ' - processing... 3 of 7 asset(s)',
    );
  });
});

describe('size limits', () => {
  afterEach(() => deviceState.setDevice(null));

  it.each([
    ['without a device record: a large file', null, { type: 'file', fileSize: 50_000_001 }, false, true],
    ['without a device record: a file at the limit', null, { type: 'file', fileSize: 50_000_000 }, false, false],
    ['a web asset', null, { type: 'web', fileSize: 9e9 }, false, false],
    ['a regular device', { _id: 'd' }, { type: 'file', fileSize: 9e9 }, false, false],
    ['a web viewer', { _id: 'd', isWebViewer: true }, { type: 'file', fileSize: 9e9 }, false, true],
    [
      'a preview of a virtual screen',
      { fake: true, virtualscreen_id: 'v' },
      { type: 'file', fileSize: 9e9 },
      false,
      true,
    ],
    ['skipped', { _id: 'd', isWebViewer: true }, { type: 'file', fileSize: 9e9 }, true, false],
  ])('asset limit: %s', (_case, device, asset, skip, limited) => {
    deviceState.setDevice(device);
    expect(checkAssetLimit(asset, skip)).toBe(limited ? asset : undefined);
  });

  const big = { name: 'Big', assets: [{ fileSize: 2 ** 30 }, { fileSize: 2 ** 30 }, {}] };
  it.each([
    [
      'an Android web viewer',
      { isWebViewer: true, os: 'Android' },
      big,
      { totalSize: 2 ** 31, limitGB: 2, name: 'Big' },
    ],
    ['a Fire TV device', { device: 'vega-app' }, { assets: big.assets }, { totalSize: 2 ** 31, limitGB: 2, name: '' }],
    ['a web viewer that is not Android', { isWebViewer: true, os: 'linux' }, big, undefined],
    ['an Android device that is no web viewer', { platform: 'android' }, big, undefined],
    [
      'a playlist under 2 GiB',
      { isWebViewer: true, platform: 'ANDROID' },
      { assets: [{ fileSize: 2 ** 31 - 1 }] },
      undefined,
    ],
  ])('playlist limit: %s', (_case, info, playlist, result) => {
    expect(checkPlaylistSizeLimitOnDevice(playlist, info)).toEqual(result);
  });

  it.each([
    [{ width: 3840, height: 2160 }, false],
    [{ width: 3841 }, true],
    [{ height: 2161 }, true],
    [{}, false],
  ])('over 4K: %j gives %s', (asset, over) => {
    expect(isOver4KAsset(asset)).toBe(over);
  });
});

describe('browser limit', () => {
  it('is decided by the first device information and then kept for the run', () => {
    expect(isBrowserLimit(null)).toBe(true);
    expect(isBrowserLimit({ browser: 'chrome', browserVersion: '79.0.3945' })).toBe(true);
    expect(isBrowserLimit({ browser: 'chrome', browserVersion: '120.0.1' })).toBe(true);
  });
});

describe('predicates', () => {
  it.each([
    [{ webType: 'youtube' }, true],
    [{ webType: 'website' }, false],
    [{ appType: 'zoomMeeting' }, true],
    [{ appType: 'weather' }, false],
  ])('possible video: %j gives %s', (asset, video) => {
    expect(isPossibleAssetVideoType(asset)).toBe(video);
  });

  it.each([
    [null, true],
    [{ feature: { power: 'cec-off' } }, true],
    [{ feature: { power: 'on' } }, false],
    [{}, false],
  ])('powered off: %j gives %s', (device, off) => {
    expect(isOpsScheduleOrPowerOff(device)).toBe(off);
  });

  it.each([
    [
      { options: { backgroundAudioType: 'mp3', backgroundAudioAWSS3ID: 'k.mp3', bucket: 'b' } },
      { AWSS3ID: 'k.mp3', bucket: 'b', type: 'mp3' },
    ],
    [{ options: { backgroundAudioType: 'mp3' } }, undefined],
    [
      { options: { backgroundAudioType: 'url', backgroundAudio: 'https://a/s.mp3' } },
      { url: 'https://a/s.mp3', type: 'url' },
    ],
    [{ options: { backgroundAudioType: 'none', backgroundAudio: 'https://a' } }, undefined],
  ])('background audio of %j', (playlist, asset) => {
    expect(getBackgroundAudioAsset(playlist)).toEqual(asset);
  });

  it('finds the first emergency item duration across zones', () => {
    const device = {
      asset: { screenZones: [{ playlist: {} }, { playlist: { items: [{ duration: 12 }, { duration: 3 }] } }] },
    };
    expect(getEmergencyDuration(device)).toBe(12);
    expect(getEmergencyDuration({ asset: { screenZones: [{ playlist: { assets: [{ duration: 5 }] } }] } })).toBe(0);
    expect(getCurrentTypeIdName('playlist')).toBe('currentPlaylistId');
  });
});

describe('text and address functions', () => {
  it.each([
    [3725, false, '01:02:05'],
    [59.25, true, '00:00:59.250'],
    [59.25, false, '00:00:59'],
    [360000, false, '100:00:00'],
  ])('toHHMMSS(%s, %s) is %s', (seconds, ms, text) => {
    expect(toHHMMSS(seconds, ms)).toBe(text);
  });

  it.each([
    [0, '0 b'],
    [512, '512.0b'],
    [1536, '1.5kB'],
    [5 * 1024 ** 2, '5.0MB'],
    [3 * 1024 ** 4, '3.0TB'],
  ])('byteHelper(%s) is %s', (bytes, text) => {
    expect(byteHelper(bytes)).toBe(text);
  });

  it.each([
    ['d1---abc__w2', { _id: 'abc', deviceId: 'd1', widgetId: 'w2' }],
    ['abc', { _id: 'abc' }],
    ['a---b---c', { _id: 'a' }],
    ['abc__w2__x', { _id: 'abc' }],
    ['', {}],
  ])('parseCompoundID(%s)', (text, parsed) => {
    expect(parseCompoundID(text)).toEqual(parsed);
  });

  it('builds nested records from dot paths, shorter keys first', () => {
    expect(convertDotPathToNestedObject({ 'feature.volume': 5, feature: { mute: true }, 'a.b.c': 1 })).toEqual({
      feature: { mute: true, volume: 5 },
      a: { b: { c: 1 } },
    });
  });

  it('never writes dot paths into the prototype chain', () => {
    const result = convertDotPathToNestedObject({ '__proto__.polluted': 1, 'constructor.prototype.polluted': 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(result).toEqual({});
  });

  it.each([
    ['report-2024.pdf', 'report-*.pdf', true],
    ['report-2024.pdf', 'report-*.PDF', false],
    ['a+b(c)', 'a+b(c)', true],
    ['xa+b(c)', 'a+b(c)', false],
    ['anything', '*', true],
  ])('fuzzyComparison(%s, %s) is %s', (value, pattern, match) => {
    expect(fuzzyComparison(value, pattern)).toBe(match);
  });

  it.each([
    [toBool('false'), false],
    [toBool('true'), true],
    [toBool(0), false],
    [isValidHttpUrl('https://a.b/c'), true],
    [isValidHttpUrl('ftp://a.b'), false],
    [isValidHttpUrl('not a url'), false],
    [isDigitStr('0123'), true],
    [isDigitStr('12a'), false],
    [isDigitStr(''), false],
  ])('%#: %s', (value, expected) => {
    expect(value).toBe(expected);
  });

  it('keeps scheme and host of an address, and replaces unsafe path characters', () => {
    expect(getOriginByUrl('https://host:8080/a/b?c')).toBe('https://host:8080');
    expect(santizeFilePath('a b/ü-c_d.e;rm')).toBe('a_b/_-c_d.e_rm');
  });

  it('makes a file from a data URL', async () => {
    const file = dataURLToFile('data:text/plain;base64,aGVsbG8=', 'hello.txt');
    expect(file.name).toBe('hello.txt');
    expect(file.type).toBe('text/plain');
    expect(await file.text()).toBe('hello');
  });

  it.each([
    ['the device volume', { feature: { volume: 55 } }, undefined, 0.55],
    ['the override feature wins when it has the key', { feature: { volume: 55 } }, { feature: { volume: 20 } }, 0.2],
    ['an override without the key is ignored', { feature: { volume: 55 } }, { feature: {} }, 0.55],
    ['held at 1', { feature: { volume: 250 } }, undefined, 1],
    ['not a number gives 0', { feature: { volume: 'loud' } }, undefined, 0],
    ['no volume gives 0', {}, undefined, 0],
    ['rounded to two decimals', { feature: { volume: 33.333 } }, undefined, 0.33],
  ])('player volume: %s', (_case, device, override, volume) => {
    expect(toPlayerVolume(device as Parameters<typeof toPlayerVolume>[0], override)).toBe(volume);
  });

  it('makes random version-4 UUIDs', () => {
    const a = uuidv4();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidv4()).not.toBe(a);
  });
});

describe('zone rectangles', () => {
  const zone = { left: 0.5, top: 0.25, width: 0.5, height: 0.75 };
  it('scales by the screen for 90 and 270 degrees and by the exchanged extents for 0 and 180', () => {
    expect(sizeRotate90(zone, 1920, 1080)).toEqual({ left: '960px', top: '270px', width: '960px', height: '810px' });
    expect(sizeRotate0180(zone, 1920, 1080)).toEqual({ left: '540px', top: '480px', width: '540px', height: '1440px' });
  });
});

describe('image reload', () => {
  const reload = (src: string) => {
    const image = { src };
    return [addFallbackSrc({ currentTarget: image }), image.src] as const;
  };
  it.each([
    ['a plain address gets its first attempt', 'https://cdn/a.jpg', 1, 'https://cdn/a.jpg?attempt=1'],
    [
      'a query is kept and the count rises',
      'https://cdn/a.jpg?Signature=sha256:ab&attempt=2',
      3,
      'https://cdn/a.jpg?Signature=sha256:ab&attempt=3',
    ],
    [
      'the old key is removed wherever it stands',
      'https://cdn/a.jpg?attempt=1&x=%20',
      2,
      'https://cdn/a.jpg?x=%20&attempt=2',
    ],
    ['attempt 5 is not reloaded again', 'https://cdn/a.jpg?attempt=5', undefined, 'https://cdn/a.jpg?attempt=5'],
    ['a source that is not an address', 'file:///a.jpg', undefined, 'file:///a.jpg'],
  ])('%s', (_case, src, attempt, next) => {
    expect(reload(src)).toEqual([attempt, next]);
  });
});

describe('focus moving', () => {
  const focusable = (id: string) => ({ id, focus: vi.fn() });
  const items = [focusable('a'), focusable('b'), focusable('c')];
  const container = { querySelectorAll: () => items } as unknown as Element;
  beforeEach(() => items.forEach((i) => i.focus.mockClear()));

  it.each([
    [0, 'next', 1],
    [2, 'next', 0],
    [0, 'prev', 2],
    [1, 'up', 0],
  ])('from %s going %s focuses %s', (from, direction, to) => {
    navigateMenuItem(container, items[from] as unknown as Element, direction);
    expect(items.map((i) => i.focus.mock.calls.length)).toEqual(items.map((_, k) => (k === to ? 1 : 0)));
  });

  it('does nothing for an element outside the list', () => {
    navigateMenuItem(container, focusable('z') as unknown as Element);
    navigateMenuItem(null, items[0] as unknown as Element);
    expect(items.every((i) => i.focus.mock.calls.length === 0)).toBe(true);
  });
});

describe('remembered asset positions', () => {
  it('keeps at most 1000 positions, dropping the oldest first', () => {
    for (let i = 0; i < 1005; i++) saveLastAssetPos(`k${i}`, i);
    expect(getLastAssetPos('k4')).toBeUndefined();
    expect(getLastAssetPos('k5')).toBe(5);
    expect(getLastAssetPos('k1004')).toBe(1004);
    saveLastAssetPos('', 1);
    expect(getLastAssetPos('')).toBeUndefined();
  });
});
