// A DASH stream (WebM/VP9 segments made by ffmpeg, served on loopback) played by the page's own
// stream player, which takes the DASH engine for an ".mpd" address.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { ffmpeg, testPattern, VP9_REALTIME } from '../helpers/videoMedia.js';

describe('a DASH stream in the page', () => {
  let srv: StandInServer;
  let dash: http.Server;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let media: string;
  const requests: string[] = [];

  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-dash-'));
    ffmpeg(
      [
        ...[...testPattern('320x240', 25), '-t', '8', ...VP9_REALTIME, '-b:v', '300k'],
        ...['-g', '25', '-keyint_min', '25', '-f', 'dash', '-seg_duration', '1', '-dash_segment_type', 'webm'],
        'stream.mpd',
      ],
      { cwd: media },
    );
    dash = http.createServer((req, res) => {
      const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
      requests.push(name);
      const file = path.join(media, name);
      const headers = { 'access-control-allow-origin': '*' };
      if (!fs.existsSync(file)) return void res.writeHead(404, headers).end();
      const type = name.endsWith('.mpd') ? 'application/dash+xml' : 'video/webm';
      res.writeHead(200, { ...headers, 'content-type': type }).end(fs.readFileSync(file));
    });
    await new Promise<void>((r) => dash.listen(0, '127.0.0.1', r));

    srv = await startStandInServer();
    const stream = srv.admin.putAsset(
      {
        name: 'dash',
        type: 'web',
        appType: 'videoStreaming',
        webLink: `http://127.0.0.1:${(dash.address() as AddressInfo).port}/stream.mpd`,
        duration: 600,
      },
      { push: false },
    );
    home = new PlayerHome();
    ({ browser, page } = await launchOnStandIn(home, srv));
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
    srv.admin.updateDevice(device.UUID, { videoPlayerType: 'html5' }, { push: false });
    srv.admin.assignLayout(device.UUID, {
      name: 'one zone',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: stream._id },
      ],
    });
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    dash?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('plays its segments through the DASH engine in the page video', async () => {
    const playing = await waitUntil(
      () =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('video.html-stream-video');
          return v && v.currentTime > 2 && v.videoWidth === 320 ? { src: v.src, t: v.currentTime } : null;
        }),
      40_000,
      'the DASH stream playing',
    );
    // the engine feeds the element through media source extensions, not the address itself
    expect(playing.src).toMatch(/^blob:/);
    expect(requests).toContain('stream.mpd');
    expect(requests).toContain('init-stream0.webm');
    expect(requests.filter((r) => r.startsWith('chunk-')).length).toBeGreaterThan(2);
  }, 90_000);
});
