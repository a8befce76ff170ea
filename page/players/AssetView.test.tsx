// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';

// Spreads the real module and overrides the two device flags, so other exports keep working and
// the tests do not depend on the machine they run on.
vi.mock('../services/platform/platform.js', async (original) => ({
  ...(await original<object>()),
  isPi: false,
  isLowEndDevice: false,
}));
vi.mock('../services/settings/serverAddresses.js', async (original) => ({
  ...(await original<object>()),
  // Fixes the domain that the mute cases below use in their lumetra.example addresses.
  getWebDomain: () => 'lumetra.example',
}));
// a kiosk player that shows the zone context it was given
vi.mock('./KioskPlayer.js', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's own imports. The stub
  // writes muted as a string, since a data attribute holds text.
  const { useZoneContext } = await import('./zoneContexts.js');
  return {
    KioskPlayer: () => <div data-testid="kiosk" data-muted={String(useZoneContext().muted)} />,
  };
});

import { AssetView, isMutedAsset, pickPlayerKind } from './AssetView.js';
import type { AssetViewProps } from './nestedSlot.js';
import { assetSlotAttributes } from './slotAttributes.js';
import { AnalyticsService, analyticsService } from '../device/analyticsService.js';
import { AssetDownloadContext, type AssetDownloadContextValue } from '../device/contexts.js';
import { ZoneContext } from './zoneContexts.js';

/**
 * The readiness map is keyed by the encoded name img%201.jpg, while the asset carries the plain
 * name img 1.jpg. The asset only counts as ready if the lookup encodes the name.
 */
const downloads: AssetDownloadContextValue = [
  { 'img%201.jpg': 'ready' },
  (key) => `file:///cache/${key}`,
  true,
  {},
  true,
  {},
  () => null,
];

function Providers({ children }: { children: ReactNode }) {
  return <AssetDownloadContext.Provider value={downloads}>{children}</AssetDownloadContext.Provider>;
}

/**
 * The id has a prefix before the three dashes. Slot attributes show just img1, whereas
 * proof-of-play records keep the full id.
 */
const image = { _id: 'acct---img1', fileType: 'image', type: 'file', AWSS3ID: 'img 1.jpg', duration: 12 };

/**
 * Renders the same tree each time, so a rerender with other props updates the mounted AssetView
 * instead of starting a new one.
 */
function slot(props: Partial<AssetViewProps> = {}) {
  return (
    <Providers>
      <AssetView asset={image} {...props} />
    </Providers>
  );
}

// The fixed clock makes start and end times exact. Proof of play is switched on for every test; a
// test that needs it off sets the feature again.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-01T12:00:00.000Z'));
  analyticsService.setDeviceFeature('dev1', { proofOfPlay: true });
});

// Unmounting comes first, so whatever the components do on their way out still runs on the fake
// clock and against the spies.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('player choice', () => {
  // Several rows carry two hints and pin which one wins: the screenCaptureApp type beats fileType,
  // and fileType beats webType. An empty webLink counts as no link and gives null.
  it.each([
    [{ appType: 'screenCaptureApp', fileType: 'image' }, 'screenCapture'],
    [{ fileType: 'image', webType: 'youtube' }, 'image'],
    [{ webType: 'video' }, 'video'],
    [{ fileType: 'document' }, 'document'],
    [{ webType: 'youtube', webLink: 'https://x' }, 'youtube'],
    [{ webType: 'vimeo', webLink: 'https://x' }, 'vimeo'],
    [{ appType: 'liveTv' }, 'liveTv'],
    [{ appType: 'localDrive' }, 'localDrive'],
    [{ appType: 'advancedKiosk' }, 'kiosk'],
    [{ appType: 'RTSPStream' }, 'stream'],
    [{ type: 'splitScreen' }, 'splitScreen'],
    [{ webLink: 'https://x' }, 'webPage'],
    [{ webLink: '' }, null],
    [{}, null],
  ])('%j plays in %s', (asset, kind) => {
    expect(pickPlayerKind(asset)).toBe(kind);
  });

  // The mute=1 parameter counts only on a recognized address: the YouTube host, or the own web
  // domain with a path under /youtube/. Text that does not parse as an address gives false instead
  // of throwing.
  it.each([
    ['https://www.youtube.com/embed/x?mute=1', true],
    ['https://www.youtube.com/embed/x?mute=0', false],
    ['https://lumetra.example/youtube/x?mute=1', true],
    ['https://lumetra.example/other/x?mute=1', false],
    ['https://example.org/embed/x?mute=1', false],
    ['not an address', false],
  ])('a YouTube record embedded at %s is muted: %s', (embedLink, muted) => {
    expect(isMutedAsset({ webType: 'youtube', embedLink })).toBe(muted);
  });

  // The surrounding zone is not muted, so a true can only come from the asset's own isMute flag.
  it.each([
    [{ isMute: true }, 'true'],
    [{}, 'false'],
  ])('gives the players of %j a zone context muted %s', (extra, muted) => {
    render(
      <ZoneContext.Provider value={{ left: '0px', top: '0px', width: '10px', height: '10px', muted: false }}>
        <AssetView asset={{ _id: 'k', appType: 'interactiveKiosk', ...extra }} />
      </ZoneContext.Provider>,
    );
    expect(screen.getByTestId('kiosk').dataset.muted).toBe(muted);
  });
});

describe('slot attributes', () => {
  // The id is what follows the last triple dash, so dev---a---b gives b, and fakeId stands in when
  // there is no _id. An effective duration of 0 falls back to the asset's 12, while 7 replaces it.
  // Missing values become empty strings.
  it.each([
    [{ _id: 'dev---a---b' }, { state: 'active' as const }, ['asset-root', 'b', '']],
    [
      { fakeId: 'f1', duration: 12 },
      { state: 'preload' as const, effectiveDurationSec: 0 },
      ['asset-preload', 'f1', '12'],
    ],
    [{ _id: 'x', duration: 12 }, { state: 'previous' as const, effectiveDurationSec: 7 }, ['asset-previous', 'x', '7']],
    [{}, { state: 'active' as const }, ['asset-root', '', '']],
  ])('%j in %j', (asset, stage, [testId, id, duration]) => {
    expect(assetSlotAttributes(asset, stage)).toEqual({
      'data-testid': testId,
      'data-asset-id': id,
      'data-asset-duration': duration,
    });
  });

  // A hidden slot is either preload or previous, and isPreload tells them apart: the last step
  // hides the slot without that flag and expects asset-previous.
  it('marks the player with its stage as the slot moves from preload to active to previous', () => {
    const { rerender, container } = render(slot({ isPreload: true, show: false, duration: 5 }));
    // Looked up again for each assertion, so the test does not depend on React keeping the same
    // element between stages.
    const img = () => container.querySelector('img') as HTMLImageElement;
    expect(img().dataset.testid).toBe('asset-preload');
    expect(img().dataset.assetId).toBe('img1');
    expect(img().dataset.assetDuration).toBe('5');
    rerender(slot({ isPreload: false, show: true, duration: 5 }));
    expect(img().dataset.testid).toBe('asset-root');
    rerender(slot({ show: false, duration: 5 }));
    expect(img().dataset.testid).toBe('asset-previous');
    expect(img().getAttribute('src')).toBe('file:///cache/img 1.jpg');
  });

  it('wraps the player in the transition classes', () => {
    const { rerender, container } = render(slot({ transition: 'fade' }));
    // This one reference is used before and after the rerender, so the exit classes must land on
    // the element already on screen, not on a replacement.
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.classList.contains('animate__fadeIn')).toBe(true);
    rerender(slot({ transition: 'fade', show: false }));
    expect(img.classList.contains('animate__fadeOut')).toBe(true);
  });

  // The boundary is exact: at 2999 ms there is still no image, and one more millisecond brings it.
  // With unmountOnExit the timer does not reveal the player, so even 10 seconds leave the
  // container empty until delay becomes 0.
  it('keeps the player hidden for the delay, and with unmountOnExit until the delay is 0', () => {
    const { container } = render(slot({ delay: 3000 }));
    expect(container.querySelector('div.hide')).not.toBeNull();
    act(() => vi.advanceTimersByTime(2999));
    expect(container.querySelector('img')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(container.querySelector('img')).not.toBeNull();
    // The first slot is removed so that the second starts its delay from a fresh mount.
    cleanup();
    const second = render(slot({ delay: 3000, unmountOnExit: true }));
    act(() => vi.advanceTimersByTime(10_000));
    expect(second.container.innerHTML).toBe('');
    second.rerender(slot({ delay: 0, unmountOnExit: true }));
    expect(second.container.querySelector('img')).not.toBeNull();
  });
});

describe('proof of play', () => {
  // The clock runs 10 s playing, 10 s paused and 20 s playing. That gives one record from 12:00:00
  // to 12:00:10 and another from 12:00:20 to 12:00:40, with the pause in neither; the unmount
  // closes the second.
  it('ends a record at a pause and opens a new one at the resume', () => {
    const ends = vi.spyOn(analyticsService, 'setEndEvent');
    const { rerender, unmount } = render(slot({ scheduledDuration: 30 }));
    act(() => vi.advanceTimersByTime(10_000));
    rerender(slot({ scheduledDuration: 30, pause: true }));
    act(() => vi.advanceTimersByTime(10_000));
    rerender(slot({ scheduledDuration: 30, pause: false }));
    act(() => vi.advanceTimersByTime(20_000));
    unmount();
    // Only the first argument of each call is compared, so other arguments do not matter here.
    expect(ends.mock.calls.map(([e]) => e)).toEqual([
      {
        assetId: 'acct---img1',
        startTime: '2024-06-01T12:00:00.000Z',
        endTime: '2024-06-01T12:00:10.000Z',
        scheduledDuration: 30,
      },
      {
        assetId: 'acct---img1',
        startTime: '2024-06-01T12:00:20.000Z',
        endTime: '2024-06-01T12:00:40.000Z',
        scheduledDuration: 30,
      },
    ]);
  });

  // The change to -1 closes the record at 5 s. The next 5 s run with -1 and open nothing, so the
  // unmount has no record to end and the count stays at one.
  it('ends the record when the engine sets -1 and never records a -1 slot', () => {
    const ends = vi.spyOn(analyticsService, 'setEndEvent');
    const { rerender, unmount } = render(slot({ scheduledDuration: 5 }));
    act(() => vi.advanceTimersByTime(5000));
    rerender(slot({ scheduledDuration: -1 }));
    act(() => vi.advanceTimersByTime(5000));
    unmount();
    expect(ends).toHaveBeenCalledTimes(1);
    expect(ends.mock.calls[0][0].endTime).toBe('2024-06-01T12:00:05.000Z');
  });

  // Each row removes one condition for a record and keeps the others. The 5 s showing is well over
  // the one-second minimum, so its length is not the reason nothing is handed on.
  it.each([
    ['proof of play is off', { proofOfPlay: false }, {}],
    ['the end is skipped', { proofOfPlay: true }, { skipPopEndEvent: true }],
    ['the asset has no id', { proofOfPlay: true }, { asset: { fileType: 'image' } }],
  ])('hands nothing on when %s', (_name, feature, props) => {
    // Overrides the setting from beforeEach before the slot mounts.
    analyticsService.setDeviceFeature('dev1', feature);
    const ends = vi.spyOn(analyticsService, 'setEndEvent');
    const { unmount } = render(slot(props));
    act(() => vi.advanceTimersByTime(5000));
    unmount();
    expect(ends).not.toHaveBeenCalled();
  });

  it('drops showings shorter than a second', () => {
    const recorder = vi.fn();
    // A separate instance with stub functions lets the test see what reaches the recorder, one
    // step beyond the setEndEvent spy used above.
    const service = new AnalyticsService({
      configureEventLogs: vi.fn(),
      logProofOfPlayEvent: recorder,
      logComEvent: vi.fn(),
    });
    service.setDeviceFeature('d', { proofOfPlay: true });
    const base = { assetId: 'a', scheduledDuration: 5 };
    // The pair brackets the limit: 999 ms is dropped, and exactly 1000 ms is kept.
    service.setEndEvent({ ...base, startTime: '2024-06-01T12:00:00.000Z', endTime: '2024-06-01T12:00:00.999Z' });
    service.setEndEvent({ ...base, startTime: '2024-06-01T12:00:00.000Z', endTime: '2024-06-01T12:00:01.000Z' });
    expect(recorder).toHaveBeenCalledTimes(1);
    // The recorder gets the time with a space in place of the T and without the trailing Z. The
    // check looks for that one entry and leaves the rest of the array open.
    expect(recorder).toHaveBeenCalledWith('d', expect.arrayContaining(['2024-06-01 12:00:01.000']));
  });
});
