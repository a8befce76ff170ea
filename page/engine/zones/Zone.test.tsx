// @vitest-environment happy-dom
process.env.TZ = 'UTC';

import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';

const api = vi.hoisted(() => ({
  fetchAsset: vi.fn(),
  fetchPlaylist: vi.fn(),
  fetchScheduleItems: vi.fn(),
  getCachedApiResponse: vi.fn(),
}));
vi.mock('../../services/api/deviceApi.js', () => ({ deviceApi: api }));
vi.mock('../../services/platform/deviceIdentity.js', () => ({ isDownloadingStatusEnabled: () => true }));
vi.mock('../../services/platform/platform.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../services/platform/platform.js')>()),
  isPi: false,
  isLowEndDevice: false,
}));
vi.mock('../../services/settings/serverAddresses.js', async (original) => ({
  ...(await original<object>()),
  getWebDomain: () => 'lumetra.example',
}));
vi.mock('../playlist/PlaylistPlayer.js', () => ({
  PlaylistPlayer: (p: { playlist: { _id: string; assets: Array<{ _id: string }> } }) => (
    <div data-testid="playlist" data-id={p.playlist._id} data-items={p.playlist.assets.map((a) => a._id).join(',')} />
  ),
}));

import { Zone } from './Zone.js';
import { AssetDownloadContext, DeviceContext, type AssetDownloadContextValue } from '../../device/contexts.js';
import { assetDownloadEvents } from '../../device/bus.js';
import { deviceState, type DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import type { ZoneRecord } from './useZoneContent.js';

const image = (id: string) => ({ _id: id, type: 'file', fileType: 'image', AWSS3ID: `${id}.jpg` });
const ready: Record<string, string> = { 'a1.jpg': 'ready', 'b1.jpg': 'ready', 'c1.jpg': 'ready', 'i1.jpg': 'ready' };

function view(zone: ZoneRecord, device: DeviceRecord = {}, states = ready) {
  const downloads: AssetDownloadContextValue = [states, (k) => `file:///c/${k}`, true, {}, true, {}, () => null];
  return (
    <DeviceContext.Provider value={[device, null, () => undefined, () => [] as never]}>
      <AssetDownloadContext.Provider value={downloads}>
        <Zone zone={zone} index={0} />
      </AssetDownloadContext.Provider>
    </DeviceContext.Provider>
  );
}

// React commits (and arms the effects' timers) when each act ends, so time moves in small steps
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(left, 100));
    });
  }
}

const shownId = (container: HTMLElement) => container.querySelector('img')?.dataset.assetId ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-01T12:00:00.000Z'));
  for (const fn of Object.values(api)) fn.mockReset();
  api.fetchAsset.mockResolvedValue(null);
  api.fetchPlaylist.mockResolvedValue(null);
  api.fetchScheduleItems.mockResolvedValue(null);
  api.getCachedApiResponse.mockResolvedValue(null);
  deviceState.setDevice({});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  assetDownloadEvents.removeAllListeners();
});

describe('zone content', () => {
  it('takes the cached record without asking the server outside the content-update window', async () => {
    deviceState.setDevice({ contentUpdateWindow: { enabled: true, startTime: '02:00', endTime: '03:00' } });
    api.getCachedApiResponse.mockImplementation(async (key: string) => (key === 'asset/a1' ? image('a1') : null));
    const { container } = render(view({ currentType: 'asset', currentAssetId: 'a1' }));
    await advance(300);
    expect(shownId(container)).toBe('a1');
    expect(api.fetchAsset).not.toHaveBeenCalled();
  });

  it('asks the server first inside the window', async () => {
    api.fetchAsset.mockResolvedValue(image('b1'));
    api.getCachedApiResponse.mockResolvedValue(image('a1'));
    const { container } = render(view({ currentType: 'asset', currentAssetId: 'b1' }));
    await advance(300);
    expect(shownId(container)).toBe('b1');
  });

  it('after ten misses asks again every 120 s while online, so an offline start fills once the server is back', async () => {
    const zone = { currentType: 'asset', currentAssetId: 'c1' };
    const { container, rerender } = render(view(zone, { noConnection: true }));
    await advance(23_000);
    expect(api.fetchAsset).toHaveBeenCalledTimes(10);
    expect(shownId(container)).toBeNull();
    await advance(120_000);
    expect(api.fetchAsset).toHaveBeenCalledTimes(10);

    api.fetchAsset.mockResolvedValue(image('c1'));
    rerender(view(zone, {}));
    await advance(119_000);
    expect(api.fetchAsset).toHaveBeenCalledTimes(10);
    await advance(1_500);
    expect(api.fetchAsset).toHaveBeenCalledTimes(11);
    expect(shownId(container)).toBe('c1');
    await advance(240_000);
    expect(api.fetchAsset).toHaveBeenCalledTimes(11);
  });

  it('keeps only the playlist items meant for this device, asks for their files and aborts them at unmount', async () => {
    deviceState.setDevice({ _id: 'me' });
    const adds: unknown[] = [];
    const aborts: unknown[] = [];
    assetDownloadEvents.addListener('add', (r) => adds.push(r.AWSS3ID));
    assetDownloadEvents.addListener('abort', (keys) => aborts.push(keys));
    const playlist = {
      _id: 'p1',
      options: {},
      assets: [
        { ...image('a1'), applyToData: { currentApplyTo: 'in', currentType: 'device', currentDeviceIds: ['other'] } },
        image('b1'),
      ],
    };
    const { container, unmount } = render(view({ currentType: 'playlist', currentPlaylistId: 'p1', playlist }));
    await advance(300);
    const player = container.querySelector('[data-testid="playlist"]') as HTMLElement;
    expect(player.dataset.items).toBe('b1');
    expect(adds).toEqual(['b1.jpg']);
    expect(api.fetchPlaylist).not.toHaveBeenCalled();
    unmount();
    expect(aborts).toEqual([['b1.jpg']]);
  });

  it('picks the single entry even when listed second, and shows nothing once the schedule ends', async () => {
    const aborts: unknown[] = [];
    assetDownloadEvents.addListener('abort', (keys) => aborts.push(keys));
    const range = (s: string, e: string) => ({
      startDate: `2024-06-01T${s}:00.000Z`,
      endDate: `2024-06-01T${e}:00.000Z`,
    });
    const scheduleItems = [
      { _id: 's1', type: 'asset', assetId: 'a1', asset: image('a1'), range: range('11:00', '12:01') },
      { _id: 's2', type: 'asset', assetId: 'i1', asset: image('i1'), range: range('11:00', '12:01'), single: true },
    ];
    const { container } = render(view({ currentType: 'schedule', currentScheduleId: 'sch', scheduleItems }));
    await advance(4_300);
    expect(shownId(container)).toBe('i1');
    await advance(60_000);
    expect(shownId(container)).toBeNull();
    // the other current entry was held as one still to come
    expect(aborts.flat().sort()).toEqual(['a1.jpg', 'i1.jpg']);
  });

  it('shows the current entry at once and asks ahead, at low priority, for the entries of the next 24 hours', async () => {
    const adds: Array<{ AWSS3ID: string; lowPriority?: boolean }> = [];
    const aborts: string[][] = [];
    assetDownloadEvents.addListener('add', (r) => adds.push(r));
    assetDownloadEvents.addListener('abort', (keys) => aborts.push(keys));
    const range = (s: string, e: string) => ({ startDate: `${s}:00.000Z`, endDate: `${e}:00.000Z` });
    api.fetchPlaylist.mockImplementation(async (id: string) =>
      id === 'p-late' ? { _id: 'p-late', options: {}, assets: [image('b1')] } : null,
    );
    const scheduleItems = [
      {
        _id: 'now',
        type: 'asset',
        assetId: 'a1',
        asset: image('a1'),
        range: range('2024-06-01T11:00', '2024-06-01T12:01'),
      },
      {
        _id: 'soon',
        type: 'asset',
        assetId: 'i1',
        asset: image('i1'),
        range: range('2024-06-01T12:01', '2024-06-01T13:00'),
      },
      { _id: 'tonight', type: 'playlist', playlistId: 'p-late', range: range('2024-06-01T23:00', '2024-06-02T01:00') },
      {
        _id: 'later',
        type: 'asset',
        assetId: 'c1',
        asset: image('c1'),
        range: range('2024-06-02T13:00', '2024-06-02T14:00'),
      },
      {
        _id: 'past',
        type: 'asset',
        assetId: 'x1',
        asset: image('x1'),
        range: range('2024-06-01T09:00', '2024-06-01T10:00'),
      },
    ];
    const { container } = render(view({ currentType: 'schedule', currentScheduleId: 'sch', scheduleItems }));
    await advance(300);
    expect(shownId(container)).toBe('a1');
    await advance(4_000);
    expect(adds.map((r) => [r.AWSS3ID, !!r.lowPriority])).toEqual([
      ['a1.jpg', false],
      ['i1.jpg', true],
      ['b1.jpg', true],
    ]);
    // at the switch the coming entry's file is not aborted, and the zone shows it
    await advance(60_000);
    expect(shownId(container)).toBe('i1');
    expect(aborts.flat()).toEqual(['a1.jpg']);
  });

  it('keeps what it shows until new content can show', async () => {
    let answer: (value: unknown) => void = () => undefined;
    api.fetchAsset.mockImplementation((id: string) =>
      id === 'a1' ? Promise.resolve(image('a1')) : new Promise((resolve) => (answer = resolve)),
    );
    const { container, rerender } = render(view({ currentType: 'asset', currentAssetId: 'a1', _contentKey: 'k1' }));
    await advance(300);
    expect(shownId(container)).toBe('a1');
    rerender(view({ currentType: 'asset', currentAssetId: 'b1', _contentKey: 'k2' }));
    await advance(3_000);
    expect(shownId(container)).toBe('a1');
    answer(image('b1'));
    await advance(300);
    expect(shownId(container)).toBe('b1');
  });

  it('shows a spinner only after waiting 1 s, and nothing at all for a zone without content', async () => {
    api.fetchAsset.mockReturnValue(new Promise(() => undefined));
    const { container } = render(view({ currentType: 'asset', currentAssetId: 'x' }));
    await advance(900);
    expect(container.querySelector('.MuiCircularProgress-root')).toBeNull();
    await advance(200);
    expect(container.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    cleanup();
    const none = render(view({ currentType: 'none' }));
    await advance(5_000);
    expect(none.container.innerHTML).toBe('');
  });

  it('shows the download notice while files come in', async () => {
    const downloads: AssetDownloadContextValue = [
      { 'a1.jpg': 'downloading' },
      () => null,
      true,
      {
        'a1.jpg': {
          fileName: 'a1.jpg',
          progress: '40.0',
          speed: '1MB',
          downloaded: '4',
          total: '10',
          numDownload: 1,
          queueSize: 2,
        } as never,
      },
      true,
      {},
      () => null,
    ];
    render(
      <DeviceContext.Provider value={[{}, null, () => undefined, () => [] as never]}>
        <AssetDownloadContext.Provider value={downloads}>
          <Zone zone={{ currentType: 'asset', currentAssetId: 'a1', asset: image('a1') }} index={0} />
        </AssetDownloadContext.Provider>
      </DeviceContext.Provider>,
    );
    await advance(1_500);
    const notice = document.querySelector('.downloadStatus');
    expect(notice?.textContent).toContain('Downloading... 1 of 2 asset(s)');
    expect(notice?.textContent).toContain('a1.jpg - 1MB/s - 40.0% [4/10]');
  });
});
