// A player started against the stand-in, registered and paired, with image assets of its own.
import type { Browser, Page } from 'playwright-core';
import { makeSlide } from '../server/demoContent.js';
import type { Doc, StandInServer } from '../server/index.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, waitUntil, type RunningPlayer } from './player.js';
import { deployStandIn, standInEnv } from './standInPlayer.js';

export interface PairedPlayer {
  home: PlayerHome;
  player: RunningPlayer;
  browser: Browser;
  page: Page;
  uuid: string;
  port: number;
  env: NodeJS.ProcessEnv;
}

/** How a slide is drawn and where it is stored: 640 x 360, labelled with its name's first letters, under img/. */
export interface SlideOptions {
  width?: number;
  height?: number;
  label?: string;
  folder?: string;
}

/** Stores a labelled slide and its image asset; answers the asset, whose id goes into `ids` under its name. */
export function putImage(
  srv: StandInServer,
  bucket: string,
  name: string,
  color: [number, number, number],
  duration: number,
  ids?: Record<string, string>,
  slide: SlideOptions = {},
): Doc {
  const { width = 640, height = 360, label = name.slice(0, 2).toUpperCase(), folder = 'img' } = slide;
  const data = makeSlide(width, height, color, label);
  const key = `${folder}/${name}.jpg`;
  srv.admin.putFile(bucket, key, data, 'image/jpeg');
  const asset = srv.admin.putAsset(
    { name, type: 'file', fileType: 'image', AWSS3ID: key, bucket, fileSize: data.length, duration },
    { push: false },
  );
  if (ids) ids[name] = asset._id as string;
  return asset;
}

export async function startPairedPlayer(
  srv: StandInServer,
  options: { env?: NodeJS.ProcessEnv; bucket?: string; beforeStart?: (home: PlayerHome) => void } = {},
): Promise<PairedPlayer> {
  const home = new PlayerHome();
  deployStandIn(home, srv);
  options.beforeStart?.(home);
  const port = await freePort();
  home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
  const env = { ...standInEnv(srv), LUM_BUCKET_NAME: options.bucket ?? 'test-bucket', ...(options.env ?? {}) };
  const player = startPlayer(home, { env });
  const { browser, page } = await connectPlayerPage(port);
  const device = await waitUntil(
    () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
    30_000,
    'registration',
  );
  srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
  return { home, player, browser, page, uuid: device.UUID, port, env };
}

/**
 * A paired player showing one image asset of its own, its websocket connected; answers it with
 * the asset's id.
 */
export async function startPairedPlayerShowing(
  srv: StandInServer,
  bucket: string,
  name: string,
  color: [number, number, number],
): Promise<{ p: PairedPlayer; assetId: string }> {
  const assetId = putImage(srv, bucket, name, color, 60)._id as string;
  const p = await startPairedPlayer(srv, { bucket });
  srv.admin.assignContent(p.uuid, { type: 'asset', id: assetId });
  await p.page
    .locator(`[data-testid="asset-root"][data-asset-id="${assetId}"]`)
    .waitFor({ state: 'attached', timeout: 30_000 });
  await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid), 20_000, 'the websocket');
  return { p, assetId };
}

/** A screenshot upload target at the stand-in's assembly endpoint of that name. */
export function screenShotTarget(srv: StandInServer, name: string, fallback?: string) {
  return {
    type: name,
    ...(fallback ? { fallback } : {}),
    payload: {
      endpoint: srv.analytics.assemblyEndpoint(name),
      params: { auth: { key: 'standin' }, template_id: name },
      signature: 'sha384:standin',
      meta: { UUID: 'x' },
    },
  };
}

/** Stops the player as a termination signal would and starts it again in the same home. */
export async function restartPlayer(p: PairedPlayer): Promise<void> {
  await p.browser.close().catch(() => undefined);
  try {
    process.kill(-p.player.proc.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await Promise.race([p.player.exited, new Promise((r) => setTimeout(r, 10_000))]);
  p.home.cleanupProcesses();
  p.player = startPlayer(p.home, { env: p.env });
  ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port));
}

export async function stopPairedPlayer(p: PairedPlayer | undefined): Promise<void> {
  if (!p) return;
  await p.browser.close().catch(() => undefined);
  p.home.cleanup();
}

/** Floating local time as the server sends schedule ranges: local wall-clock digits in UTC form. */
export function floatingIso(ms: number): string {
  return new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString();
}

/** The asset ids of the visible item slots. */
export function shownAssetIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="asset-root"]')]
      .filter((e) => !e.classList.contains('hidden'))
      .map((e) => e.getAttribute('data-asset-id') ?? ''),
  );
}
