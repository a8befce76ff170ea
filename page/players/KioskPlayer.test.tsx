// @vitest-environment happy-dom
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { KioskPlayer, attractZones } from './KioskPlayer.js';
import { KioskScreenContext, NestedZoneContext, type KioskScreenProps, type NestedZoneProps } from './nestedSlot.js';
import { ZoneContext, useZoneContext, type ZoneContextValue } from './zoneContexts.js';

function ProbeZone(props: NestedZoneProps) {
  const ctx = useZoneContext();
  return (
    <div
      data-testid="probe"
      data-type={String(props.zone.currentType)}
      data-pause={String(!!props.pause)}
      data-primary={String(ctx.primaryZone)}
      data-box={`${ctx.width}x${ctx.height}`}
    />
  );
}
function ProbeScreen(props: KioskScreenProps) {
  return <div data-testid="screen" data-size={`${props.width}x${props.height}`} data-show={String(props.show)} />;
}

const SLOT: ZoneContextValue = { left: '0px', top: '0px', width: '1920px', height: '1080px', currentPlaylistId: 'pl1' };
const kiosk = {
  _id: 'k1',
  appType: 'interactiveKiosk',
  playbackType: 'playlist',
  currentPlaylistId: 'loop',
  playlist: { _id: 'loop', assets: [] },
  kioskUrl: 'http://127.0.0.1/kiosk',
};

function view(props: Partial<Parameters<typeof KioskPlayer>[0]> = {}) {
  return (
    <ZoneContext.Provider value={SLOT}>
      <NestedZoneContext.Provider value={ProbeZone}>
        <KioskScreenContext.Provider value={ProbeScreen}>
          <KioskPlayer asset={kiosk} show {...props} />
        </KioskScreenContext.Provider>
      </NestedZoneContext.Provider>
    </ZoneContext.Provider>
  );
}

const kioskEvent = (inUse: boolean) =>
  act(() => triggerBus.emit(TriggerEvent.SCREEN_KIOSK, { data: { playTrigger: inUse } }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  triggerBus.removeAllListeners();
  vi.useRealTimers();
});

describe('kiosk attract loop', () => {
  it('plays the attract content in one zone over the whole kiosk, with the touch screen over it', () => {
    const { getByTestId } = render(view());
    expect(getByTestId('probe').dataset).toMatchObject({ type: 'playlist', box: '1920pxx1080px', pause: 'false' });
    expect(getByTestId('screen').dataset).toMatchObject({ size: '1920x1080', show: 'true' });
    expect(attractZones({ ...kiosk })[0]).toMatchObject({ currentPlaylistId: 'loop', playlist: kiosk.playlist });
  });

  it('lays out a split attract asset as its own zones', () => {
    const split = {
      kioskPlayBackType: 'asset',
      asset: {
        primaryZone: 'b',
        screenZones: [
          { id: 'a', width: 0.5 },
          { id: 'b', left: 0.5, width: 0.5 },
        ],
      },
    };
    const { getAllByTestId } = render(view({ asset: split }));
    expect(getAllByTestId('probe').map((p) => [p.dataset.box, p.dataset.primary])).toEqual([
      ['960pxx1080px', 'false'],
      ['960pxx1080px', 'true'],
    ]);
  });

  it('hides and pauses the attract zones a second into a use and pauses the enclosing playlist', async () => {
    const pauses: unknown[] = [];
    triggerBus.addListener(TriggerEvent.PAUSE_PLAYLIST, (p: unknown) => pauses.push(p));
    const { container, getByTestId } = render(view());
    await kioskEvent(true);
    expect(getByTestId('probe').dataset.pause).toBe('false');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(container.querySelector('.zone-wrapper')?.className).toBe('zone-wrapper hide');
    expect(getByTestId('probe').dataset.pause).toBe('true');
    await kioskEvent(false);
    expect(container.querySelector('.zone-wrapper')?.className).toBe('zone-wrapper');
    expect(pauses).toEqual([{ data: { pause: true, id: 'pl1' } }, { data: { pause: false, id: 'pl1' } }]);
  });

  it('shows the attract zones at once when a use ends within its first second', async () => {
    const { container } = render(view());
    await kioskEvent(true);
    await kioskEvent(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(container.querySelector('.zone-wrapper')?.className).toBe('zone-wrapper');
  });

  it('hides itself while paused', () => {
    const { container } = render(view({ pause: true }));
    expect(container.querySelector('.display-screen')?.className).toBe('display-screen hide');
  });
});
