// @vitest-environment happy-dom
// The external path of the video player, with the player service's channel replaced: what it sends
// when it opens, hides, shows and when the mute rule changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';

const sent: { command: string; data: Record<string, unknown> }[] = [];
vi.mock('../../desktop/page/ipc.js', async (original) => ({
  ...(await original<object>()),
  ipc: {
    invoke: vi.fn(async (_channel: string, req: { command: string; data: Record<string, unknown> }) => {
      sent.push({ command: req.command, data: req.data });
      return req.command === 'getCurrentTime' ? 0 : null;
    }),
    send: vi.fn(),
    on: vi.fn(() => () => undefined),
    sendSync: vi.fn(),
    available: () => true,
  },
}));
vi.mock('../services/platform/platform.js', () => ({
  isPi: false,
  isLowEndDevice: false,
  allocatePlayerId: vi.fn(() => 4),
  releasePlayerId: vi.fn(),
}));
vi.mock('../services/platform/videoPlayerChoice.js', () => ({ selectVideoPlayer: () => 'mpv' }));
const position = vi.hoisted(() => ({ answer: async (): Promise<number[]> => [10, 20] }));
vi.mock('../services/api/windowControl.js', () => ({ windowControl: { getPosition: () => position.answer() } }));

import { TriggerEvent, triggerBus } from '../device/bus.js';
import { allocatePlayerId, releasePlayerId } from '../services/platform/platform.js';
import { setSettingsStore } from '../services/settings/settingsPort.js';
import { refreshQuadrantVideoZone } from '../services/runState.js';
import { VideoPlayer } from './VideoPlayer.js';
import { MenuStateContext, ZoneContext, type ZoneContextValue } from './zoneContexts.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

const zone = (muted: boolean): ZoneContextValue => ({
  left: '0px',
  top: '0px',
  width: '640px',
  height: '360px',
  orientation: 'landscape',
  muted,
});
const item = { _id: 'v1', localPath: '/cache/v.webm', localUrl: 'file:///cache/v.webm', duration: 10 };

function view(show: boolean, muted: boolean, over: Partial<ZoneContextValue> = {}, menu = false) {
  return (
    <MenuStateContext.Provider value={{ openMenu: menu, openDialog: null }}>
      <ZoneContext.Provider value={{ ...zone(muted), ...over }}>
        <VideoPlayer asset={item} show={show} />
      </ZoneContext.Provider>
    </MenuStateContext.Provider>
  );
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const commands = () => sent.filter((s) => s.command !== 'getCurrentTime').map((s) => s.command);

beforeEach(() => {
  sent.length = 0;
  position.answer = async () => [10, 20];
});
afterEach(async () => {
  cleanup();
  setSettingsStore(null);
  await refreshQuadrantVideoZone();
});
const last = (command: string) => sent.filter((s) => s.command === command).at(-1)?.data;

describe('video player on an external player', () => {
  it('preloads hidden with the stored options, and opens when shown', async () => {
    const r = render(view(false, false));
    await settle();
    expect(commands()).toEqual(['preload']);
    expect(sent[0].data).toMatchObject({
      id: 4,
      path: '/cache/v.webm',
      player: 'mpv',
      mute: false,
      loop: true,
      orientation: 0,
    });
    r.rerender(view(true, false));
    await settle();
    expect(commands()).toEqual(['preload', 'open']);
  });

  it('a hidden player is never muted, and gets the rule in force when it is shown again', async () => {
    const r = render(view(false, false));
    await settle();
    r.rerender(view(false, true));
    await settle();
    expect(commands()).toEqual(['preload']);
    r.rerender(view(true, true));
    await settle();
    expect(commands()).toEqual(['preload', 'setMute', 'open']);
    expect(sent.find((s) => s.command === 'setMute')?.data.mute).toBe(true);
    expect(sent.find((s) => s.command === 'open')?.data.mute).toBe(true);
  });

  it('hiding sends it to the background 400 ms later; unmounting quits it 400 ms later', async () => {
    vi.useFakeTimers();
    const r = render(view(true, false));
    await settle();
    r.rerender(view(false, false));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(commands()).toContain('setToBackground');
    r.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(commands().at(-1)).toBe('quit');
    vi.useRealTimers();
  });
});

describe('the external window and its sound', () => {
  it('a duck event mutes the shown player and its end unmutes it', async () => {
    render(view(true, false));
    await settle();
    act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } }));
    await settle();
    expect(last('setMute')).toMatchObject({ mute: true });
    act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } }));
    await settle();
    expect(sent.filter((s) => s.command === 'setMute').map((s) => s.data.mute)).toEqual([true, false]);
  });

  it('a quadrant zoom in the settings is sent as the scale', async () => {
    const values = new Map<string, unknown>([[SETTING_KEY.quadrantVideoZone, 'top-left']]);
    setSettingsStore({
      getItem: async <T,>(key: string) => (values.get(key) as T) ?? null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    });
    await refreshQuadrantVideoZone();
    render(view(true, false));
    await settle();
    expect(last('open')).toMatchObject({ scale: 'top-left' });
  });

  it('the menu hides the window, a moved zone gets a new form, a turned one a new orientation', async () => {
    const r = render(view(true, false));
    await settle();
    expect(last('open')).toMatchObject({ win: { left: 10, top: 20, devicePixelRatio: 1 }, orientation: 0 });
    r.rerender(view(true, false, {}, true));
    await settle();
    expect(last('setVisibility')).toMatchObject({ visible: false });
    r.rerender(view(true, false));
    await settle();
    expect(last('setVisibility')).toMatchObject({ visible: true });
    r.rerender(view(true, false, { left: '100px' }));
    await settle();
    expect(commands().at(-1)).toBe('setVideoPos');
    r.rerender(view(true, false, { left: '100px', orientation: 'rotate_90' }));
    await settle();
    expect(last('setOrientation')).toMatchObject({ orientation: 90 });
  });

  it('a mount that ends while the window position is read opens nothing and takes no id', async () => {
    let answer: (v: number[]) => void = () => undefined;
    position.answer = () => new Promise((r) => (answer = r));
    vi.mocked(allocatePlayerId).mockClear();
    vi.mocked(releasePlayerId).mockClear();
    const r = render(view(true, false));
    await settle();
    r.unmount();
    answer([0, 0]);
    await settle();
    expect(commands()).toEqual([]);
    expect(allocatePlayerId).not.toHaveBeenCalled();
    expect(releasePlayerId).not.toHaveBeenCalled();
  });
});
