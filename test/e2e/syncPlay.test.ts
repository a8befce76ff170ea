// The synchronised-playback client in real Chromium: two pages join one group through a loopback
// signalling server and meet over a real WebRTC data channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { PlayerHome, homeEnv, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { generateKeyPair } from '../server/credentials.js';
import { startStandInServer } from '../server/index.js';
import { startSyncPlaySignaling, type SyncPlaySignaling } from '../server/syncPlaySignaling.js';

const SKEW_MS = 5000;

describe('synchronised playback client in Chromium', () => {
  let dir: string;
  let pageUrl: string;
  let desktop: Desktop;
  let signaling: SyncPlaySignaling;
  const pair = generateKeyPair();
  const windows: BrowserWindow[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-sync-e2e-'));
    pageUrl = await buildFixturePage('sync-page', path.join(dir, 'page'));
    signaling = await startSyncPlaySignaling({ pair, clientTag: 'sync-test' });
    desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      exitProcess: () => undefined,
    });
    await desktop.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    for (const w of windows) if (!w.isDestroyed()) await w.closeAsync();
    await signaling?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openClient(opts: { url?: string; clockSkewMs?: number; secret?: string } = {}) {
    const win = new BrowserWindow({ width: 400, height: 300, show: false }, desktop);
    windows.push(win);
    await win.loadURL(pageUrl);
    const run = <T>(code: string) => win.webContents.executeJavaScript<T>(code);
    await waitUntil(() => run<boolean>('typeof window.makeClient === "function"'), 10_000, 'the sync page');
    await run(
      `window.makeClient(${JSON.stringify({
        url: opts.url ?? signaling.url,
        accessKeyId: pair.accessKeyId,
        secretAccessKey: opts.secret ?? pair.secretAccessKey,
        clockSkewMs: opts.clockSkewMs ?? 0,
      })})`,
    );
    return { win, run };
  }

  it('elects a master, carries its clock to the follower with the computed offset, and starts the video', async () => {
    const master = await openClient({ clockSkewMs: SKEW_MS });
    await master.run(`window.client.joinGroup('dev-master', 'group-a', 'linux')`);
    await waitUntil(() => master.run<string>('window.client.currentRole === "MASTER"'), 10_000, 'the master role');

    const follower = await openClient();
    await follower.run(`window.client.joinGroup('dev-follower', 'group-a', 'tizen')`);
    const clock = await waitUntil(
      async () => {
        const c = await follower.run<{ clockOffset: number; rtt: number; masterTime: number }>(
          'window.client.clockState',
        );
        return c.masterTime > 0 && c ? c : null;
      },
      15_000,
      'the master clock on the follower',
    );
    expect(await follower.run('window.client.currentRole')).toBe('FOLLOWER');
    // masterTime - receive time is the skew less the one-way delay; the round trip is added whole.
    expect(clock.rtt).toBeGreaterThanOrEqual(0);
    expect(clock.clockOffset - clock.rtt).toBeLessThanOrEqual(SKEW_MS + 2);
    expect(clock.clockOffset - clock.rtt).toBeGreaterThan(SKEW_MS - 100);

    // Loaded, then started: the tizen follower meets the threshold at once.
    await follower.run('window.client.sendVideoLoadedToMaster(0)');
    await waitUntil(
      () => master.run<boolean>('window.events.includes("ALL_FOLLOWERS_LOADED")'),
      5000,
      'all followers loaded',
    );
    await master.run('window.client.sendStartVideoToFollowers()');
    await waitUntil(
      () => follower.run<boolean>('window.events.includes("FOLLOWER_START_VIDEO")'),
      5000,
      'the start on the follower',
    );

    // The follower's channel to its master is cut: it goes back to NONE and joins again.
    const joinsBefore = signaling.log.filter((e) => e.event === 'JOIN' && e.clientId === 'dev-follower').length;
    await master.run(
      `(() => { for (const f of window.client.followers.values()) { f.dataChannel?.close(); f.connection.close(); } })()`,
    );
    await waitUntil(
      () => signaling.log.filter((e) => e.event === 'JOIN' && e.clientId === 'dev-follower').length > joinsBefore,
      40_000,
      'the follower joining again',
    );
    const rejoin = signaling.log.filter((e) => e.event === 'JOIN' && e.clientId === 'dev-follower').at(-1);
    expect(rejoin?.payload).toEqual({
      groupId: 'group-a',
      clientId: 'dev-follower',
      platform: 'tizen',
      currentRole: 'NONE',
    });
    // And the clock flows again over a new channel.
    const before = (await follower.run<{ masterTime: number }>('window.client.clockState')).masterTime;
    await waitUntil(
      async () => (await follower.run<{ masterTime: number }>('window.client.clockState')).masterTime > before + 300,
      20_000,
      'the clock over the new channel',
    );

    await follower.run('window.client.leaveGroup()');
    await master.run('window.client.leaveGroup()');
    expect(signaling.log.filter((e) => e.event === 'LEAVE').map((e) => e.clientId)).toEqual(
      expect.arrayContaining(['dev-follower', 'dev-master']),
    );
  }, 90_000);

  it('keeps running when the signalling server is down, refuses it, or answers garbage', async () => {
    const down = await openClient({ url: 'http://127.0.0.1:9' });
    await down.run(`window.client.joinGroup('dev-down', 'group-b', 'linux')`);
    const refused = await openClient({ secret: 'not-the-secret' });
    await refused.run(`window.client.joinGroup('dev-refused', 'group-b', 'linux')`);
    await waitUntil(
      () => signaling.log.some((e) => e.clientId === 'dev-refused' && e.event === 'connect'),
      10_000,
      'the refused connect',
    );
    expect(await refused.run('window.client.currentRole')).toBe('NONE');

    signaling.setGarbage(true);
    try {
      const noisy = await openClient();
      await noisy.run(`window.client.joinGroup('dev-noisy', 'group-c', 'linux', false)`);
      await waitUntil(
        () => signaling.log.some((e) => e.clientId === 'dev-noisy' && e.event === 'JOIN'),
        10_000,
        'the join',
      );
      await noisy.run(`window.client.wsTimeSync()`);
      await new Promise((r) => setTimeout(r, 300));
      expect(await noisy.run('window.client.clockState')).toEqual({ clockOffset: 0, rtt: 0, masterTime: 0 });
      expect(await noisy.run('window.client.currentRole')).toBe('NONE');
      // Every page still answers: nothing crashed.
      for (const c of [down, refused, noisy]) expect(await c.run('1 + 1')).toBe(2);
    } finally {
      signaling.setGarbage(false);
    }
  }, 60_000);
});

describe('synchronised playback in the running player', () => {
  it('stays idle: a normal start that plays content opens no signalling connection', async () => {
    const pair = generateKeyPair();
    const signaling = await startSyncPlaySignaling({ pair, clientTag: 'any' });
    const srv = await startStandInServer({
      appConfig: { syncPlaySignalingServerURLs: [{ url: signaling.url, factor: 1 }] },
      onDeviceRegistered: (uuid, admin) => {
        const image = admin.putAsset({
          name: 'one',
          type: 'file',
          fileType: 'image',
          AWSS3ID: 'one.jpg',
          bucket: 'test-bucket',
        });
        admin.pairDevice(uuid, { accountId: 'acct-1' });
        admin.assignContent(uuid, { type: 'asset', id: image._id as string });
      },
    });
    const home = new PlayerHome();
    try {
      const { page, browser } = await launchOnStandIn(home, srv);
      try {
        await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
        expect(srv.admin.appConfigNamesAsked().length).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 3000));
        expect(signaling.connections()).toBe(0);
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      home.cleanup();
      await srv.close();
      await signaling.close();
    }
  }, 60_000);
});
