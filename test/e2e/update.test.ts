// The real player installs an update left pending by an earlier run: the page hands the feed
// address of its configuration to the main process, which checks the loopback feed, finds the
// verified installer already downloaded, puts it in place of the running AppImage and starts it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const homes: PlayerHome[] = [];
const servers: { close(): Promise<unknown> }[] = [];

afterEach(async () => {
  for (const h of homes.splice(0)) h.cleanup();
  await Promise.all(servers.splice(0).map((s) => s.close().catch(() => undefined)));
});

async function feedServer(files: Record<string, string | Buffer>): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const body = files[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`, asked };
}

it.runIf(process.platform === 'linux')(
  'installs a pending update at start and starts the new AppImage',
  async () => {
    const home = new PlayerHome();
    homes.push(home);
    const started = path.join(home.root, 'new-image-started');
    const appImage = path.join(home.root, 'Lumetra-Player.AppImage');
    fs.writeFileSync(appImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const installer = `#!/bin/sh\necho "$@" > '${started}'\n`;
    const pending = path.join(home.root, '.cache', 'Lumetra Player', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, 'Lumetra-Player-9.0.0.AppImage'), installer);
    fs.writeFileSync(
      path.join(pending, 'update-info.json'),
      JSON.stringify({ fileName: 'Lumetra-Player-9.0.0.AppImage' }),
    );

    const feed = await feedServer({
      [`/feed/latest-linux-${process.arch}.json`]: JSON.stringify({
        version: '9.0.0',
        releaseDate: '2027-01-01',
        path: 'Lumetra-Player-9.0.0.AppImage',
        sha512: createHash('sha512').update(installer).digest('hex'),
      }),
    });
    const srv: StandInServer = await startStandInServer({ appConfig: { autoUpdateFeedUrl: feed.url } });
    servers.push(srv);
    fs.mkdirSync(home.userData, { recursive: true });
    fs.writeFileSync(path.join(home.userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
      mode: 0o600,
    });
    const player = startPlayer(home, {
      env: {
        LUM_REST_API_URL: srv.apiUrl,
        LUM_FILE_CDN_URL: srv.fileCdnUrl,
        LUM_BUCKET_NAME: 'test-bucket',
        APPIMAGE: appImage,
      },
    });

    await waitUntil(() => home.log().includes('Found downloaded update'), 30_000, 'the pending update found');
    await waitUntil(() => fs.existsSync(started), 30_000, 'the new AppImage started');
    expect(await player.exited).toBe(0);
    expect(fs.readFileSync(appImage, 'utf8')).toBe(installer);
    expect(fs.existsSync(pending)).toBe(false);
    // fetched from the feed: the release record only, not the installer again
    expect(feed.asked).toEqual([`/feed/latest-linux-${process.arch}.json`]);
  },
  60_000,
);
