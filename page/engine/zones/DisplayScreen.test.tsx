// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';

vi.mock('../../services/platform/platform.js', async (original) => ({
  ...(await original<object>()),
  isPi: false,
  isLowEndDevice: false,
}));
vi.mock('../../services/settings/serverAddresses.js', async (original) => ({
  ...(await original<object>()),
  isMusicDisabled: () => false,
  getWebDomain: () => 'x',
}));
vi.mock('../playerSeams.js', () => ({ StationPlayer: () => null }));
const mounts = vi.hoisted(() => [] as string[]);
vi.mock('./Zone.js', async () => {
  const { useZoneContext } = await import('../../players/zoneContexts.js');
  const { useEffect } = await import('react');
  return {
    Zone: (p: { index: number; pause: boolean; syncPlay: boolean; zone: { id?: string } }) => {
      const context = useZoneContext();
      const id = p.zone.id ?? '';
      useEffect(() => {
        mounts.push(id);
        // counted once per mount
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return (
        <div
          data-testid="zone-probe"
          data-index={p.index}
          data-pause={String(p.pause)}
          data-sync={String(p.syncPlay)}
          data-muted={String(context.muted)}
        />
      );
    },
  };
});

import {
  DisplayScreen,
  TriggerScreenState,
  cssUrl,
  getBackgroundStyle,
  getDisplaySize,
  zoneBox,
  zoneBoxFunction,
} from './DisplayScreen.js';
import { AssetDownloadContext, DeviceContext, type AssetDownloadContextValue } from '../../device/contexts.js';
import { triggerBus } from '../../device/bus.js';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { fixedEncodeURIComponent } from '../../../common/encoding.js';

const facts = () => ({ bodyWidth: 1920, bodyHeight: 1080, innerWidth: 1920, innerHeight: 1080 });

function screen(device: DeviceRecord, states: Record<string, string> = {}) {
  const downloads: AssetDownloadContextValue = [states, (k) => `file:///c/${k}`, true, {}, true, {}, () => null];
  return (
    <DeviceContext.Provider value={[device, null, () => undefined, () => [] as never]}>
      <AssetDownloadContext.Provider value={downloads}>
        <DisplayScreen facts={facts} />
      </AssetDownloadContext.Provider>
    </DeviceContext.Provider>
  );
}

const layout = {
  screenZones: [
    { id: 'z0', left: 0, top: 0, width: 0.5, height: 0 },
    { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 1, usePrimaryZoneTiming: true },
    { id: 'z2', left: 0, top: 0.5, width: 0.25, height: 0.5 },
  ],
  audioZone: '1',
};

function wrappers(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('[data-testid="zone"]')];
}

function trigger(playTrigger: boolean, source?: string) {
  act(() => {
    triggerBus.emit('TriggerScreenActiveEvent', {
      type: 'playTrigger',
      data: { event: 'playTrigger', playTrigger, ...(source ? { source } : {}) },
    });
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  triggerBus.removeAllListeners();
});

describe('zone layout', () => {
  it.each([
    ['landscape', { left: 0.5, top: 0, width: 0.5, height: 1 }, ['960px', '0px', '960px', '1080px']],
    ['rotate_90', { left: 0.5, top: 0, width: 0.5, height: 1 }, ['540px', '0px', '540px', '1920px']],
    ['rotate_270', { left: 0, top: 0.25, width: 1, height: 0.5 }, ['0px', '480px', '1080px', '960px']],
    ['landscape', { left: 0, top: 0, width: 0.5, height: 0 }, ['0px', '0px', '960px', '1080px']],
  ])('%s turns %j into pixel boxes', (orientation, zone, [left, top, width, height]) => {
    expect(zoneBox(zone, zoneBoxFunction(orientation), { width: 1920, height: 1080 })).toEqual({
      left,
      top,
      width,
      height,
    });
  });

  it('letterboxes a preview device to its ratio', () => {
    expect(getDisplaySize({ fake: true, aspectRatioWidth: 9, aspectRatioHeight: 16 }, facts())).toEqual({
      width: 607,
      height: 1080,
    });
    // a rotated body swaps its extents
    const rotated = { bodyWidth: 1080, bodyHeight: 1920, innerWidth: 1920, innerHeight: 1080 };
    expect(getDisplaySize({ orientation: 'rotate_90' }, rotated)).toEqual({ width: 1920, height: 1080 });
  });

  it('places one wrapper per zone with its box, mutes the zones the layout does not name, and follows sync play', () => {
    const { container } = render(screen({ orientation: 'landscape', syncPlay: true, asset: layout }));
    const [z0, z1, z2] = wrappers(container);
    expect(z0.style.width).toBe('960px');
    expect(z0.style.height).toBe('1080px');
    expect(z1.style.left).toBe('960px');
    expect(z2.style.top).toBe('540px');
    expect(z1.dataset.zoneId).toBe('z1');
    const probes = [...container.querySelectorAll<HTMLElement>('[data-testid="zone-probe"]')];
    expect(probes.map((p) => p.dataset.muted)).toEqual(['true', 'false', 'true']);
    expect(probes.map((p) => p.dataset.sync)).toEqual(['true', 'false', 'true']);
  });

  it('shows only a progress indicator without a layout', () => {
    const { container } = render(screen({ orientation: 'landscape' }));
    expect(wrappers(container)).toHaveLength(0);
    expect(container.querySelector('.MuiCircularProgress-root')).not.toBeNull();
  });

  it('applies the brightness as the opacity of the content', () => {
    const { container } = render(screen({ asset: layout, feature: { brightness: 40 } }));
    expect((container.querySelector('.display-screen') as HTMLElement).style.opacity).toBe('0.4');
  });
});

describe('hiding under trigger screens and overlays', () => {
  it('stays hidden while either the trigger rules or an overlay is active', () => {
    const { container } = render(screen({ asset: layout }));
    const hidden = () => container.querySelectorAll('.zone-container.hidden').length;
    const paused = () =>
      [...container.querySelectorAll<HTMLElement>('[data-testid="zone-probe"]')].map((p) => p.dataset.pause);
    trigger(true, 'overlay');
    expect(hidden()).toBe(3);
    expect(paused()).toEqual(['true', 'true', 'true']);
    trigger(true);
    trigger(false, 'overlay');
    expect(hidden()).toBe(3);
    trigger(false);
    expect(hidden()).toBe(0);
    expect(paused()).toEqual(['false', 'false', 'false']);
  });

  it.each([
    [
      'an overlay closing under an active trigger',
      [
        [true, undefined],
        [false, 'overlay'],
      ],
      true,
    ],
    [
      'a trigger ending under an open overlay',
      [
        [true, 'overlay'],
        [false, undefined],
      ],
      true,
    ],
    [
      'the last event of one sender wins',
      [
        [true, undefined],
        [false, undefined],
      ],
      false,
    ],
    [
      'other events are ignored',
      [
        [true, 'overlay'],
        [false, 'overlay'],
      ],
      false,
    ],
  ] as const)('%s', (_name, events, active) => {
    const state = new TriggerScreenState();
    for (const [on, source] of events) {
      state.apply({ data: { event: 'playTrigger', playTrigger: on, ...(source ? { source } : {}) } });
    }
    state.apply({ data: { event: 'somethingElse', playTrigger: true } });
    expect(state.isActive()).toBe(active);
  });
});

describe('background', () => {
  it('escapes server-controlled file names in the CSS address', () => {
    const css = cssUrl('file:///c/it\'s a "pic" (1).jpg');
    expect(css).toBe('url("file:///c/it%27s%20a%20%22pic%22%20%281%29.jpg")');
    expect(cssUrl('file:///c/x\\y.jpg')).toBe('url("file:///c/x\\\\y.jpg")');
  });

  it('waits for the image file, then puts it behind every zone', () => {
    const device = { backgroundType: 'image', backgroundAWSS3ID: "bg');x:y('.jpg" };
    const getFile = (k: string) => `file:///c/${k}`;
    expect(getBackgroundStyle(device, {}, getFile)).toBeNull();
    const style = getBackgroundStyle(device, { [fixedEncodeURIComponent(device.backgroundAWSS3ID)]: 'ready' }, getFile);
    expect(style).toMatchObject({ backgroundSize: 'cover' });
    expect(String(style?.backgroundImage)).not.toContain("')");
    expect(getBackgroundStyle({ backgroundType: 'color', backgroundColor: '#123' }, {}, getFile)).toEqual({
      backgroundColor: '#123',
    });
  });
});

describe('offline badge', () => {
  it('shows only after 60 s offline', () => {
    const device = { asset: layout, noConnection: true, feature: { isDisplayOfflineIndicator: true } };
    const { container, rerender } = render(screen(device));
    act(() => vi.advanceTimersByTime(59_000));
    expect(container.querySelector('.offlineStatusIndicator')).toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    expect(container.querySelector('.offlineStatusIndicator')).not.toBeNull();
    rerender(screen({ ...device, noConnection: false }));
    expect(container.querySelector('.offlineStatusIndicator')).toBeNull();
  });
});

describe('a schedule whose entry is a layout', () => {
  it('draws the layout zones itself, so the layout on screen stays mounted when a schedule shows it', async () => {
    mounts.length = 0;
    vi.setSystemTime(new Date('2024-06-01T12:00:00.000Z'));
    const offset = new Date().getTimezoneOffset() * 60_000;
    const floating = (iso: string) => new Date(Date.parse(iso) - offset).toISOString();
    const layoutL = { _id: 'L', type: 'splitScreen', screenZones: layout.screenZones.slice(0, 2) };
    const { container, rerender } = render(screen({ orientation: 'landscape', asset: layoutL }));
    expect(mounts).toEqual(['z0', 'z1']);
    const scheduled: DeviceRecord = {
      orientation: 'landscape',
      asset: {
        _id: '0',
        type: 'splitScreen',
        screenZones: [
          {
            id: 'sch',
            currentType: 'schedule',
            currentScheduleId: 'sch',
            schedule: {
              _id: 'sch',
              scheduleItems: [
                {
                  _id: 'e1',
                  type: 'asset',
                  assetId: 'L',
                  asset: layoutL,
                  range: { startDate: floating('2024-06-01T11:00:00Z'), endDate: floating('2024-06-01T12:00:05Z') },
                },
                {
                  _id: 'e2',
                  type: 'playlist',
                  playlistId: 'p',
                  range: { startDate: floating('2024-06-01T12:00:05Z'), endDate: floating('2024-06-01T13:00:00Z') },
                },
              ],
            },
          },
        ],
      },
    };
    rerender(screen(scheduled));
    expect(wrappers(container).map((w) => w.dataset.zoneId)).toEqual(['z0', 'z1']);
    expect(mounts).toEqual(['z0', 'z1']);
    // the next entry is no layout: the schedule's own zone plays it
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8_000);
    });
    expect(wrappers(container).map((w) => w.dataset.zoneId)).toEqual(['sch']);
    expect(mounts).toEqual(['z0', 'z1', 'sch']);
  });
});
