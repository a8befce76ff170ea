// The X protocol client against a real Xvfb that asks for a cookie: a property of the
// window's own type is written with the cookie of XAUTHORITY, refused without it, and a
// window that is not there is an error, not a success. The root window is read as the
// screen shows it, at the pixel depths of common displays and taller than one strip.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hidePointerUntilMoved, readRootImage, setProperty32 } from '../../desktop/main/x11/x11Protocol.js';
import { waitUntil } from '../helpers/player.js';
import { freeDisplay } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/xprop', '/usr/bin/xwininfo'].every((p) => fs.existsSync(p));

describe.runIf(haveX)('X11 properties over the display socket', () => {
  const display = freeDisplay();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-x11-'));
  const authFile = path.join(dir, 'Xauthority');
  const emptyAuth = path.join(dir, 'none');
  let xvfb: ChildProcess;
  const env = { DISPLAY: display, XAUTHORITY: authFile, HOME: dir };
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8' });
  let root = 0;

  beforeAll(async () => {
    // One wildcard record: family 65535, no address, any display, the cookie.
    const cookie = crypto.randomBytes(16);
    const field = (b: Buffer) => Buffer.concat([Buffer.from([0, b.length]), b]);
    fs.writeFileSync(
      authFile,
      Buffer.concat([
        Buffer.from([255, 255]),
        field(Buffer.alloc(0)),
        field(Buffer.alloc(0)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(cookie),
      ]),
    );
    fs.writeFileSync(emptyAuth, '');
    // -noreset: the server keeps its atoms and properties when our one client leaves.
    xvfb = spawn('Xvfb', [display, '-auth', authFile, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    root = Number.parseInt(/Window id: (0x[0-9a-f]+)/.exec(x('xwininfo', ['-root']))![1]!, 16);
  });

  afterAll(() => {
    xvfb?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a 32-bit property whose type is its own name', async () => {
    await setProperty32(env, root, '_LUMETRA_TEST_HINTS', [2, 0, 0, 0, 0xffffffff]);
    expect(x('xprop', ['-root', '_LUMETRA_TEST_HINTS']).trim()).toBe(
      '_LUMETRA_TEST_HINTS(_LUMETRA_TEST_HINTS) = 0x2, 0x0, 0x0, 0x0, 0xffffffff',
    );
  });

  it.runIf(['/usr/bin/ffmpeg', '/usr/bin/xdotool'].every((p) => fs.existsSync(p)))(
    'hides the pointer over a window until the mouse moves, then shows the arrow',
    async () => {
      // X draws the pointer into a grab only when asked to: the two grabs differ where it shows.
      const shown = () => {
        const grab = (draw: string) =>
          execFileSync(
            'ffmpeg',
            [
              ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', draw, '-video_size', '64x64'],
              ...['-i', `${display}+600,400`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
            ],
            { env },
          );
        return !grab('0').equals(grab('1'));
      };
      x('xdotool', ['mousemove', '620', '420']);
      expect(shown()).toBe(true);
      const wait = await hidePointerUntilMoved(env, root);
      expect(shown()).toBe(false);
      await new Promise((r) => setTimeout(r, 600));
      expect(shown()).toBe(false);
      x('xdotool', ['mousemove', '630', '430']);
      await waitUntil(() => shown(), 3000, 'the pointer back');
      wait.stop();
    },
  );

  it.each([
    ['without the cookie', { ...env, XAUTHORITY: emptyAuth }, root, /refused/],
    ['for a window that is not there', env, 0x7ffffff, /X error 3/],
    ['on a display that is not there', { ...env, DISPLAY: ':999' }, root, /ENOENT|ECONNREFUSED/],
  ])('fails %s', async (_what, e, window, error) => {
    await expect(setProperty32(e, window, '_LUMETRA_TEST_HINTS', [1])).rejects.toThrow(error);
  });
});

describe.runIf(haveX && fs.existsSync('/usr/bin/xsetroot'))('the root window read over the display socket', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-x11-root-'));
  const xbm = path.join(dir, 'tile.xbm');
  // A 16 x 16 tile whose top-left quarter is set: red there, blue everywhere else.
  const rows = Array.from({ length: 16 }, (_, y) => (y < 8 ? ['0xff', '0x00'] : ['0x00', '0x00'])).flat();
  // The values start on a line of their own, as the bitmap reader wants them.
  fs.writeFileSync(
    xbm,
    `#define t_width 16\n#define t_height 16\nstatic unsigned char t_bits[] = {\n${rows.join(', ')}};\n`,
  );
  const servers: ChildProcess[] = [];

  afterAll(() => {
    for (const s of servers) s.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['24 bits deep, in two strips', 1280, 1024, 24],
    ['16 bits deep', 640, 480, 16],
  ])('gives the pixels of a screen %s', async (_what, width, height, depth) => {
    const display = freeDisplay();
    const env = { DISPLAY: display, HOME: dir };
    servers.push(
      spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '-noreset'], {
        stdio: 'ignore',
      }),
    );
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    execFileSync('xsetroot', ['-bitmap', xbm, '-fg', '#ff0000', '-bg', '#0000ff'], { env });
    const image = await readRootImage(env);
    expect([image.width, image.height, image.data.length]).toEqual([width, height, width * height * 4]);
    const at = (x: number, y: number) => Array.from(image.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    expect([at(2, 2), at(10, 2), at(2, 10), at(width - 14, height - 14), at(width - 3, height - 3)]).toEqual([
      red,
      blue,
      blue,
      red,
      blue,
    ]);
  });
});
