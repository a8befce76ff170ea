// A live HLS stream on a loopback server that stops, then refuses (403), then comes back: played on
// mpv through the main process, and in the page's own HLS player. The stream must be held while
// the site is down, reopened while it refuses, and play again once it is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { killProcessesWithEnv } from '../helpers/home.js';
import { makeHlsSegments, startHlsServer, type HlsServer } from '../helpers/videoMedia.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function segmentsSince(hls: HlsServer, since: number, status: number): number {
  return hls.requests.filter((r) => r.at >= since && r.status === status && r.path.endsWith('.ts')).length;
}

describe.each([
  ['on mpv through the main process', 'mpv'],
  ['in the page', 'html5'],
])('a live HLS stream that stops, refuses and comes back, %s', (_label, playerType) => {
  let srv: StandInServer;
  let hls: HlsServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let media: string;
  let mpvHome: string;

  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-hls-'));
    const segments = makeHlsSegments(path.join(media, 'seg'), 20);
    hls = await startHlsServer(path.join(media, 'seg'), segments);
    mpvHome = path.join(media, 'mpv-home');
    fs.mkdirSync(mpvHome);
    // No window and no sound: the suite runs headless.
    fs.writeFileSync(path.join(mpvHome, 'mpv.conf'), 'vo=null\nao=null\n');

    srv = await startStandInServer();
    const stream = srv.admin.putAsset(
      { name: 'live', type: 'web', appType: 'videoStreaming', webLink: hls.url, duration: 600 },
      { push: false },
    );
    home = new PlayerHome();
    ({ browser, page } = await launchOnStandIn(home, srv, { MPV_HOME: mpvHome }));
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
    srv.admin.updateDevice(device.UUID, { videoPlayerType: playerType }, { push: false });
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
    if (mpvHome) killProcessesWithEnv('MPV_HOME', mpvHome);
    await srv?.close();
    await hls?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });

  /** The page video's position, or the page's log of the external player. */
  const pagePosition = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('video.html-stream-video');
      return v ? v.currentTime : -1;
    });

  it('plays, holds while the site is down, reopens while it refuses and plays again when it is back', async () => {
    const t0 = Date.now();
    await waitUntil(() => segmentsSince(hls, t0, 200) >= 4, 40_000, 'the stream playing');
    if (playerType === 'mpv') {
      expect(home.log()).toMatch(/\[IPC:\d+\] Player opened successfully \(command: open/);
      expect(home.log()).not.toContain('giving up');
    } else {
      await waitUntil(async () => (await pagePosition()) > 1, 20_000, 'the page video moving');
    }

    hls.mode = 'down';
    const down = Date.now();
    if (playerType === 'mpv') {
      await waitUntil(() => home.log().includes('[PlaybackEvents] STALLED'), 40_000, 'the stall');
      expect(home.log()).toContain('[StreamRecovery] started stream dropped at');
      await waitUntil(
        () => home.log().includes('[StreamRecovery] source site unreachable — holding the frame'),
        30_000,
        'the frame held while the site is down',
      );
      // Held: nothing was reopened while the site did not answer.
      expect(home.count('Player opened successfully (command: open')).toBe(1);
    } else {
      const before = await pagePosition();
      await sleep(12_000);
      expect((await pagePosition()) - before).toBeLessThan(8);
    }

    hls.mode = '403';
    const refused = Date.now();
    await waitUntil(
      () => hls.requests.some((r) => r.at >= refused && r.status === 403),
      40_000,
      'a reopen against the refusing server',
    );
    expect(Date.now() - down).toBeGreaterThan(5_000);

    hls.mode = 'up';
    const back = Date.now();
    await waitUntil(() => segmentsSince(hls, back, 200) >= 3, 60_000, 'the stream loading again');
    if (playerType === 'mpv') {
      await waitUntil(() => home.log().includes('[StreamRecovery] stream back after'), 40_000, 'the resume line');
      // It kept its rail: it was never handed to the page's player.
      expect(home.log()).not.toContain('giving up');
    } else {
      const p1 = await pagePosition();
      await sleep(3_000);
      expect((await pagePosition()) - p1).toBeGreaterThan(1);
    }
  }, 240_000);
});
