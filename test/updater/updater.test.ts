// The updater against a loopback feed: a good update, a digest mismatch, a stalled feed, a
// download joined by a second install request, and an update left pending for the next start.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATER } from '../../common/channels.js';
import { LoggerService } from '../../common/loggerService.js';
import type { IpcEvent, WebContents } from '../../desktop/main/api.js';
import { AppUpdater, UPDATE_STATUS, type AppUpdaterDeps } from '../../shell/updater.js';
import { MARKER_FILE, PENDING_FOLDER, UpdateFacility, type Installer } from '../../shell/updateFacility.js';

const INSTALLER = Buffer.alloc(256 * 1024, 7);
const FEED_FILE = `latest-${process.platform}-${process.arch}.json`;

interface Feed {
  url: string;
  installerGets: number;
  /** Set per test: the release record and how the installer is served. */
  release: Record<string, unknown>;
  body: Buffer;
  stallFeed: boolean;
  /** Stop sending after this many bytes of the installer. */
  stallInstallerAt: number | null;
  /** Holds the installer's body until released. */
  hold: Promise<void> | null;
  /** Serves a body past the release's size: without end, or whole with its longer length. */
  oversize: 'endless' | 'longer' | null;
  /** The player closed the installer's connection. */
  installerClosed: boolean;
}

let feed: Feed;
let server: http.Server;
let dir: string;
const cleanup: (() => void)[] = [];

function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('hex');
}

/** Whichever comes first; the other listener goes, so a long answer collects none. */
function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.once('drain', done).once('close', done);
  });
}

async function startFeed(): Promise<Feed> {
  const state: Feed = {
    url: '',
    installerGets: 0,
    release: {},
    body: INSTALLER,
    stallFeed: false,
    stallInstallerAt: null,
    hold: null,
    oversize: null,
    installerClosed: false,
  };
  server = http.createServer(async (req, res) => {
    if (req.url === `/feed/${FEED_FILE}`) {
      if (state.stallFeed) return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(state.release));
      return;
    }
    if (req.url === '/feed/Lumetra-Player-2.0.0.AppImage') {
      state.installerGets++;
      if (state.hold) await state.hold;
      res.on('close', () => (state.installerClosed = true));
      if (state.oversize === 'endless') {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 7);
        while (!res.destroyed) {
          if (!res.write(chunk)) await drainedOrClosed(res);
        }
        return;
      }
      if (state.oversize === 'longer') {
        const longer = Buffer.concat([state.body, state.body, state.body]);
        res.writeHead(200, { 'content-length': longer.length }).end(longer);
        return;
      }
      res.writeHead(200, { 'content-length': state.body.length });
      if (state.stallInstallerAt !== null) {
        res.write(state.body.subarray(0, state.stallInstallerAt));
        return; // and nothing more
      }
      res.end(state.body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  state.release = {
    version: '2.0.0',
    releaseDate: '2027-01-01T00:00:00.000Z',
    path: 'Lumetra-Player-2.0.0.AppImage',
    sha512: sha512(INSTALLER),
    size: INSTALLER.length,
  };
  return state;
}

class FakeIpc extends EventEmitter {
  deliver(channel: string, sender: WebContents, ...args: unknown[]): void {
    this.emit(channel, { sender, senderUrl: 'file:///page/index.html' } satisfies IpcEvent, ...args);
  }
}

function fakePage() {
  const messages: Record<string, unknown>[] = [];
  const page = {
    send: (channel: string, message: Record<string, unknown>) => {
      if (channel === UPDATER.status) messages.push(message);
    },
    isDestroyed: () => false,
  } as unknown as WebContents;
  return { page, messages, kinds: () => messages.map((m) => m.kind) };
}

function quietLogger(): LoggerService & { lines: string[] } {
  const lines: string[] = [];
  const log = new LoggerService();
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  return Object.assign(log, { lines });
}

function setup(options: { installer?: Installer | null; stallMs?: number; version?: string } = {}) {
  const ipc = new FakeIpc();
  const log = quietLogger();
  const installs: string[] = [];
  const installer: Installer | null =
    options.installer === undefined ? { install: (file) => void installs.push(file) } : options.installer;
  const facility = new UpdateFacility({
    currentVersion: options.version ?? '1.0.0',
    cacheFolder: dir,
    platform: process.platform,
    arch: process.arch,
    logger: log,
    installer,
    stallMs: options.stallMs ?? 2000,
  });
  const updater = new AppUpdater({
    ipcMain: ipc as unknown as AppUpdaterDeps['ipcMain'],
    logger: log,
    cacheFolder: dir,
    createFacility: () => facility,
    defer: (fn) => setImmediate(fn),
  });
  cleanup.push(() => updater.dispose());
  return { ipc, log, facility, updater, installs };
}

/** The operator's check, answered with an available update. */
async function operatorSeesUpdate(options: Parameters<typeof setup>[0] = {}) {
  const run = setup(options);
  const view = fakePage();
  run.ipc.deliver(UPDATER.setAutoUpdateFeedUrl, view.page, feed.url);
  run.ipc.deliver(UPDATER.checkForUpdates, view.page, { force: false });
  await expect.poll(view.kinds).toEqual([UPDATE_STATUS.available]);
  return { ...run, ...view };
}

const pendingFolder = () => path.join(dir, PENDING_FOLDER);
const pendingFiles = () => (fs.existsSync(pendingFolder()) ? fs.readdirSync(pendingFolder()).sort() : []);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-updater-'));
  feed = await startFeed();
});

afterEach(async () => {
  for (const fn of cleanup.splice(0)) fn();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('updater against a loopback feed', () => {
  it("installs the operator's update right after a verified download", async () => {
    const { ipc, installs, page, messages, kinds } = await operatorSeesUpdate();
    expect(messages[0]).toEqual({ kind: 'available', version: '2.0.0', releaseDate: '2027-01-01T00:00:00.000Z' });

    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(() => installs.length).toBe(1);
    const percents = messages.filter((m) => m.kind === 'progress').map((m) => m.percent as number);
    // whole numbers, rising to 100
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p >= percents[i - 1]))).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(kinds().at(-1)).toBe(UPDATE_STATUS.downloaded);
    expect(fs.readFileSync(installs[0]!).equals(INSTALLER)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(pendingFolder(), MARKER_FILE), 'utf8')).fileName).toBe(
      'Lumetra-Player-2.0.0.AppImage',
    );
    expect(pendingFiles()).toEqual(['Lumetra-Player-2.0.0.AppImage', MARKER_FILE]);
  });

  it('deletes an update whose digest does not match, never installs it, and downloads nothing more automatically', async () => {
    feed.body = Buffer.concat([INSTALLER.subarray(0, -1), Buffer.from([8])]);
    const { ipc, installs, log, page, kinds } = await operatorSeesUpdate();
    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(kinds).toContain(UPDATE_STATUS.failure);
    expect(pendingFiles()).toEqual([]);
    expect(log.lines.some((l) => l.includes('ignore next download'))).toBe(true);

    // an automatic check is ignored for the rest of the run
    ipc.deliver(UPDATER.checkForUpdates, page, { force: true });
    // the check ends at once, so once it says so nothing more can follow from it
    await expect.poll(() => log.lines).toContain('AppUpdater: checkForUpdates - ignoring...');
    expect(feed.installerGets).toBe(1);
    expect(installs).toEqual([]);
  });

  it("answers an operator's check of a stalled feed with no update", async () => {
    feed.stallFeed = true;
    const { ipc, log } = setup({ stallMs: 300 });
    const { page, kinds } = fakePage();
    ipc.deliver(UPDATER.setAutoUpdateFeedUrl, page, feed.url);
    ipc.deliver(UPDATER.checkForUpdates, page, { force: false });
    await expect.poll(kinds).toEqual([UPDATE_STATUS.noUpdate]);
    expect(log.lines.some((l) => l.startsWith('checkForUpdates ex: ') && l.includes('stalled'))).toBe(true);
  });

  it('reports a download that stalls as a failure, keeps nothing of it, and lets the operator retry', async () => {
    feed.stallInstallerAt = 100 * 1024;
    const { ipc, installs, page, kinds } = await operatorSeesUpdate({ stallMs: 300 });
    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(kinds).toContain(UPDATE_STATUS.failure);
    expect(pendingFiles()).toEqual([]);

    feed.stallInstallerAt = null;
    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(() => installs.length).toBe(1);
    expect(feed.installerGets).toBe(2);
  });

  it.each([
    ['an endless body', 'endless'],
    ['a body longer than the feed said', 'longer'],
  ] as const)(
    'stops %s at the size the feed declared, keeps nothing of it, and lets the operator retry',
    async (_name, oversize) => {
      feed.oversize = oversize;
      const { ipc, installs, log, page, kinds } = await operatorSeesUpdate();
      ipc.deliver(UPDATER.installUpdate, page);
      await expect.poll(kinds).toContain(UPDATE_STATUS.failure);
      await expect.poll(() => feed.installerClosed).toBe(true);
      expect(pendingFiles()).toEqual([]);
      expect(installs).toEqual([]);
      expect(log.lines.some((l) => l.includes(`larger than its declared size of ${INSTALLER.length} bytes`))).toBe(
        true,
      );

      feed.oversize = null;
      ipc.deliver(UPDATER.installUpdate, page);
      await expect.poll(() => installs.length).toBe(1);
    },
  );

  it('lets a second install request join the running download', async () => {
    let release!: () => void;
    feed.hold = new Promise<void>((resolve) => (release = resolve));
    const { ipc, installs, page, kinds, facility } = await operatorSeesUpdate();
    const downloads: Promise<unknown>[] = [];
    const download = facility.downloadUpdate.bind(facility);
    facility.downloadUpdate = () => {
      const running = download();
      downloads.push(running);
      return running;
    };
    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(() => feed.installerGets).toBe(1);
    ipc.deliver(UPDATER.installUpdate, page);
    await expect.poll(() => downloads.length).toBe(2);
    release();
    // both requests' downloads have ended: a second fetch would have been made by now
    await Promise.allSettled(downloads);
    expect(feed.installerGets).toBe(1);
    await expect.poll(() => installs.length).toBe(1);
    expect(kinds().filter((k) => k === UPDATE_STATUS.downloaded)).toHaveLength(1);
  });

  it('keeps an automatic download pending and installs it at the next start without fetching it again', async () => {
    const first = setup();
    const { page, kinds } = fakePage();
    first.ipc.deliver(UPDATER.setAutoUpdateFeedUrl, page, feed.url);
    first.ipc.deliver(UPDATER.checkForUpdates, page, { force: true });
    await expect.poll(pendingFiles).toContain(MARKER_FILE);
    await expect.poll(() => first.log.lines.some((l) => l.startsWith('AppUpdater: update-downloaded'))).toBe(true);
    // an install would be deferred by one turn of the loop after the download
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.installs).toEqual([]);
    expect(kinds()).toEqual([]);
    first.updater.dispose();

    // the next start: the feed address alone finds the pending update and installs it
    const next = setup();
    next.ipc.deliver(UPDATER.setAutoUpdateFeedUrl, page, feed.url);
    await expect.poll(() => next.installs.length).toBe(1);
    expect(feed.installerGets).toBe(1);
    expect(next.log.lines.some((l) => l.startsWith('Found downloaded update'))).toBe(true);
  });

  it("answers an operator's check with no update when none is newer, and a forced one with nothing", async () => {
    const { ipc, log } = setup({ version: '2.0.0' });
    const operator = fakePage();
    const timer = fakePage();
    const notAvailable = () => log.lines.filter((l) => l === 'AppUpdater: update-not-available').length;
    ipc.deliver(UPDATER.setAutoUpdateFeedUrl, operator.page, feed.url);
    ipc.deliver(UPDATER.checkForUpdates, operator.page, { force: false });
    await expect.poll(operator.kinds).toEqual([UPDATE_STATUS.noUpdate]);
    ipc.deliver(UPDATER.checkForUpdates, timer.page, { force: true });
    // the forced check has its answer from the feed
    await expect.poll(notAvailable).toBe(2);
    expect(operator.kinds()).toEqual([UPDATE_STATUS.noUpdate]);
    expect(timer.kinds()).toEqual([]);
  });

  it("answers at once when this run cannot install: an operator's check gets no update", async () => {
    const { ipc } = setup({ installer: null });
    const { page, kinds } = fakePage();
    ipc.deliver(UPDATER.setAutoUpdateFeedUrl, page, feed.url);
    ipc.deliver(UPDATER.checkForUpdates, page, { force: false });
    await expect.poll(kinds).toEqual([UPDATE_STATUS.noUpdate]);
  });

  it('refuses a plain-http feed that is not on loopback', async () => {
    const { ipc, facility, log } = setup();
    const { page } = fakePage();
    ipc.deliver(UPDATER.setAutoUpdateFeedUrl, page, 'http://updates.example.test/feed');
    expect(facility.isUpdaterActive()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('AppUpdater: autoUpdateFeedUrl refused'))).toBe(true);
  });
});
