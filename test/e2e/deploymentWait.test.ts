// A fresh player waiting on its deployment file, in real Chromium against the stand-in server: a
// file fixed while it waits is taken up, servers and all, and the screen names the real cause.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { PlayerHome, freePort, launchPlayerPage, waitUntil } from '../helpers/player.js';

const homes: PlayerHome[] = [];
const servers: StandInServer[] = [];
const browsers: Browser[] = [];
const probes: http.Server[] = [];

// Browsers go first, then the players, and only then the servers those players talk to. Emptying
// the lists with splice keeps one test's leftovers out of the next cleanup.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const h of homes.splice(0)) h.cleanup();
  await Promise.all(servers.splice(0).map((s) => s.close().catch(() => undefined)));
  for (const p of probes.splice(0)) {
    // close() calls back only when every connection has ended, so a connection still held open
    // would stall the cleanup without this.
    p.closeAllConnections();
    await new Promise((resolve) => p.close(resolve));
  }
});

async function standIn(): Promise<StandInServer> {
  const srv = await startStandInServer();
  servers.push(srv);
  return srv;
}

function newHome(): PlayerHome {
  const home = new PlayerHome();
  homes.push(home);
  return home;
}

const deploymentFile = (home: PlayerHome) => path.join(home.userData, 'deployment.json');

/** The stand-in's credentials with the servers named in the file itself, none in the environment. */
function writeDeployment(home: PlayerHome, srv: StandInServer, apiUrl: string, mode: number): void {
  fs.mkdirSync(home.userData, { recursive: true });
  // The server keys come after the spread, so they win over any of the same name in the
  // credentials.
  const settings = {
    ...srv.credentials.deploymentSettings,
    LUM_REST_API_URL: apiUrl,
    LUM_FILE_CDN_URL: srv.fileCdnUrl,
    LUM_BUCKET_NAME: 'test-bucket',
  };
  fs.writeFileSync(deploymentFile(home), JSON.stringify(settings), { mode });
  // The mode given to writeFileSync counts only when the file is created, and the umask can take
  // bits away. The chmod makes it exact for a rewritten file too: under umask 077 a wanted 0o644
  // would otherwise end up as 0o600, and the "readable by others" case would not arise.
  fs.chmodSync(deploymentFile(home), mode);
}

async function launch(home: PlayerHome, env: NodeJS.ProcessEnv = {}): Promise<Page> {
  const { browser, page } = await launchPlayerPage(home, env);
  browsers.push(browser);
  return page;
}

/**
 * Returns the whole page text that matched, not just success, so a caller can also check what that
 * same screen does not say. On timeout the error names the wanted text.
 */
async function waitForText(page: Page, wanted: string | RegExp, timeoutMs = 20_000): Promise<string> {
  return waitUntil(
    async () => {
      const t = await page.evaluate(() => document.body.innerText);
      return (typeof wanted === 'string' ? t.includes(wanted) : wanted.test(t)) ? t : null;
    },
    timeoutMs,
    `page text ${String(wanted)}`,
  );
}

const onlyDevice = (srv: StandInServer, timeoutMs = 20_000) =>
  waitUntil(
    () => srv.admin.listDevices()[0] as { UUID: string; pairingCode: string } | undefined,
    timeoutMs,
    'registration',
  );

/** A loopback address that refuses connections. */
const closedApi = async () => `http://127.0.0.1:${await freePort()}/api`;

describe('deployment file taken up while the player waits', () => {
  // The two rows fail for different reasons: in the first the content is right and only the mode
  // is wrong, so a chmod is the entire fix; in the second the mode is right and the address is
  // wrong, so the file is rewritten.
  it.each([
    {
      name: 'a file readable by others, then chmod 600',
      mode: 0o644,
      api: async (srv: StandInServer) => srv.apiUrl,
      before: (home: PlayerHome) => `${deploymentFile(home)} may be read by others (chmod 600 it)`,
      fix: (home: PlayerHome) => fs.chmodSync(deploymentFile(home), 0o600),
    },
    {
      name: 'a file naming a closed port, then the right server',
      mode: 0o600,
      api: () => closedApi(),
      before: () => /Server http:\/\/127\.0\.0\.1:\d+\/api: connection refused/,
      fix: (home: PlayerHome, srv: StandInServer) => writeDeployment(home, srv, srv.apiUrl, 0o600),
    },
  ])(
    '$name: the screen names the cause, and the fixed file pairs without a restart',
    async (c) => {
      const srv = await standIn();
      const home = newHome();
      writeDeployment(home, srv, await c.api(srv), c.mode);
      const page = await launch(home);
      const before = await waitForText(page, c.before(home), 30_000);
      // the cause, not a list of keys the file has
      expect(before).not.toMatch(/gives no passphrase/);
      // Taken before the fix, to be compared once the pairing code is on screen.
      const pid = home.pids()[0];

      c.fix(home, srv);
      const device = await onlyDevice(srv);
      await waitForText(page, device.pairingCode);
      // the same process: no restart
      expect(home.pids()[0]).toBe(pid);
      expect(home.count('App started....')).toBe(1);
      // the log says once which servers are now in use
      await waitUntil(() => home.count(`Servers: REST ${srv.apiUrl} (settings)`) === 1, 10_000, 'the servers line');
    },
    90_000,
  );

  it('a player with its device record keeps its servers for the run, and its notice says when a change counts', async () => {
    const srv = await standIn();
    const home = newHome();
    writeDeployment(home, srv, srv.apiUrl, 0o600);
    const page = await launch(home);
    const device = await onlyDevice(srv);
    await waitForText(page, device.pairingCode);
    // No notice before the change, so the one awaited below is owed to the rewritten file.
    expect(await page.getByTestId('deployment-notice').count()).toBe(0);

    // The new address refuses connections, so a player that switched to it could not learn of the
    // pairing made below on the first server.
    writeDeployment(home, srv, await closedApi(), 0o600);
    const notice = page.getByTestId('deployment-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toBe(
      `The deployment file names other servers: they are taken up at the next start (${deploymentFile(home)})`,
    );
    // still on the servers it started with: the pairing arrives
    srv.admin.pairDevice(device.UUID, { accountId: 'acct-1' });
    await waitForText(page, 'Paired');
  }, 90_000);

  it('where the internet answers, a server that does not is not told as a missing internet', async () => {
    const srv = await standIn();
    // Stands in for the internet: it answers every request with an empty 204, so the probe
    // succeeds while the player's own server stays unreachable.
    const probe = http.createServer((_req, res) => res.writeHead(204).end());
    probes.push(probe);
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/generate_204`;
    const home = newHome();
    // Kept in a variable because each call may pick another port, and the detail line checked at
    // the end must name exactly this address.
    const api = await closedApi();
    writeDeployment(home, srv, api, 0o600);
    const page = await launch(home, { LUM_INTERNET_PROBE_URLS: probeUrl });
    const shown = await waitForText(page, "The player's server does not answer", 70_000);
    // Checked on the text that matched above, so both statements are about the same moment on
    // screen.
    expect(shown).not.toMatch(/internet connection/i);
    expect(await page.getByTestId('startup-detail').innerText()).toBe(`Server ${api}: connection refused`);
  }, 90_000);
});
