// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AssetDownloadEvent, TriggerEvent, assetDownloadEvents, triggerBus } from '../../device/bus.js';
import { AssetDownloadContext, type AssetDownloadContextValue } from '../../device/contexts.js';
import { KioskScreen, type KioskView } from './KioskScreen.js';
import { ACTIVITY_SCRIPT } from './kioskTouch.js';

class FakeView {
  readonly listeners = new Map<string, Set<(detail: unknown) => void>>();
  readonly scripts: string[] = [];
  readonly moves: string[] = [];
  loaded = '';
  destroyed = false;
  back = false;
  on(event: string, fn: (detail: unknown) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    return () => set.delete(fn);
  }
  fire(event: string, detail: unknown = null) {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(detail);
  }
  async loadURL(url: string) {
    this.loaded = url;
    return true;
  }
  async reload() {}
  async executeJavaScript(code: string) {
    this.scripts.push(code);
    return true;
  }
  async canGoBack() {
    return this.back;
  }
  async canGoForward() {
    return false;
  }
  async goBack() {
    this.moves.push('back');
    return true;
  }
  async goForward() {
    this.moves.push('forward');
    return true;
  }
  destroy() {
    this.destroyed = true;
  }
}

const KIOSK = {
  _id: 'k1',
  kioskURL: 'http://127.0.0.1:9/kiosk',
  kioskTimeout: 10,
  kioskShowTouchIcon: true,
  kioskTouchScreenIcon: 'icons/touch.png',
  kioskTouchScreenIconSize: 100,
  kioskTouchIconLocation: 'random',
  kioskTouchScreenBlinkingRate: 800,
  kioskReturnedUrl: '127.0.0.1:9/done',
};

let views: FakeView[] = [];
let uses: boolean[] = [];
const clearWebStore = vi.fn();

function mount(
  asset: Record<string, unknown> = KIOSK,
  states: Record<string, string> = { 'icons/touch.png': 'ready' },
  random: () => number = () => 0.5,
) {
  const downloads: AssetDownloadContextValue = [states, (k) => `file:///c/${k}`, true, {}, true, {}, () => null];
  const createView = () => {
    const view = new FakeView();
    views.push(view);
    return view as unknown as KioskView;
  };
  const draw = (show = true) => (
    <AssetDownloadContext.Provider value={downloads}>
      <KioskScreen
        asset={asset}
        width={1920}
        height={1080}
        show={show}
        createView={createView}
        clearWebStore={clearWebStore}
        random={random}
      />
    </AssetDownloadContext.Provider>
  );
  const utils = render(draw());
  const screen = () => utils.container.querySelector('.kiosk-screen') as HTMLElement;
  return { ...utils, screen, setShown: (show: boolean) => utils.rerender(draw(show)) };
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
const view = () => views.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  views = [];
  uses = [];
  clearWebStore.mockReset();
  triggerBus.addListener(TriggerEvent.SCREEN_KIOSK, (p: unknown) =>
    uses.push(!!(p as { data: { playTrigger: boolean } }).data.playTrigger),
  );
});
afterEach(() => {
  cleanup();
  triggerBus.removeAllListeners();
  assetDownloadEvents.removeAllListeners();
  vi.useRealTimers();
});

describe('kiosk touch screen', () => {
  it('asks for the icon file, announces idle and shows the blinking icon from the cache', () => {
    const requests: unknown[] = [];
    assetDownloadEvents.addListener(AssetDownloadEvent.ADD, (r) => requests.push(r));
    const { container } = mount();
    expect(requests).toEqual([{ AWSS3ID: 'icons/touch.png' }]);
    expect(uses).toEqual([false]);
    const icon = container.querySelector('img')!;
    expect(icon.getAttribute('src')).toBe('file:///c/icons/touch.png');
    expect(icon.className).toBe('image fit cursor-pointer');
    expect(icon.style.animation).toContain('800ms');
  });

  it('shows no icon until its file is ready', () => {
    const { container } = mount(KIOSK, {});
    expect(container.querySelector('img')).toBeNull();
  });

  it('moves a random icon every 10 s while idle, inside the margins', async () => {
    const draws = [0, 0, 0.999999, 0.999999];
    const { container } = mount(KIOSK, undefined, () => draws.shift() ?? 0.5);
    const box = () => {
      const style = container.querySelector('img')!.style;
      return [style.left, style.top, style.right, style.bottom];
    };
    expect(box()).toEqual(['50px', '50px', 'auto', 'auto']);
    await advance(10_000);
    expect(box()).toEqual(['1770px', '930px', 'auto', 'auto']);
  });

  it('starts a use on a touch, opens the page and ends it after the idle time', async () => {
    const { screen, container } = mount();
    expect(views).toEqual([]);
    fireEvent.click(screen());
    expect(uses).toEqual([false, true]);
    expect(view().loaded).toBe(KIOSK.kioskURL);
    expect(container.querySelector('img')).toBeNull();
    await advance(9_900);
    expect(uses.at(-1)).toBe(true);
    await advance(100);
    expect(uses).toEqual([false, true, false]);
    expect(view().destroyed).toBe(true);
  });

  it('keeps the use alive while the page reports activity, 100 ms after the last message', async () => {
    const { screen } = mount();
    fireEvent.click(screen());
    for (let i = 0; i < 5; i += 1) {
      await advance(8000);
      act(() => view().fire('console-message', { level: 0, message: i % 2 ? 'a' : 'i' }));
    }
    act(() => view().fire('console-message', { level: 0, message: 'something else' }));
    await advance(10_050);
    expect(uses.at(-1)).toBe(true);
    await advance(60);
    expect(uses.at(-1)).toBe(false);
  });

  it.each([
    ['the returned address', 'https://www.127.0.0.1:9/done', false],
    ['another address', 'http://127.0.0.1:9/other', true],
  ])('navigating to %s ends the use: %s', async (_name, url, stillInUse) => {
    const { screen } = mount();
    fireEvent.click(screen());
    act(() => view().fire('did-navigate', { url: KIOSK.kioskURL }));
    act(() => view().fire('did-navigate', { url }));
    expect(uses.at(-1)).toBe(stillInUse);
  });

  it('injects the activity script 10 s after the view exists, and 4 s after each load', async () => {
    const { screen } = mount({ ...KIOSK, kioskTimeout: 60 });
    fireEvent.click(screen());
    await advance(9_000);
    act(() => view().fire('did-finish-load'));
    // the first load replaces the injection planned at 10 s
    await advance(3_900);
    expect(view().scripts).toEqual([]);
    await advance(100);
    expect(view().scripts).toEqual([ACTIVITY_SCRIPT]);
  });

  it('clears the web-page store at the start and the end of a use in private mode', async () => {
    const { screen, getByLabelText } = mount({ ...KIOSK, advancedOptions: { privateMode: true } });
    fireEvent.click(screen());
    expect(clearWebStore).toHaveBeenCalledTimes(1);
    fireEvent.click(getByLabelText('close'));
    expect(clearWebStore).toHaveBeenCalledTimes(2);
    expect(uses.at(-1)).toBe(false);
  });

  it('keeps a preloaded page while idle and loads it afresh after each use', async () => {
    const { screen, container, getByLabelText } = mount({ ...KIOSK, kioskPreloadKioskURL: true });
    expect(views).toHaveLength(1);
    expect(container.querySelector('iframe')?.className).toBe('kiosk-page kiosk-idle');
    fireEvent.click(screen());
    expect(container.querySelector('iframe')?.className).toBe('kiosk-page');
    fireEvent.click(getByLabelText('close'));
    expect(container.querySelector('iframe')).toBeNull();
    await advance(100);
    expect(views).toHaveLength(2);
    expect(views[0].destroyed).toBe(true);
  });

  it('draws the navigation bar from its configuration: back and forward move in the page, close ends', async () => {
    const navigationConfig = { iconPos: 'bottom-center', inPageNav: true };
    const { screen, container } = mount({ ...KIOSK, advancedOptions: { navigationConfig } });
    fireEvent.click(screen());
    view().back = true;
    await act(async () => {
      view().fire('did-navigate', { url: 'http://127.0.0.1:9/page2' });
      await vi.advanceTimersByTimeAsync(0);
    });
    const button = (action: string) => container.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
    expect(button('back').getAttribute('aria-disabled')).toBeNull();
    expect(button('forward').getAttribute('aria-disabled')).toBe('true');
    expect(container.querySelector('.closeUserScreen')).toBeNull();
    fireEvent.click(button('back'));
    expect(view().moves).toEqual(['back']);
    fireEvent.click(button('close'));
    expect(uses.at(-1)).toBe(false);
  });

  it('ends a use when the kiosk is hidden', () => {
    const { screen, setShown } = mount();
    fireEvent.click(screen());
    setShown(false);
    expect(uses.at(-1)).toBe(false);
  });
});
