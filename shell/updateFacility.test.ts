/*
 * Checks the update code against real folders and a real loopback server, from reading versions
 * and addresses up to replacing a running AppImage. The pure rules are run as tables, while the
 * marker and install cases build a small folder tree first and read the disk afterwards. Each
 * folder comes from one helper that records it in a shared list, which a hook empties after each
 * test. The redirect cases start their own HTTP server and drive a whole feed check through it, so
 * address rules, redirects and release parsing are exercised together.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../common/loggerService.js';
import {
  isNewerVersion,
  MARKER_FILE,
  PENDING_FOLDER,
  readPendingUpdate,
  trustedUpdateUrl,
  UpdateFacility,
  userCacheFolder,
} from './updateFacility.js';
import { platformInstaller } from './updater.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-facility-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` hands over the recorded folders and empties the list in one step, so no later test
// removes them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('update versions and addresses', () => {
  // Prerelease numbers compare as numbers, so rc.10 is above rc.9, and a release is above its own
  // betas. "1.3" fails the parser and is coerced to 1.3.0, which beats 1.2.9; text that yields no
  // version at all is never newer.
  it.each([
    ['2.0.0', '1.9.9', true],
    ['1.10.0', '1.9.0', true],
    ['v1.2.1', '1.2.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.3.0', false],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.2', '1.2.0-beta.1', true],
    ['1.2.0-beta.1', '1.2.0', false],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    ['1.0.0-rc.9', '1.0.0-rc.10', false],
    ['1.3', '1.2.9', true],
    ['not a version', '1.0.0', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  // The loopback pattern is matched against the whole host name, so "127.0.0.1.example.test" does
  // not pass by its beginning. The port is no part of that match, and an IPv6 host keeps its
  // brackets in it.
  it.each([
    ['https://updates.example.test/feed', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost/feed', true],
    ['http://[::1]:9/feed', true],
    ['http://updates.example.test/feed', false],
    ['http://127.0.0.1.example.test/feed', false],
    ['file:///etc/passwd', false],
  ])('takes %s as an update address: %s', (url, trusted) => {
    if (trusted) expect(trustedUpdateUrl(url).href).toBe(new URL(url).href);
    else expect(() => trustedUpdateUrl(url)).toThrow(/refused/);
  });

  // The expected Windows paths hold on any machine running the tests, because the function joins
  // with the path rules of the platform it is given, not the host's.
  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local'],
    ['win32', {}, 'C:\\Users\\p\\AppData\\Local'],
    ['darwin', {}, '/Users/p/Library/Application Support/Caches'],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache'],
    ['linux', {}, '/home/p/.cache'],
  ] as const)('per-user cache folder on %s with %j', (platform, env, folder) => {
    const home = platform === 'win32' ? 'C:\\Users\\p' : platform === 'darwin' ? '/Users/p' : '/home/p';
    expect(userCacheFolder(platform, env, home)).toBe(folder);
  });
});

describe('pending update marker', () => {
  // Writes the marker text as it stands, so broken JSON can be tried too; without `installer` the
  // marker has nothing beside it.
  function withMarker(text: string, installer?: string) {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, PENDING_FOLDER));
    fs.writeFileSync(path.join(dir, PENDING_FOLDER, MARKER_FILE), text);
    if (installer) fs.writeFileSync(path.join(dir, PENDING_FOLDER, installer), 'x');
    return dir;
  }

  it('counts a marker whose installer is beside it', () => {
    const dir = withMarker('{"fileName":"P-2.AppImage"}', 'P-2.AppImage');
    expect(readPendingUpdate(dir, new LoggerService())?.fileName).toBe('P-2.AppImage');
  });

  // The first name is well formed and fails only because the file is absent; the second is turned
  // down by its leading dot, before the disk is looked at.
  it.each([
    ['names a missing file', '{"fileName":"P-2.AppImage"}'],
    ['names a path outside its folder', '{"fileName":"../P-2.AppImage"}'],
  ])('does not count a marker that %s', (_case, text) => {
    expect(readPendingUpdate(withMarker(text), new LoggerService())).toBeNull();
  });

  it('logs a marker that does not parse', () => {
    const log = new LoggerService();
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    expect(readPendingUpdate(withMarker('{oops'), log)).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to parse update-info.json', expect.any(Error));
  });
});

describe('installing on Linux', () => {
  /** A running AppImage and a downloaded one; `install` puts the new one in place. */
  function appImageUpdate() {
    const dir = tempDir();
    const appImage = path.join(dir, 'Player.AppImage');
    fs.writeFileSync(appImage, 'old');
    const pending = path.join(dir, 'cache', PENDING_FOLDER);
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, 'P-2.AppImage'), 'new');
    const app = { quit: vi.fn(), relaunch: vi.fn(), isPackaged: true };
    const installer = platformInstaller(app, { APPIMAGE: appImage }, 'linux', new LoggerService());
    return {
      dir,
      appImage,
      pending,
      app,
      // `platformInstaller` may answer null, but not here, where APPIMAGE is set.
      install: () => installer!.install(path.join(pending, 'P-2.AppImage'), {} as never),
    };
  }

  it('puts a new AppImage in place of the running one and starts it', () => {
    const { appImage, pending, app, install } = appImageUpdate();
    install();
    expect(fs.readFileSync(appImage, 'utf8')).toBe('new');
    // The mask drops the file type bits: a mode of 0o100755 becomes 0o755.
    expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(pending)).toBe(false);
    expect(app.relaunch).toHaveBeenCalledWith({ execPath: appImage, args: [] });
    expect(app.quit).toHaveBeenCalled();
  });

  it("flushes the new AppImage before it takes the old one's place and the folder after", () => {
    const { dir, appImage, install } = appImageUpdate();
    // What reached the disk, in order: the calls go through to the real file system.
    const opened = new Map<number, string>();
    const steps: string[] = [];
    // The real function is kept before the spy replaces it; calling `fs.openSync` inside the mock
    // would call the mock again without end.
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
      const fd = open(...args);
      // `fsync` receives only a descriptor, so its path is remembered here. Descriptor numbers are
      // reused after a close, and the newer path then overwrites the older one.
      opened.set(fd, String(args[0]));
      return fd;
    });
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
      steps.push(`fsync ${opened.get(fd)}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push(`rename ${String(from)} ${String(to)}`);
      rename(from, to);
    });
    // The spies sit on the shared `fs` object, so they must go even when the install throws, or
    // later tests would run through them.
    try {
      install();
    } finally {
      vi.restoreAllMocks();
    }
    // The whole list is compared, so an extra, missing or swapped step fails. Flushing after the
    // rename could leave a truncated AppImage under the final name after a power cut.
    expect(steps).toEqual([`fsync ${appImage}.update`, `rename ${appImage}.update ${appImage}`, `fsync ${dir}`]);
    expect(fs.readFileSync(appImage, 'utf8')).toBe('new');
    expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
  });

  it('has no way to install outside an AppImage', () => {
    expect(
      platformInstaller({ quit: vi.fn(), relaunch: vi.fn(), isPackaged: true }, {}, 'linux', new LoggerService()),
    ).toBeNull();
  });
});

describe('redirects of the update feed', () => {
  // The digest only needs the right form, 128 hex digits, since these tests check the feed and
  // download nothing.
  const release = JSON.stringify({ version: '2.0.0', releaseDate: '', path: 'P-2.AppImage', sha512: 'a'.repeat(128) });
  let server: http.Server;
  afterEach(() => server?.close());

  /** A loopback feed whose `/moves/...` addresses answer 302 to where `target` says. */
  async function feed(target: (at: string) => string): Promise<string> {
    server = http.createServer((req, res) => {
      const at = req.url ?? '/';
      if (at.startsWith('/moves/')) return void res.writeHead(302, { location: target(at) }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(release);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/moves/`;
  }

  function facility(url: string): UpdateFacility {
    // A check works without an installer; one is needed only for installing and for the facility
    // to count as active.
    const f = new UpdateFacility({
      currentVersion: '1.0.0',
      cacheFolder: tempDir(),
      platform: 'linux',
      arch: 'x64',
      logger: new LoggerService(),
      installer: null,
    });
    f.setFeedURL(url);
    return f;
  }

  // The facility asks for /moves/latest-linux-x64.json and is sent to /feed/latest-linux-x64.json,
  // a location without a host that has to be resolved against the address that answered.
  it('follows a relative hop to the release', async () => {
    const f = facility(await feed((at) => at.replace('/moves/', '/feed/')));
    await expect(f.checkForUpdates()).resolves.toMatchObject({ version: '2.0.0' });
  });

  // The first target is refused by the same address rule as the feed itself. The second sends each
  // request back to its own address until the limit of five redirects ends it.
  it.each([
    ['to plain http off loopback', () => 'http://updates.invalid/latest.json', /refused \(https only\)/],
    ['in a loop', (at: string) => at, /^too many redirects$/],
  ])('refuses a feed redirected %s', async (_name, target, error) => {
    const f = facility(await feed(target));
    await expect(f.checkForUpdates()).rejects.toThrow(error);
  });
});
