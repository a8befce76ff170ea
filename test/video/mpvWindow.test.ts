// The page's player requests through the video player service to a real mpv
// with a real video output under Xvfb and a window manager: the window lands
// on the zone's rectangle, follows a new one, and a killed mpv is reclaimed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvInstance } from '../../shell/video/mpvInstance.js';
import { VideoPlayerService, type PlayerClass } from '../../shell/video/videoPlayerService.js';
import type { MpvOptions } from '../../shell/video/mpvLaunch.js';
import { alive, sleep, until, VideoHarness } from './harness.js';
import { freeDisplay } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/xwininfo', '/usr/bin/mpv'].every(
  (p) => fs.existsSync(p),
);

describe.runIf(haveX)('mpv windows under Xvfb', () => {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  let h: VideoHarness;
  let service: VideoPlayerService;
  let closeServer: http.Server;
  const closes: string[] = [];

  beforeAll(async () => {
    h = new VideoHarness('vo=x11\nao=null\n');
    h.env.DISPLAY = display;
    delete h.env.WAYLAND_DISPLAY;
    children.push(spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env: h.env, stdio: 'ignore' }));
    await sleep(500);
    closeServer = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        closes.push(body);
        res.end();
      });
    });
    await new Promise<void>((r) => closeServer.listen(0, '127.0.0.1', r));
    const deps = h.deps();
    class TestMpv extends MpvInstance {
      constructor(options: MpvOptions) {
        super(options, deps);
        h.instances.push(this);
      }
    }
    service = new VideoPlayerService({
      platform: 'linux',
      env: h.env,
      spawn: h.spawn,
      logger: h.logger,
      closeService: { host: '127.0.0.1', port: (closeServer.address() as AddressInfo).port },
    });
    service.registerPlayerClass('mpv', TestMpv as unknown as PlayerClass);
  });

  afterAll(async () => {
    await h?.cleanup();
    await new Promise((r) => closeServer?.close(r));
    for (const c of children) c.kill('SIGKILL');
  });

  function windowOf(pid: number | undefined): { x: number; y: number; width: number; height: number } | null {
    const env = { ...process.env, DISPLAY: display };
    let ids: string[];
    try {
      ids = execFileSync('xdotool', ['search', '--pid', String(pid)], { env, encoding: 'utf8' })
        .trim()
        .split('\n');
    } catch {
      return null;
    }
    for (const id of ids) {
      const info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
      if (!info.includes('IsViewable')) continue;
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: num('Absolute upper-left X'),
        y: num('Absolute upper-left Y'),
        width: num('Width'),
        height: num('Height'),
      };
    }
    return null;
  }

  const player = () => service.getPlayer('21') as unknown as MpvInstance;
  const cmd = (command: string, data: Record<string, unknown> = {}) =>
    service.handleCommand({ command, player: 'mpv', data: { id: 21, ...data } });

  it('places the window on the zone, moves it with the zone, and reclaims a killed mpv', async () => {
    const file = h.video('window.mp4', 4, '640x360');
    const open = await cmd('open', {
      path: file,
      playerId: 21,
      win: { left: 100, top: 50, width: 320, height: 180, devicePixelRatio: 1 },
      orientation: 0,
      loop: true,
      isVideoStream: false,
      mute: true,
      volume: 0.5,
      visibility: true,
      scale: 'fit',
      startAt: 0,
    });
    expect(open).toMatchObject({ status: 'success', playerId: '21', command: 'open', data: { path: file } });
    expect(service.countSpawnedPlayers()).toBe(1);
    const first = player().spawnProcess?.pid;
    expect(await until(() => windowOf(first), 5000, 'mpv window')).toEqual({ x: 100, y: 50, width: 320, height: 180 });
    await until(
      async () => ((await service.handleQuery({ command: 'getCurrentTime', data: { id: 21 } })) as number) > 0,
    );

    expect(
      await cmd('setVideoPos', { pos: { left: 400, top: 300, width: 200, height: 100, devicePixelRatio: 1.5 } }),
    ).toMatchObject({
      status: 'success',
      data: null,
    });
    const second = player().spawnProcess?.pid;
    expect(second).not.toBe(first);
    expect(await until(() => windowOf(second), 5000, 'moved window')).toEqual({
      x: 600,
      y: 450,
      width: 300,
      height: 150,
    });
    await until(() => !alive(first), 3000, 'first mpv gone');

    process.kill(second as number, 'SIGKILL');
    await until(() => player().spawnProcess === null, 3000, 'reclaim');
    expect(service.countSpawnedPlayers()).toBe(0);
    expect(await service.handleQuery({ command: 'getCurrentTime', data: { id: 21 } })).toBe(0);
    expect(await cmd('setPause')).toMatchObject({ status: 'success' });

    // The next open of the id starts a new process on the last rectangle.
    expect(await cmd('open', { path: file, visibility: true })).toMatchObject({ status: 'success' });
    const third = player().spawnProcess?.pid;
    expect(await until(() => windowOf(third), 5000, 'reopened window')).toEqual({
      x: 600,
      y: 450,
      width: 300,
      height: 150,
    });

    service.killVideoPlayers();
    await until(() => closes.length === 1 && h.has('cleanup all mpv'), 5000, 'kill everything');
    expect(JSON.parse(closes[0])).toEqual({ command: 'close' });
    expect(fs.readFileSync(`${h.dir}/killall.args`, 'utf8').trim()).toBe('-9 mpv');
    await until(() => !alive(third), 5000, 'quit by kill-everything');
    expect(service.countSpawnedPlayers()).toBe(0);
  });
});
