// Two zones of a synchronised device, each playing the same 10 s video in the page: both keep to
// the wall clock, so they stay together. Their drift is measured in the page (bench/video prints
// the figures after a minute).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { makeWebm } from '../helpers/videoMedia.js';

const BUCKET = 'sync-bucket';
export const LOOP_SEC = 10;

/** Samples in the page: the two videos' drift and each one's distance from the clock. */
export async function sampleDrift(page: Page, ms: number): Promise<{ pair: number[]; clock: number[] }> {
  return page.evaluate(
    ({ ms, loop }) =>
      new Promise<{ pair: number[]; clock: number[] }>((resolve) => {
        const pair: number[] = [];
        const clock: number[] = [];
        const wrap = (d: number) => (d > loop / 2 ? d - loop : d < -loop / 2 ? d + loop : d);
        const end = performance.now() + ms;
        const tick = () => {
          const shown = [...document.querySelectorAll<HTMLVideoElement>('video.video')].filter(
            (v) => !v.classList.contains('hidden') && !v.paused && v.readyState >= 2,
          );
          const target = (Date.now() / 1000) % loop;
          // Near the loop point a seek is in flight; those samples say nothing about drift.
          if (shown.length === 2 && target > 0.5 && target < loop - 0.5) {
            pair.push(Math.abs(wrap(shown[0].currentTime - shown[1].currentTime)));
            for (const v of shown) clock.push(Math.abs(wrap(target - v.currentTime)));
          }
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolve({ pair, clock });
        };
        tick();
      }),
    { ms, loop: LOOP_SEC },
  );
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

export async function startSyncedPair(): Promise<{
  srv: StandInServer;
  home: PlayerHome;
  browser: Browser;
  page: Page;
  media: string;
}> {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-sync-'));
  const file = path.join(media, 'clip.webm');
  makeWebm(file, LOOP_SEC, '320x240', 30);
  const srv = await startStandInServer();
  const data = fs.readFileSync(file);
  srv.admin.putFile(BUCKET, 's/clip.webm', data, 'video/webm');
  const video = srv.admin.putAsset(
    {
      name: 'clip',
      type: 'file',
      fileType: 'video',
      AWSS3ID: 's/clip.webm',
      bucket: BUCKET,
      fileSize: data.length,
      duration: LOOP_SEC,
    },
    { push: false },
  );
  const playlist = srv.admin.putPlaylist({ name: 'one video', assets: [video], options: {} }, { push: false });
  const home = new PlayerHome();
  const { browser, page } = await launchOnStandIn(home, srv, { LUM_BUCKET_NAME: BUCKET });
  const device = await waitUntil(
    () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
    20_000,
    'registration',
  );
  srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
  srv.admin.updateDevice(device.UUID, { syncPlay: true }, { push: false });
  srv.admin.assignLayout(device.UUID, {
    name: 'two zones',
    screenZones: [
      { id: 'z0', left: 0, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
      { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
    ],
  });
  await waitUntil(
    () =>
      page.evaluate(
        () => [...document.querySelectorAll<HTMLVideoElement>('video.video')].filter((v) => !v.paused).length >= 2,
      ),
    40_000,
    'both videos playing',
  );
  return { srv, home, browser, page, media };
}

describe('two synchronised videos in the page', () => {
  let run: Awaited<ReturnType<typeof startSyncedPair>>;

  beforeAll(async () => {
    run = await startSyncedPair();
  }, 120_000);

  afterAll(async () => {
    await run?.browser.close().catch(() => undefined);
    run?.home.cleanup();
    await run?.srv.close();
    if (run) fs.rmSync(run.media, { recursive: true, force: true });
  });

  it('keep to the wall clock and to each other', async () => {
    // Settle: the controller pulls both onto the clock within a few seconds.
    await new Promise((r) => setTimeout(r, 4000));
    const { pair, clock } = await sampleDrift(run.page, 12_000);
    expect(pair.length).toBeGreaterThan(100);
    // Far inside the half second beyond which a player is sought; the median within a few frames.
    expect(percentile(pair, 90)).toBeLessThan(0.25);
    expect(percentile(pair, 50)).toBeLessThan(0.1);
    expect(percentile(clock, 90)).toBeLessThan(0.25);
  }, 60_000);
});
