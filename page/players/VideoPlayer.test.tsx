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
vi.mock('../services/platform.js', () => ({
  isPi: false,
  isLowEndDevice: false,
  allocatePlayerId: () => 4,
  releasePlayerId: vi.fn(),
}));
vi.mock('../services/videoPlayerChoice.js', () => ({ selectVideoPlayer: () => 'mpv' }));
vi.mock('../services/api/windowControl.js', () => ({ windowControl: { getPosition: async () => [10, 20] } }));

import { VideoPlayer } from './VideoPlayer.js';
import { ZoneContext, type ZoneContextValue } from './zoneContexts.js';

const zone = (muted: boolean): ZoneContextValue => ({
  left: '0px',
  top: '0px',
  width: '640px',
  height: '360px',
  orientation: 'landscape',
  muted,
});
const item = { _id: 'v1', localPath: '/cache/v.webm', localUrl: 'file:///cache/v.webm', duration: 10 };

function view(show: boolean, muted: boolean) {
  return (
    <ZoneContext.Provider value={zone(muted)}>
      <VideoPlayer asset={item} show={show} />
    </ZoneContext.Provider>
  );
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const commands = () => sent.filter((s) => s.command !== 'getCurrentTime').map((s) => s.command);

beforeEach(() => {
  sent.length = 0;
});
afterEach(cleanup);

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
