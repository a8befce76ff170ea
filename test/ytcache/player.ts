// A Yocto-build player against the stand-in server and the loopback video site, with one layout.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StandInServer } from '../server/index.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, waitUntil } from '../helpers/player.js';
import { makeSlide } from '../server/demoContent.js';
import type { VideoSite } from './site.js';

export interface YoutubePlayerRun {
  home: PlayerHome;
  browser: Browser;
  page: Page;
}

export async function startYoutubeLayoutPlayer(
  srv: StandInServer,
  site: VideoSite,
  bucket: string,
  screenZones: Record<string, unknown>[],
  extra: { env?: Record<string, string>; device?: Record<string, unknown> } = {},
): Promise<YoutubePlayerRun> {
  const home = new PlayerHome();
  fs.mkdirSync(home.userData, { recursive: true });
  fs.writeFileSync(path.join(home.userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
    mode: 0o600,
  });
  const port = await freePort();
  home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
  startPlayer(home, {
    env: {
      LUM_REST_API_URL: srv.apiUrl,
      LUM_FILE_CDN_URL: srv.fileCdnUrl,
      LUM_BUCKET_NAME: bucket,
      YOCTO_PLAYER: 'true',
      LUMETRA_YTDLP_MANIFEST_URL: site.manifestUrl,
      LUMETRA_YT_SITE_URL: site.origin,
      // the extractor's run folders stay inside this home
      TMPDIR: home.root,
      ...extra.env,
    },
  });
  const { browser, page } = await connectPlayerPage(port);
  const device = await waitUntil(
    () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
    20_000,
    'registration',
  );
  srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
  if (extra.device) srv.admin.updateDevice(device.UUID, extra.device, { push: false });
  srv.admin.assignLayout(device.UUID, { name: 'youtube', screenZones });
  return { home, browser, page };
}

/** A 2-second image item stored in the stand-in's bucket, to stand between YouTube items. */
export function putSlideAsset(srv: StandInServer, bucket: string) {
  const slide = makeSlide(320, 180, [40, 40, 200], 'S');
  srv.admin.putFile(bucket, 'yt/slide.jpg', slide, 'image/jpeg');
  return srv.admin.putAsset(
    {
      name: 'slide',
      type: 'file',
      fileType: 'image',
      AWSS3ID: 'yt/slide.jpg',
      bucket,
      fileSize: slide.length,
      duration: 2,
    },
    { push: false },
  );
}
