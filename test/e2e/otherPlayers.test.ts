// Local folders, live TV and the powered-by badge in the running player, in real Chromium: a
// folder of ffmpeg-made clips and images that changes while it plays, a capture device played
// from Chromium's fake media devices, and the badge where the configuration puts it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { ffmpeg, testPattern } from '../helpers/videoMedia.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

function writeJpeg(file: string, rgb: [number, number, number]): void {
  const width = 160;
  const height = 90;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 80).data);
}

describe('other players in the player', () => {
  let work: string;
  let folder: string;
  let srv: StandInServer;
  let home: PlayerHome;
  let page: Page;
  let close: () => Promise<void>;
  let foreign: http.Server;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-other-'));
    folder = path.join(work, 'signage');
    fs.mkdirSync(folder);
    writeJpeg(path.join(folder, 'a.jpg'), [200, 30, 30]);
    // VP9 in an MP4 file: the local folder takes .mp4 as video, and this Chromium plays VP9.
    ffmpeg([
      ...testPattern('320x180', 25),
      '-t',
      '2',
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '200k',
      path.join(folder, 'b.mp4'),
    ]);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not media');
    fs.writeFileSync(path.join(folder, 'broken.png'), 'not an image either');
    ffmpeg([...testPattern('320x240', 15), '-t', '3', '-pix_fmt', 'yuv420p', path.join(work, 'camera.y4m')]);
    foreign = http.createServer((_q, r) => r.end('<html><body>embedded</body></html>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));

    srv = await startStandInServer({
      appConfig: { powerbyLumetra: { position: { left: 2, top: 3, width: 10 }, opacity: 50 } },
      onDeviceRegistered: (uuid, admin) => {
        const local = admin.putAsset({
          name: 'folder',
          type: 'app',
          appType: 'localDrive',
          directory: folder,
          durationImage: 2,
          options: { shuffle: false, defaultTransition: 'none' },
        });
        const tv = admin.putAsset({ name: 'tv', type: 'app', appType: 'liveTv' });
        admin.pairDevice(uuid, { accountId: 'acct-1' });
        admin.updateDevice(uuid, { powerbyLumetra: true }, { push: false });
        admin.assignLayout(uuid, {
          name: 'two',
          screenZones: [
            { id: 'z0', left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: local._id },
            { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: tv._id },
          ],
        });
      },
    });
    home = new PlayerHome();
    const launched = await launchOnStandIn(
      home,
      srv,
      {},
      {
        'use-fake-device-for-media-stream': true,
        'use-file-for-fake-video-capture': path.join(work, 'camera.y4m'),
      },
    );
    page = launched.page;
    close = () => launched.browser.close();
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await close?.().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    foreign?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** The files played in zone 0, in order of change, watched from inside the page. */
  async function watchFolderZone(): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __shown: string[] };
      w.__shown = [];
      const tick = () => {
        const root = document.querySelector('[data-zone-index="0"] [data-local-file]');
        const name = root?.getAttribute('data-local-file') ?? '';
        if (name && w.__shown.at(-1) !== name) w.__shown.push(name);
        requestAnimationFrame(tick);
      };
      tick();
    });
  }
  const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

  it('plays the folder in name order, follows a file added, and says when the folder is gone', async () => {
    await watchFolderZone();
    await waitUntil(async () => (await shown()).length >= 3, 20_000, 'the rotation');
    const seen = await shown();
    const start = seen.indexOf('a.jpg');
    expect(seen.slice(start, start + 2)).toEqual(['a.jpg', 'b.mp4']);
    expect(seen).not.toContain('notes.txt');
    expect(seen).not.toContain('broken.png');

    writeJpeg(path.join(folder, 'c.jpg'), [30, 30, 200]);
    await waitUntil(async () => (await shown()).includes('c.jpg'), 20_000, 'the added file');

    fs.renameSync(folder, `${folder}-away`);
    const heading = page.locator('[data-zone-index="0"] .pairing-line-2');
    await heading.waitFor({ timeout: 10_000 });
    expect(await heading.innerText()).toBe(`'${folder}' is not found`);
    fs.renameSync(`${folder}-away`, folder);
    await heading.waitFor({ state: 'detached', timeout: 10_000 });
    const before = (await shown()).length;
    await waitUntil(async () => (await shown()).length > before, 20_000, 'the rotation again');
  }, 90_000);

  it('shows the capture device in the live TV zone, and an embedded page gets no camera', async () => {
    const tv = page.locator('[data-zone-index="1"] video.video.fit');
    await tv.waitFor({ state: 'attached', timeout: 15_000 });
    const info = await waitUntil(
      () =>
        tv.evaluate((v: HTMLVideoElement) => {
          const stream = v.srcObject as MediaStream | null;
          if (!stream || v.videoWidth === 0) return null;
          return {
            video: stream.getVideoTracks().map((t) => t.label),
            audio: stream.getAudioTracks().length,
            width: v.videoWidth,
            muted: v.muted,
          };
        }),
      20_000,
      'the capture stream playing',
    );
    expect(info.video[0]).toContain('camera.y4m');
    expect(info.audio).toBe(1);
    expect(info.width).toBe(320);

    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'foreign-frame';
      f.src = src;
      document.body.appendChild(f);
    }, url);
    const frame = await waitUntil(() => page.frames().find((f) => f.url() === url), 10_000, 'the embedded page');
    await frame.waitForLoadState();
    const answer = await frame.evaluate(() =>
      navigator.mediaDevices
        .getUserMedia({ video: true, audio: true })
        .then(() => 'granted')
        .catch((e: Error) => e.name),
    );
    expect(answer).toBe('NotAllowedError');
    await page.evaluate(() => document.getElementById('foreign-frame')?.remove());
  }, 60_000);

  it('puts the powered-by badge where the configuration says, at its opacity', async () => {
    const badge = page.getByTestId('powered-by');
    await badge.waitFor({ timeout: 10_000 });
    const style = await badge.evaluate((img: HTMLImageElement) => ({
      left: img.style.left,
      top: img.style.top,
      width: img.style.width,
      right: img.style.right,
      opacity: getComputedStyle(img).opacity,
      position: getComputedStyle(img).position,
      loaded: img.complete && img.naturalWidth > 0,
    }));
    expect(style).toEqual({
      left: '2%',
      top: '3%',
      width: '10%',
      right: '',
      opacity: '0.5',
      position: 'fixed',
      loaded: true,
    });
  });
});
