// @vitest-environment happy-dom
process.env.TZ = 'UTC';

import { act, cleanup, render } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, messagingPlaylistMediaEvent, primaryPlaylistEvent, triggerBus } from '../../device/bus.js';
import type { PlaylistItem, PlaylistRecord } from '../../services/api/records.js';
import { saveLastAssetPos } from '../../services/runState.js';
import type { PlaylistEnv } from './playlistEnv.js';
import { SlotPaintContext } from '../../players/stage.js';
import { HANDOFF_LIMIT_MS } from '../zones/Handoff.js';

// what each slot's player would tell once its content has painted, by asset id
const paintReports = new Map<string, (painted: boolean) => void>();
vi.mock('../../players/AssetView.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../players/AssetView.js')>()),
  AssetView: function SlotStandIn(props: {
    asset?: { _id?: string };
    show?: boolean;
    isPreload?: boolean;
    delay?: number;
  }) {
    paintReports.set(props.asset?._id ?? '', useContext(SlotPaintContext));
    return (
      <div
        data-testid="slot"
        data-asset-id={props.asset?._id}
        data-show={String(!!props.show)}
        data-preload={String(!!props.isPreload)}
        data-delay={String(props.delay ?? 0)}
      />
    );
  },
}));
vi.mock('../../players/backgroundAudio.js', () => ({ PlaylistBackgroundAudio: () => null }));
vi.mock('./playlistEnv.js', () => ({
  createPlaylistEnv: () => {
    throw new Error('tests pass their own env');
  },
}));

const { PlaylistPlayer } = await import('./PlaylistPlayer.js');

function testEnv(over: Partial<PlaylistEnv> = {}): PlaylistEnv {
  return {
    now: () => Date.now(),
    random: () => 0.3,
    timezoneOffsetMinutes: () => 0,
    isOffline: () => false,
    hasDashboardShot: () => false,
    isYoutubeOfflineEligible: () => false,
    isLowMemoryDevice: () => false,
    availableMemoryMb: () => 4000,
    selectVideoPlayer: () => 'html5',
    isPi: () => false,
    shouldUse1080pVariant: () => false,
    isFileReady: () => true,
    isDevicePlaybackControlEnabled: () => false,
    getNavBarStyler: () => null,
    isBackgroundMusicEnabled: () => true,
    isDashboardLoaded: () => false,
    ...over,
  };
}

const image = (id: string, duration: number, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
  _id: id,
  type: 'file',
  fileType: 'image',
  AWSS3ID: `${id}.jpg`,
  duration,
  ...extra,
});

let counter = 0;
const playlistOf = (assets: PlaylistItem[], options: Record<string, unknown> = {}): PlaylistRecord => ({
  _id: `pl-${++counter}`,
  assets,
  options,
});

function slots(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('[data-testid="slot"]')].map((el) => ({
    id: el.dataset.assetId,
    show: el.dataset.show === 'true',
    preload: el.dataset.preload === 'true',
    delay: Number(el.dataset.delay),
  }));
}

const shown = (container: HTMLElement) =>
  slots(container)
    .filter((s) => s.show)
    .map((s) => s.id ?? '');

async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-03T12:00:00.000Z'));
  triggerBus.removeAllListeners();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('playlist player', () => {
  it('shows the items in order, each for its duration, with the next one preloaded and no gap', async () => {
    const playlist = playlistOf([image('a', 2), image('b', 3), image('c', 2)]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    const timeline: Array<[number, string[]]> = [];
    for (let t = 0; t <= 9_000; t += 100) {
      const now = shown(container);
      // exactly one item shows at every moment
      expect(now, `at ${t} ms`).toHaveLength(1);
      if (timeline.length === 0 || timeline[timeline.length - 1][1][0] !== now[0]) timeline.push([t, now]);
      await tick(100);
    }
    expect(timeline).toEqual([
      [0, ['a']],
      [2000, ['b']],
      [5000, ['c']],
      [7000, ['a']],
      [9000, ['b']],
    ]);
  });

  it('mounts the next file hidden, its player 3 s before its turn', async () => {
    const playlist = playlistOf([image('a', 10), image('b', 5)]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(slots(container)).toEqual([
      { id: 'a', show: true, preload: false, delay: 0 },
      { id: 'b', show: false, preload: true, delay: 7000 },
    ]);
  });

  it('keeps a single item without a rule on screen without any timer', async () => {
    const playlist = playlistOf([image('only', 5)]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(vi.getTimerCount()).toBe(0);
    await tick(60_000);
    expect(shown(container)).toEqual(['only']);
  });

  describe('a web item after an image', () => {
    // the order of the slots in the page is not what is asked here
    const showing = (container: HTMLElement) => shown(container).sort();
    const web = (id: string): PlaylistItem => ({ _id: id, type: 'web', webLink: 'http://127.0.0.1/page', duration: 5 });
    const lists = [
      ['two items', [image('a', 3), web('w')]],
      ['three items', [image('a', 3), web('w'), image('c', 3)]],
    ] as const;

    it.each(lists)('%s: the image stays shown until the page has painted', async (_name, items) => {
      const { container } = render(<PlaylistPlayer playlist={playlistOf([...items])} env={testEnv()} />);
      await tick(2_900);
      expect(shown(container)).toEqual(['a']);
      await tick(1_000);
      expect(showing(container)).toEqual(['a', 'w']);
      // drawn as a shown slot, not one waiting for its next turn (in a playlist of two)
      expect(slots(container).filter((slot) => slot.id === 'a')).toEqual([
        { id: 'a', show: true, preload: false, delay: 0 },
      ]);
      await act(async () => paintReports.get('w')!(true));
      expect(showing(container)).toEqual(['w']);
    });

    it.each(lists)('%s: a page that never paints takes over after the limit', async (_name, items) => {
      const { container } = render(<PlaylistPlayer playlist={playlistOf([...items])} env={testEnv()} />);
      // in steps, so that the effects of each render run close to its time
      const stepTo = async (ms: number) => {
        for (let t = 0; t < ms; t += 100) await tick(100);
      };
      await stepTo(3_000 + HANDOFF_LIMIT_MS - 200);
      expect(showing(container)).toEqual(['a', 'w']);
      await stepTo(300);
      expect(showing(container)).toEqual(['w']);
    });
  });

  it('announces each item change of a primary zone exactly once', async () => {
    const moves: unknown[] = [];
    triggerBus.addListener(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, (p) => moves.push(p));
    const playlist = playlistOf([image('a', 2), image('b', 2), image('c', 2)]);
    render(<PlaylistPlayer playlist={playlist} env={testEnv()} context={{ primaryZone: true }} />);
    await tick(0);
    await tick(4_000);
    expect(moves).toEqual([
      { data: { event: 'DO_MOVE_TO_ITEM', data: { index: 0, nextIndex: 1 } } },
      { data: { event: 'DO_MOVE_TO_ITEM', data: { index: 1, nextIndex: 2 } } },
      { data: { event: 'DO_MOVE_TO_ITEM', data: { index: 2, nextIndex: 0 } } },
    ]);
  });

  it('follows the primary zone: shows the item it names and holds its next index', async () => {
    const playlist = playlistOf([image('a', 2), image('b', 2), image('c', 2), image('d', 2)]);
    const asked: unknown[] = [];
    triggerBus.addListener(TriggerEvent.PRIMARY_PLAYLIST, (p) => asked.push(p));
    const { container } = render(
      <PlaylistPlayer playlist={playlist} env={testEnv()} context={{ usePrimaryZoneTiming: true }} />,
    );
    await tick(0);
    expect(asked).toEqual([{ data: { event: 'ASK_CURRENT_INDEX' } }]);
    act(() => {
      triggerBus.emit(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, {
        data: { event: 'DO_MOVE_TO_ITEM', data: { index: 3, nextIndex: 0 } },
      });
    });
    expect(shown(container)).toEqual(['d']);
    expect(slots(container).find((s) => s.preload)?.id).toBe('a');
    await tick(10_000);
    expect(shown(container)).toEqual(['d']);
  });

  it('stays on the item the primary zone moved it to while it was paused when its pause ends', async () => {
    const playlist = playlistOf([image('a', 2), image('b', 2), image('c', 2)]);
    const follow = (pause: boolean) => (
      <PlaylistPlayer playlist={playlist} env={testEnv()} pause={pause} context={{ usePrimaryZoneTiming: true }} />
    );
    const { container, rerender } = render(follow(true));
    await tick(0);
    act(() => {
      triggerBus.emit(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, {
        data: { event: 'DO_MOVE_TO_ITEM', data: { index: 1, nextIndex: 2 } },
      });
    });
    const asked: unknown[] = [];
    triggerBus.addListener(TriggerEvent.PRIMARY_PLAYLIST, (p) => asked.push(p));
    rerender(follow(false));
    await tick(0);
    expect(shown(container)).toEqual(['b']);
    expect(asked).toEqual([{ data: { event: 'ASK_CURRENT_INDEX' } }]);
  });

  it('holds the parent playlist once per showing of its split item, and not while hidden', async () => {
    const playlist = playlistOf([image('a', 2), image('b', 2)]);
    const context = { primaryZone: true, respectPrimaryZoneTiming: true, playlistId: 'parent', duration: 5 };
    const events: unknown[] = [];
    triggerBus.addListener(primaryPlaylistEvent('parent'), (p) =>
      events.push((p as { data: { event: string } }).data.event),
    );
    const primary = (pause: boolean) => (
      <PlaylistPlayer playlist={playlist} env={testEnv()} pause={pause} context={context} />
    );
    const { rerender } = render(primary(true));
    await tick(10_000);
    expect(events).toEqual([]);
    rerender(primary(false));
    await tick(0);
    expect(events).toEqual(['ACQUIRE_MOVE_NEXT_ITEM_CONTROL']);
    // changes at 2 and 4 s come before 4.5 s; the one at 6 s lets the parent move on
    await tick(4_000);
    expect(events).toHaveLength(1);
    await tick(2_000);
    expect(events).toEqual(['ACQUIRE_MOVE_NEXT_ITEM_CONTROL', 'DO_MOVE_NEXT_ITEM']);
    await tick(10_000);
    expect(events).toHaveLength(2);
    // hidden and shown again: a new showing holds the parent again
    rerender(primary(true));
    await tick(0);
    rerender(primary(false));
    await tick(0);
    expect(events.at(-1)).toBe('ACQUIRE_MOVE_NEXT_ITEM_CONTROL');
    expect(events).toHaveLength(3);
  });

  it('passes over an item a page asked to skip when it comes up', async () => {
    const playlist = playlistOf([image('a', 2), image('b', 2), image('c', 2)]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    act(() => {
      triggerBus.emit(messagingPlaylistMediaEvent(playlist._id!), {
        data: { command: 'skipMedia', payload: { value: true, id: 'b' } },
      });
    });
    expect(shown(container)).toEqual(['a']);
    await tick(2_000);
    expect(shown(container)).toEqual(['c']);
  });

  it('keeps the item of a kiosk in use on screen past its time, and moves on at once when the kiosk releases it', async () => {
    const playlist = playlistOf([image('a', 20), image('b', 20)]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    act(() => triggerBus.emit(TriggerEvent.PAUSE_PLAYLIST, { data: { id: playlist._id, pause: true } }));
    await tick(30_000);
    expect(shown(container)).toEqual(['a']);
    act(() => triggerBus.emit(TriggerEvent.PAUSE_PLAYLIST, { data: { id: playlist._id, pause: false } }));
    expect(shown(container)).toEqual(['b']);
  });
});

describe('saved positions', () => {
  it.each([
    ['resumes an item with 10 s left for its remaining 10 s', 20_000, ['b', 10_000]],
    ['starts with the next item when under 3.8 s would remain', 27_000, ['c', 5_000]],
  ])('%s', async (_name, pos, [expectedId, expectedLength]) => {
    const playlist = playlistOf([image('a', 5), image('b', 30), image('c', 5)], { resumeOnNextPlay: true });
    saveLastAssetPos(`pl_${playlist._id}`, { currentIndex: 1, pos });
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(shown(container)).toEqual([expectedId]);
    await tick((expectedLength as number) - 100);
    expect(shown(container)).toEqual([expectedId]);
    await tick(100);
    expect(shown(container)).not.toEqual([expectedId]);
  });
});

describe('nothing on schedule', () => {
  // 12:00 UTC; the rule's window is 12:10 to 12:20 every day
  const inTenMinutes = {
    rrule: 'DTSTART:20240101T121000Z\nRRULE:FREQ=DAILY',
    range: { startDate: '2024-01-01T12:10:00.000Z', endDate: '2024-01-01T12:20:00.000Z' },
  };

  it('shows nothing and looks again every 10 s until a playlist of several items is on', async () => {
    const playlist = playlistOf([image('a', 5, { schedule: inTenMinutes }), image('b', 5, { schedule: inTenMinutes })]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(shown(container)).toEqual([]);
    await tick(9 * 60_000);
    expect(shown(container)).toEqual([]);
    await tick(70_000);
    expect(shown(container)).toEqual(['a']);
  });

  it('with resume on, does not show the last item again once it is off schedule', async () => {
    vi.setSystemTime(new Date('2024-06-03T12:19:50.000Z'));
    const playlist = playlistOf(
      [image('a', 5, { schedule: inTenMinutes }), image('b', 5, { schedule: inTenMinutes })],
      { resumeOnNextPlay: true },
    );
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(shown(container)).toEqual(['a']);
    await tick(5_000);
    expect(shown(container)).toEqual(['b']);
    // the window ends at 12:20:00: nothing is shown from then on, not the restored item
    for (let i = 0; i < 10; i++) {
      await tick(5_000);
      expect(shown(container)).toEqual([]);
    }
  });

  it('shows nothing rather than the current item of a group given back off schedule', async () => {
    vi.setSystemTime(new Date('2024-06-03T12:19:55.000Z'));
    const group = (id: string) => image(id, 5, { uid: 'g', playlistId: 'sub', schedule: inTenMinutes });
    const playlist = playlistOf([group('g1'), group('g2'), group('g3'), image('x', 5, { schedule: inTenMinutes })], {
      metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 1 } }],
    });
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    expect(shown(container)).toEqual(['g1']);
    await tick(5_000);
    expect(shown(container)).toEqual([]);
    await tick(30_000);
    expect(shown(container)).toEqual([]);
  });
});

describe('dashboards', () => {
  it.each([
    ['stays 3 s more after a late load report', 40_000, 43_000],
    ['is released 90 s after its start without a report', null, 90_000],
  ])('a 30 s dashboard %s', async (_name, loadAt, leaveAt) => {
    const playlist = playlistOf([
      { _id: 'dash', type: 'web', dashboard: true, duration: 30, preload: 1000 },
      image('b', 5),
    ]);
    const { container } = render(<PlaylistPlayer playlist={playlist} env={testEnv()} />);
    await tick(0);
    if (loadAt !== null) {
      await tick(loadAt);
      act(() => {
        document.dispatchEvent(new CustomEvent('dashboardLoaded', { detail: { assetId: 'dash' } }));
      });
      await tick(leaveAt - loadAt - 100);
    } else {
      await tick(leaveAt - 100);
    }
    expect(shown(container)).toEqual(['dash']);
    await tick(100);
    expect(shown(container)).toEqual(['b']);
  });
});
