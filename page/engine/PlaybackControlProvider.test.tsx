// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { DeviceContext, type DeviceContextValue } from '../device/contexts.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { PlaybackControlProvider, resumeTimeoutMs } from './PlaybackControlProvider.js';
import { NavBar, NavIconStyle, PlaybackControlNavBar, emitNavBarAction } from './playbackControl.js';

let events: Array<Record<string, unknown>>;
let sub: { remove(): void };

function mount(feature: Record<string, unknown> | undefined) {
  const value = [
    { UUID: 'u', feature } as DeviceRecord,
    null,
    () => undefined,
    () => [],
  ] as unknown as DeviceContextValue;
  const tree = (v: DeviceContextValue) => (
    <DeviceContext.Provider value={v}>
      <PlaybackControlProvider>
        <div>content</div>
      </PlaybackControlProvider>
    </DeviceContext.Provider>
  );
  const r = render(tree(value));
  return {
    rerender: (f: Record<string, unknown> | undefined) =>
      r.rerender(tree([{ UUID: 'u', feature: f }, ...value.slice(1)] as DeviceContextValue)),
  };
}

const key = (keyCode: number, extra: Record<string, boolean> = {}) =>
  fireEvent.keyDown(document, { keyCode, which: keyCode, ...extra });
const names = () => events.map((e) => e.event);

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  sub = triggerBus.addListener(TriggerEvent.PLAYBACK_CONTROL, (p: unknown) =>
    events.push((p as { data: Record<string, unknown> }).data),
  );
});
afterEach(() => {
  sub.remove();
  cleanup();
  vi.useRealTimers();
});

describe('playback control', () => {
  it.each([
    [10, 30_000],
    [undefined, 60_000],
    [120, 120_000],
  ])('a timeout of %s s gives a resume timer of %i ms', (timeout, ms) => {
    expect(resumeTimeoutMs(timeout)).toBe(ms);
  });

  it.each([
    [{ playbackControl: true, playbackControlAutoplay: true }, 'pause'],
    [{ playbackControl: true }, 'play'],
  ])('Space sends the autoplay-dependent event (%o)', (feature, sent) => {
    mount(feature);
    key(32);
    key(32);
    expect(names()).toEqual([sent, sent]);
  });

  it('maps TV-remote and arrow keys, ignores modifiers and resumes after the timeout', () => {
    mount({ playbackControl: true, playbackControlTimeout: 10 });
    key(39, { ctrlKey: true });
    expect(events).toEqual([]);
    key(228);
    key(227);
    key(415);
    key(19);
    expect(names()).toEqual(['next', 'prev', 'play', 'pause']);
    act(() => vi.advanceTimersByTime(29_999));
    expect(names()).toHaveLength(4);
    act(() => vi.advanceTimersByTime(1));
    expect(events.at(-1)).toEqual({ event: 'resume', autoPlay: true, playlistId: undefined });
  });

  it('Escape resumes at once only while a resume timer is pending', () => {
    mount({ playbackControl: true });
    key(27);
    expect(events).toEqual([]);
    key(39);
    key(10009);
    expect(names()).toEqual(['next', 'resume']);
    act(() => vi.advanceTimersByTime(120_000));
    expect(names()).toEqual(['next', 'resume']);
  });

  it('tells a 5 px press-and-release (a click) from a 6 px swipe', () => {
    mount({ playbackControl: true });
    fireEvent.mouseDown(document, { clientX: 100 });
    fireEvent.mouseUp(document, { clientX: 95 });
    fireEvent.click(document);
    fireEvent.mouseDown(document, { clientX: 100 });
    fireEvent.mouseUp(document, { clientX: 94 });
    fireEvent.click(document);
    fireEvent.touchStart(document, { changedTouches: [{ clientX: 10 }] });
    fireEvent.touchEnd(document, { changedTouches: [{ clientX: 30 }] });
    expect(names()).toEqual(['toggleNavBar', 'next', 'prev']);
  });

  it('follows the playlists that offer control and releases them once when the last one leaves', () => {
    mount({});
    key(39);
    act(() => triggerBus.emit(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST, { event: 'activate', data: { _id: 'p1' } }));
    key(39);
    act(() => triggerBus.emit(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST, { event: 'deactivate', data: { _id: 'p1' } }));
    key(39);
    expect(events).toEqual([
      { event: 'next', autoPlay: false, playlistId: undefined },
      { event: 'resume', autoPlay: true },
    ]);
  });

  it('sends bar actions for their playlist; the play button resumes only under a pending timer', () => {
    mount({ playbackControl: true });
    emitNavBarAction('p1', 'resume');
    emitNavBarAction(undefined, 'next');
    emitNavBarAction('p1', 'next');
    emitNavBarAction('p1', 'resume');
    expect(events).toEqual([
      { event: 'next', autoPlay: false, playlistId: 'p1' },
      { event: 'resume', autoPlay: true, playlistId: 'p1' },
    ]);
  });
});

describe('the bars', () => {
  it('the playback bar stops its presses from toggling the page bar', () => {
    mount({ playbackControl: true });
    const onAction = vi.fn();
    render(
      <PlaybackControlNavBar
        settings={{
          iconPos: 'bottom-center',
          backgroundColor: '#fff',
          opacity: 0.2,
          fontSizeType: 'large',
          fontSize: undefined,
          iconBackgroundColor: undefined,
        }}
        onAction={onAction}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(onAction).toHaveBeenCalledWith(expect.anything(), 'next');
    expect(events).toEqual([]);
  });

  it.each([
    ['custom', 40, '40px'],
    ['custom', '3em', '3em'],
    ['large', 40, ''],
  ])('a %s size with fontSize %s sizes the playback bar by %j', (fontSizeType, fontSize, wanted) => {
    const { container } = render(
      <PlaybackControlNavBar
        settings={{
          iconPos: 'middle-right',
          backgroundColor: '#fff',
          opacity: 1,
          fontSizeType,
          fontSize,
          iconBackgroundColor: undefined,
        }}
        onAction={vi.fn()}
      />,
    );
    const inner = container.querySelector<HTMLElement>('.navBarInner')!;
    expect(inner.className).toBe(`navBarInner middle-right iconSize-${fontSizeType}`);
    expect(inner.style.fontSize).toBe(wanted);
  });

  it('without in-page navigation shows only Close and Home, in a "noNavBar" group', () => {
    const { container } = render(
      <NavBar settings={{ inPageNav: false, canClose: true, canGoHome: true }} onAction={vi.fn()} />,
    );
    expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'close' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'home' })).toBeTruthy();
    expect(container.querySelector('.navBarGroup.noNavBar')).not.toBeNull();
  });

  it.each(Object.values(NavIconStyle))('a disabled Back does nothing in the %s style', (style) => {
    const onAction = vi.fn();
    render(<NavBar settings={{ inPageNav: true, canGoBack: false, canGoForward: true, style }} onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    fireEvent.click(screen.getByRole('button', { name: 'forward' }));
    expect(onAction.mock.calls.map((c) => c[1])).toEqual(['forward']);
    cleanup();
  });

  it('labels the label style: "Back", "Next" and "Close"', () => {
    render(<NavBar settings={{ inPageNav: true, canClose: true, style: 'label' }} onAction={vi.fn()} />);
    expect(screen.getByText('Back')).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
  });
});
