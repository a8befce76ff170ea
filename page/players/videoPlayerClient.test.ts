import { describe, expect, it, vi } from 'vitest';
import { VIDEO } from '../../common/channels.js';
import { VideoPlayerClient, describeStreamFailure } from './videoPlayerClient.js';

function client(player: string | undefined, answer: (channel: string, req: unknown) => unknown = () => null) {
  const invoke = vi.fn(async (channel: string, req: unknown) => answer(channel, req));
  const request = vi.fn(async () => ({ status: 200, statusText: 'OK', url: '', headers: {}, body: '' }));
  const c = new VideoPlayerClient(
    { player, playerId: 7, path: '/v.mp4', mute: true, visibility: true, win: { left: 1 } },
    { ipc: { invoke: invoke as never }, host: { request } },
  );
  return { c, invoke, request };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('VideoPlayerClient', () => {
  it('sends commands over the channel with the player id and stores what they change', async () => {
    const { c, invoke } = client('mpv');
    c.setMute(false);
    c.setVideoPos({ left: 5 });
    c.setVisibility(false);
    c.open();
    await flush();
    expect(invoke.mock.calls.map((call) => (call[1] as { command: string }).command)).toEqual([
      'setMute',
      'setVideoPos',
      'setVisibility',
      'open',
    ]);
    expect(invoke.mock.calls[0]).toEqual([
      VIDEO.command,
      { command: 'setMute', player: 'mpv', data: { id: 7, mute: false } },
    ]);
    // the open carries every stored option: the visibility stored before and the later visible flag
    expect((invoke.mock.calls[3][1] as { data: unknown }).data).toMatchObject({
      id: 7,
      path: '/v.mp4',
      mute: false,
      win: { left: 5 },
      visible: false,
      visibility: true,
    });
  });

  it('open with a path and "preload" stores the new path and sends a preload', async () => {
    const { c, invoke } = client('mpv');
    c.open('/other.mp4', 'preload');
    c.open();
    await flush();
    expect(
      invoke.mock.calls.map((call) => [
        (call[1] as { command: string }).command,
        (call[1] as { data: { path: string } }).data.path,
      ]),
    ).toEqual([
      ['preload', '/other.mp4'],
      ['open', '/other.mp4'],
    ]);
  });

  it('a client made without a kind speaks as omxplayer', async () => {
    const { c, invoke } = client(undefined);
    c.setPlay();
    await flush();
    expect((invoke.mock.calls[0][1] as { player: string }).player).toBe('omxplayer');
  });

  it('a qtplayer client POSTs every command to the loopback service and answers queries at once', async () => {
    const { c, invoke, request } = client('qtplayer');
    c.setPosition(3);
    await flush();
    expect(invoke).not.toHaveBeenCalled();
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'http://127.0.0.1:37869/',
        method: 'POST',
        body: expect.stringContaining('"setPosition"'),
      }),
    );
    await expect(c.isIdle()).resolves.toBe(false);
    await expect(c.loopsClipWindow()).resolves.toBe(false);
    await expect(c.getLoadState()).resolves.toEqual({ isSeeking: false, isPausedForCache: false });
    await expect(c.getStreamFailure()).resolves.toEqual({ kind: 'unknown' });
    await expect(c.getCurrentTime()).resolves.toBeNull();
  });

  it.each([
    ['getLoadState', { isSeeking: 'yes', cacheSec: '3' }, { isSeeking: false, isPausedForCache: false }],
    ['getLoadState', { isSeeking: true, cacheSec: 2.5 }, { isSeeking: true, isPausedForCache: false, cacheSec: 2.5 }],
    ['getStreamFailure', { kind: 'timeout' }, { kind: 'unknown' }],
    ['getStreamFailure', { kind: 'http-error', httpStatus: 404, evidence: 7 }, { kind: 'http-error', httpStatus: 404 }],
  ] as const)('%s reads %j as %j', async (query, answer, expected) => {
    const { c } = client('mpv', () => answer);
    await expect(c[query]()).resolves.toEqual(expected);
  });

  it('a failed command is one warning; a failed load-state query reads as the default', async () => {
    const { c } = client('mpv', () => {
      throw new Error('gone');
    });
    c.setPause();
    await flush();
    await expect(c.getLoadState()).resolves.toEqual({ isSeeking: false, isPausedForCache: false });
    await expect(c.getCurrentTime()).rejects.toThrow('gone');
  });

  it('quit with a delay sends from a timer and then calls back with the id', async () => {
    vi.useFakeTimers();
    const { c, invoke } = client('mpv');
    const done = vi.fn();
    c.quit(400, done);
    await vi.advanceTimersByTimeAsync(399);
    expect(invoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(7);
    expect((invoke.mock.calls[0][1] as { command: string }).command).toBe('quit');
    vi.useRealTimers();
  });

  it.each([
    [{ kind: 'http-error', httpStatus: 403 }, 'http-error 403'],
    [{ kind: 'opening', evidence: 'tcp' }, 'opening (tcp)'],
    [{ kind: 'unknown' }, 'unknown'],
  ] as const)('describes %j as %s', (failure, text) => {
    expect(describeStreamFailure(failure)).toBe(text);
  });
});
