// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { useEffect } from 'react';
import { cleanup, render } from '@testing-library/react';
import { SplitScreenPlayer, type SplitScreenAsset } from './SplitScreenPlayer.js';
import { NestedZoneContext, type NestedZoneProps } from './nestedSlot.js';
import { ZoneContext, useZoneContext, type ZoneContextValue } from './zoneContexts.js';

let renders = 0;
function ProbeZone(props: NestedZoneProps) {
  useEffect(() => {
    renders += 1;
  });
  const ctx = useZoneContext();
  return (
    <div
      data-testid="probe"
      data-index={props.index}
      data-pause={String(!!props.pause)}
      data-parent={props.parentAssetId ?? ''}
      data-scheduled={String(props.scheduledDuration)}
      data-primary={String(ctx.primaryZone)}
      data-box={`${ctx.left} ${ctx.top} ${ctx.width} ${ctx.height}`}
      data-win={`${ctx.win?.width}x${ctx.win?.height}`}
      data-duration={String(ctx.duration)}
      data-respect={String(ctx.respectPrimaryZoneTiming)}
      data-use={String(ctx.usePrimaryZoneTiming)}
    />
  );
}

const SLOT: ZoneContextValue = { left: '0px', top: '0px', width: '1920px', height: '1080px', muted: false };

const halves = (extra: Partial<SplitScreenAsset> = {}): SplitScreenAsset => ({
  _id: 's1',
  type: 'splitScreen',
  lastUpdatedDate: 'v1',
  screenZones: [
    { left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset' },
    { id: 'z2', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'playlist', usePrimaryZoneTiming: true },
  ],
  ...extra,
});

function view(props: Partial<Parameters<typeof SplitScreenPlayer>[0]>, slot: ZoneContextValue = SLOT) {
  return (
    <ZoneContext.Provider value={slot}>
      <NestedZoneContext.Provider value={ProbeZone}>
        <SplitScreenPlayer
          asset={halves()}
          duration={30}
          fallbackSize={() => ({ width: 1280, height: 720 })}
          {...props}
        />
      </NestedZoneContext.Provider>
    </ZoneContext.Provider>
  );
}

const probes = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-testid="probe"]')];

afterEach(() => {
  cleanup();
  renders = 0;
});

describe('split-screen layout', () => {
  it('divides a 1920 x 1080 slot into two zones of 960 x 1080', () => {
    const { container } = render(view({}));
    const wrappers = [...container.querySelectorAll<HTMLElement>('.zone-wrapper')];
    expect(wrappers.map((w) => [w.style.left, w.style.width, w.style.height])).toEqual([
      ['0px', '960px', '1080px'],
      ['960px', '960px', '1080px'],
    ]);
    expect(wrappers.map((w) => [w.dataset.zoneLevel, w.dataset.zoneIndex, w.dataset.zoneId])).toEqual([
      ['splitscreen', '0', ''],
      ['splitscreen', '1', 'z2'],
    ]);
    expect(probes(container).map((p) => p.dataset.win)).toEqual(['1920x1080', '1920x1080']);
  });

  it('takes the whole window when the slot has no box', () => {
    const { container } = render(view({}, { left: null, top: null, width: null, height: null }));
    expect(probes(container).map((p) => p.dataset.box)).toEqual(['0px 0px 640px 720px', '640px 0px 640px 720px']);
  });

  it('hides the whole layout and pauses every zone while paused', () => {
    const { container } = render(view({ pause: true }));
    expect(container.firstElementChild?.className).toBe('display-screen hide');
    expect(probes(container).map((p) => p.dataset.pause)).toEqual(['true', 'true']);
  });

  it('hands the item timing and primary-zone rules to its zones', () => {
    const { container } = render(view({ asset: halves({ primaryZone: 0, respectPrimaryZoneTiming: true }) }));
    const [first, second] = probes(container);
    expect([first.dataset.primary, second.dataset.primary]).toEqual(['true', 'false']);
    expect([first.dataset.use, second.dataset.use]).toEqual(['undefined', 'true']);
    expect(first.dataset.respect).toBe('true');
    expect(first.dataset.duration).toBe('30');
    expect(first.dataset.scheduled).toBe('30');
    expect(first.dataset.parent).toBe('s1');
  });

  it.each([
    ['a zone id', { primaryZone: 'z2' }, ['false', 'true']],
    ['its own flag', { screenZones: [{ isPrimary: true }, { id: 'z2' }] }, ['true', 'false']],
  ])('marks the primary zone by %s', (_name, extra, expected) => {
    const { container } = render(view({ asset: halves(extra as Partial<SplitScreenAsset>) }));
    expect(probes(container).map((p) => p.dataset.primary)).toEqual(expected);
  });

  it('redraws its zones for a new version of the asset but not for a new duration alone', () => {
    const { container, rerender } = render(view({}));
    const first = renders;
    rerender(view({ duration: 45 }));
    expect(renders).toBe(first);
    expect(probes(container)[0].dataset.duration).toBe('30');
    rerender(view({ duration: 45, asset: halves({ lastUpdatedDate: 'v2' }) }));
    expect(renders).toBeGreaterThan(first);
    expect(probes(container)[0].dataset.duration).toBe('45');
  });

  it('redraws when the slot moves', () => {
    const { container, rerender } = render(view({}));
    rerender(view({}, { ...SLOT, width: '1000px' }));
    expect(probes(container).map((p) => p.dataset.box)).toEqual(['0px 0px 500px 1080px', '500px 0px 500px 1080px']);
  });
});
