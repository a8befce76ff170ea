// A remote screenshot of a headful player under Xvfb and a window manager, one zone an image in the
// page and the other a video that a real mpv shows in a window of its own over its zone: the
// picture that reaches the upload target shows the video's pixels over the video's zone, which a
// capture of the page alone leaves out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { homeEnv } from '../helpers/home.js';
import { waitUntil } from '../helpers/player.js';
import { killProcessesWithEnv } from '../helpers/home.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { makeVideo } from '../ytcache/site.js';
import { freeDisplay } from '../helpers/xDisplay.js';

const BUCKET = 'shot-bucket';
const WIDTH = 1280;
const HEIGHT = 720;
const VIDEO_RGB: [number, number, number] = [40, 200, 90];

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/mpv', '/usr/bin/ffmpeg'].every((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(haveX)('a remote screenshot of a headful player with a video on mpv', () => {
  const display = freeDisplay();
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-shot-'));
  const mpvHome = path.join(media, 'mpv-home');
  const children: ChildProcess[] = [];
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    children.push(
      spawn('Xvfb', [display, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' }),
    );
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    // The window manager keeps its own files in a home of this test's, never the real one.
    children.push(spawn('openbox', [], { env: homeEnv(media, { DISPLAY: display }), stdio: 'ignore' }));
    await sleep(500);

    fs.mkdirSync(mpvHome);
    fs.writeFileSync(path.join(mpvHome, 'mpv.conf'), 'vo=x11\nao=null\n');
    const clip = path.join(media, 'green.mp4');
    const hex = VIDEO_RGB.map((c) => c.toString(16).padStart(2, '0')).join('');
    makeVideo(clip, 60, '640x360', undefined, `color=c=0x${hex}`);

    srv = await startStandInServer();
    const image = putImage(srv, BUCKET, 'still', [200, 60, 40], 600);
    const data = fs.readFileSync(clip);
    srv.admin.putFile(BUCKET, 'v/green.mp4', data, 'video/mp4');
    const video = srv.admin.putAsset(
      {
        name: 'green',
        type: 'file',
        fileType: 'video',
        AWSS3ID: 'v/green.mp4',
        bucket: BUCKET,
        fileSize: data.length,
        duration: 60,
      },
      { push: false },
    );
    srv.admin.setUploadTargets('screenShot', [
      {
        type: 'primary',
        payload: {
          endpoint: srv.analytics.assemblyEndpoint('primary'),
          params: { auth: { key: 'standin' }, template_id: 'primary' },
          signature: 'sha384:standin',
          meta: {},
        },
      },
    ]);
    p = await startPairedPlayer(srv, {
      bucket: BUCKET,
      env: { DISPLAY: display, LUMETRA_HEADLESS: '', MPV_HOME: mpvHome },
    });
    srv.admin.updateDevice(p.uuid, { videoPlayerType: 'mpv' }, { push: false });
    srv.admin.assignLayout(p.uuid, {
      name: 'image and video',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: image._id },
        { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: video._id },
      ],
    });
    await waitUntil(() => /Player opened successfully/.test(p.home.log()), 60_000, 'mpv playing the video');
    await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid), 20_000, 'the websocket');
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    killProcessesWithEnv('MPV_HOME', mpvHome);
    await srv?.close();
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(media, { recursive: true, force: true });
  });

  it("uploads the screen as shown: the image's zone and the video's pixels over the video's zone", async () => {
    // the video's window is placed and drawn a moment after mpv opens the file
    await sleep(2000);
    const ack = await srv.admin.sendCommandBatch(p.uuid, [{ command: 'captureScreenShot', value: '' }], {
      isAsync: true,
    });
    expect(ack).toEqual({ UUID: p.uuid, value: 'OK' });
    const assembly = await waitUntil(
      () => srv.analytics.assemblies.find((a) => a.status === 200),
      30_000,
      'the upload',
    );
    const picture = jpeg.decode(assembly.file, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([WIDTH, HEIGHT]);
    const mean = (x0: number, y0: number) => {
      const sum = [0, 0, 0];
      for (let y = y0; y < y0 + 20; y++)
        for (let x = x0; x < x0 + 20; x++)
          for (let c = 0; c < 3; c++) sum[c]! += picture.data[(y * picture.width + x) * 4 + c]!;
      return sum.map((v) => v / 400);
    };
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 30);
    if (process.env.LUMETRA_SHOTS_DIR)
      fs.writeFileSync(path.join(process.env.LUMETRA_SHOTS_DIR, 'screen-capture.jpg'), assembly.file);
    // Both are 16:9 in zones of 640 x 720, shown whole: the middle band of each zone, away from
    // the slide's label and the zones' edges.
    // the slide is a gradient of its colour
    const [r, g, b] = mean(60, HEIGHT / 2);
    expect(r! > 120 && g! < 90 && b! < 90, `image zone ${[r, g, b].join(',')}`).toBe(true);
    for (const [x, y] of [
      [WIDTH * 0.75, HEIGHT / 2],
      [WIDTH / 2 + 60, HEIGHT / 2 - 120],
      [WIDTH - 80, HEIGHT / 2 + 100],
    ] as const)
      expect(near(mean(x, y), VIDEO_RGB), `video zone at ${x},${y}: ${mean(x, y).join(',')}`).toBe(true);
  }, 60_000);
});
