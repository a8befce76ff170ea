// `npm run demo` headless: the stand-in pairs the player, the playlist plays in order,
// Ctrl+C stops everything; bad input gives one clear line and exit code 1.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { killProcessesWithEnv } from '../helpers/home.js';
import { REPO, connectPlayerPage, freePort, waitUntil } from '../helpers/player.js';
import { startsHeadless } from '../server/demo.js';

/**
 * The spawned runs use the compiled demo under dist, while startsHeadless comes from the source
 * module, so a source change reaches the spawned runs only once dist has been built again.
 */
const DEMO = path.join(REPO, 'dist', 'test-server', 'demo.js');
const dirs: string[] = [];
const browsers: Browser[] = [];

// Each splice(0) empties its list while handing over the entries, so a later test never cleans up
// the same thing twice. Processes are killed before their folder is removed, since a live one
// could still write into it.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const d of dirs.splice(0)) {
    // by process id: the demo, its player and their Chromium carry the demo's home
    killProcessesWithEnv('LUMETRA_DEMO_HOME', d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function tempHome(): string {
  // The random suffix makes the path unique to one run, which processesOf relies on when it
  // searches command lines for it.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-demo-'));
  dirs.push(d);
  return d;
}

function runDemo(home: string, env: NodeJS.ProcessEnv = {}) {
  // Later spreads win: a test's env can override the headless flag and the home, and both override
  // what this process inherited.
  const proc = spawn(process.execPath, [DEMO], {
    env: { ...process.env, LUMETRA_HEADLESS: '1', LUMETRA_DEMO_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  // The listener is attached at once, so an early exit is not missed. The code is null when a
  // signal ended the process, so a check for 0 or 1 fails then too.
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  // Getters, because out and err are reassigned with each chunk: returning the strings themselves
  // would hand out the empty start values.
  return { proc, exited, out: () => out, err: () => err };
}

const processesOf = (home: string) => {
  try {
    // pgrep exits with code 1 when nothing matches, which makes execFileSync throw; the catch
    // turns that into an empty list. The "--" ends the options, so the path is always read as the
    // pattern.
    return execFileSync('pgrep', ['-f', '--', home], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('npm run demo', () => {
  it('plays the sample playlist in order, and Ctrl+C stops the stand-in and the player', async () => {
    const home = tempHome();
    const port = await freePort();
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // Written before the demo starts, so that the player comes up with the DevTools port that
    // connectPlayerPage attaches to below.
    fs.writeFileSync(
      path.join(home, '.config', 'player-settings.json'),
      JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
    );
    const demo = runDemo(home);
    const started = Date.now();
    await waitUntil(() => demo.out().includes('Ctrl+C stops the demo'), 20_000, 'the demo banner');
    expect(demo.out()).toContain('The player starts headless');
    const content = JSON.parse(fs.readFileSync(path.join(home, 'demo-content.json'), 'utf8')) as {
      playlist: string[];
      side: string;
    };
    const deployment = path.join(home, '.config', 'Lumetra Player', 'deployment.json');
    // Masks the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and fail.
    expect(fs.statSync(deployment).mode & 0o077).toBe(0);

    const { browser, page } = await connectPlayerPage(port);
    browsers.push(browser);
    const seen: string[] = [];
    // Samples the visible item of zone 0 until four changes are recorded. A moment with nothing
    // visible yields null after 500 ms and is simply polled again.
    await waitUntil(
      async () => {
        const id = await page
          .locator('[data-zone-index="0"] [data-testid="asset-root"]:not(.hidden)')
          .last()
          .getAttribute('data-asset-id', { timeout: 500 })
          .catch(() => null);
        // The same slide is seen by several polls, so an id is added only when it differs from the
        // last one: polls a, a, b, b record a, b.
        if (id && seen.at(-1) !== id) seen.push(id);
        return seen.length >= 4;
      },
      40_000,
      'four items of the playlist',
    );
    // Watching may begin anywhere in the playlist, so the order is checked from the first item
    // seen, wrapping at the end. With a playlist of 3 and a start at 1, the expected indexes are
    // 1, 2, 0, 1.
    const start = content.playlist.indexOf(seen[0]);
    expect(start).toBeGreaterThanOrEqual(0);
    seen.forEach((id, i) => expect(id).toBe(content.playlist[(start + i) % content.playlist.length]));
    expect(await page.locator('[data-zone-index="1"] [data-testid="asset-root"]').getAttribute('data-asset-id')).toBe(
      content.side,
    );

    // Each slide has its zone's shape, so it fills the zone.
    const shapes = await page.evaluate(() =>
      [0, 1].map((i) => {
        // Compares the zone's laid-out box with the image file's own pixel size, which styling
        // cannot change.
        const zone = document.querySelector(`[data-zone-index="${i}"]`)!.getBoundingClientRect();
        const img = [...document.querySelectorAll<HTMLImageElement>(`[data-zone-index="${i}"] img`)].pop()!;
        return { zone: zone.width / zone.height, slide: img.naturalWidth / img.naturalHeight };
      }),
    );
    // Two digits means a difference below 0.005.
    for (const { zone, slide } of shapes) expect(slide).toBeCloseTo(zone, 2);

    // signs of life on the terminal: the pairing, the layout shown once with its screenshot
    await waitUntil(() => demo.out().includes('Showing "Demo layout" (2 zones)'), 20_000, 'the layout line');
    expect(demo.out()).toContain('Paired: the player is "Demo player".');
    expect(demo.out()).toMatch(/add 127\.0\.0\.1:\d+ \(the player's DevTools port\)/);
    // Splitting on a text gives one piece more than its occurrences, so this counts how often a
    // layout was announced.
    expect(demo.out().split('Showing ').length - 1).toBe(1);
    // Bytes 1 to 3 of a PNG file spell its name, after one non-text byte.
    expect(fs.readFileSync(path.join(home, 'screen.png')).subarray(1, 4).toString()).toBe('PNG');

    await browser.close();
    browsers.splice(0);
    // a run of 40 s: past the first heartbeats and polls
    await new Promise((r) => setTimeout(r, Math.max(0, 40_000 - (Date.now() - started))));
    // The signal goes to the demo process alone, whereas Ctrl+C in a terminal reaches the whole
    // foreground group; the player's end therefore has to come through the demo.
    demo.proc.kill('SIGINT');
    expect(await demo.exited).toBe(0);
    await waitUntil(() => processesOf(home).length === 0, 10_000, 'nothing of the demo left running');
    // The player left through its own exit path, not a kill: its log ends with the shutdown lines.
    expect(demo.err()).toBe('');
    const log = fs.readFileSync(path.join(home, '.config', 'Lumetra Player', 'logs', 'main.log'), 'utf8');
    const last = log.trim().split('\n').slice(-2);
    expect(last[0]).toMatch(/App will quit\.\.\.\.$/);
    expect(last[1]).toMatch(/App exited\.\.\. 0$/);
    expect(log).not.toMatch(/Received SIG|Try to recover/);
    expect(demo.out()).toContain('Demo stopped: the player and the stand-in server have ended.');
    // a healthy run logs nothing at error level: whoever watches for errors sees only real ones
    expect(log.split('\n').filter((line) => line.includes('[error]'))).toEqual([]);
    // which servers it uses, in one line at start
    expect(
      log.match(
        /Servers: REST http:\/\/127\.0\.0\.1:\d+\/api \(settings\), file CDN \S+ \(settings\), bucket \S+ \(settings\)/g,
      ),
    ).toHaveLength(1);
  }, 90_000);

  // A set LUMETRA_HEADLESS decides before DISPLAY does: '1' is headless despite a display, '0' is
  // not even without one. When it is unset, a missing DISPLAY means headless.
  it.each([
    [{ LUMETRA_HEADLESS: '1', DISPLAY: ':0' }, true],
    [{ LUMETRA_HEADLESS: '0' }, false],
    [{ DISPLAY: ':0' }, false],
    [{}, true],
  ])('says headless for %o when the player runs so (Linux)', (env, headless) => {
    expect(startsHeadless(env, 'linux')).toBe(headless);
  });

  it.each([
    ['a port already in use', 'port', /already in use/],
    ['a missing Chromium', 'chromium', /Chromium was not found/],
    ['a demo folder that cannot be written', 'folder', /cannot be written/],
  ])('%s gives one clear line and exit code 1', async (_name, kind, message) => {
    const home = tempHome();
    let busy: net.Server | null = null;
    const env: NodeJS.ProcessEnv = {};
    let demoHome = home;
    if (kind === 'port') {
      // Port 0 lets the system pick a free port, which this listener then holds while the demo
      // tries to use it. The address can be read only after the listening event.
      busy = net.createServer().listen(0, '127.0.0.1');
      await new Promise((r) => busy!.once('listening', r));
      env.LUMETRA_DEMO_PORT = String((busy.address() as net.AddressInfo).port);
    } else if (kind === 'chromium') {
      env.LUMETRA_CHROMIUM = '/nonexistent/chromium';
    } else {
      // A folder below a plain file cannot be made, even by root.
      fs.writeFileSync(path.join(home, 'file'), '');
      demoHome = path.join(home, 'file', 'demo');
    }
    try {
      const demo = runDemo(demoHome, env);
      expect(await demo.exited).toBe(1);
      const lines = demo.err().trim().split('\n');
      // A stack trace would add lines and fail here. Empty output also splits into one line, so it
      // is the message check that catches silence.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
    } finally {
      // In finally, so a failed expectation does not leave the port held; only the port case has a
      // server to close.
      busy?.close();
    }
  });
});
