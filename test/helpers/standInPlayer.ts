// A player deployed against the local stand-in: its deployment file, server keys and a started
// player whose page is reached over the DevTools port.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StandInServer } from '../server/index.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, type RunningPlayer } from './player.js';

export function deployStandIn(home: PlayerHome, srv: StandInServer): void {
  fs.mkdirSync(home.userData, { recursive: true });
  const file = path.join(home.userData, 'deployment.json');
  fs.writeFileSync(file, JSON.stringify(srv.credentials.deploymentSettings), { mode: 0o600 });
}

export function standInEnv(srv: StandInServer): NodeJS.ProcessEnv {
  return { LUM_REST_API_URL: srv.apiUrl, LUM_FILE_CDN_URL: srv.fileCdnUrl, LUM_BUCKET_NAME: 'test-bucket' };
}

export async function launchOnStandIn(
  home: PlayerHome,
  srv: StandInServer,
  env: NodeJS.ProcessEnv = {},
  argv: Record<string, string | boolean> = {},
): Promise<{ player: RunningPlayer; browser: Browser; page: Page }> {
  deployStandIn(home, srv);
  const port = await freePort();
  home.writeSettings({ argv: { ...argv, 'remote-debugging-port': String(port) }, appSettings: {} });
  const player = startPlayer(home, { env: { ...standInEnv(srv), ...env } });
  const { browser, page } = await connectPlayerPage(port);
  return { player, browser, page };
}
