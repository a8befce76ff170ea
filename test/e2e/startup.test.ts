// The real main process with real Chromium: start-up, single instance, signals,
// crashes, the crash-loop guard and the state files.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  PlayerHome,
  connectPlayerPage,
  freePort,
  startPlayer,
  waitUntil,
  type RunningPlayer,
} from '../helpers/player.js';

/**
 * Helpers add each home and browser connection here as they create it, so a test that fails
 * halfway is still cleaned up.
 */
const homes: PlayerHome[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is closed twice. Errors are
  // swallowed because many tests have already killed or crashed the browser behind the connection.
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const h of homes.splice(0)) h.cleanup();
});

function newHome(): PlayerHome {
  const h = new PlayerHome();
  homes.push(h);
  return h;
}

/** Starts a player whose Chromium also listens for DevTools on a port, and finds its page. */
async function startWithDevtools(
  home: PlayerHome,
  opts: { args?: string[]; env?: NodeJS.ProcessEnv; argv?: Record<string, unknown> } = {},
) {
  // The port has to be known before the start, because Chromium gets it through the argv record of
  // the settings file. That file is written anew on each call, with empty appSettings.
  const port = await freePort();
  home.writeSettings({ argv: { 'remote-debugging-port': String(port), ...(opts.argv ?? {}) }, appSettings: {} });
  const player = startPlayer(home, opts);
  const page = await playerPage(port);
  return { player, page, port };
}

async function playerPage(port: number): Promise<Page> {
  const { browser, page } = await connectPlayerPage(port);
  browsers.push(browser);
  return page;
}

/**
 * The page takes the bridge off its global as it starts: a script that runs before the page's
 * own keeps a copy for the test, and the page loads again.
 */
async function keepBridgeForTest(page: Page): Promise<void> {
  // An init script only takes effect for documents loaded after it is added. The current page has
  // already dropped its bridge, hence the reload below.
  await page.addInitScript(() => {
    const w = window as unknown as { __lumetraBridge?: unknown; __testBridge?: unknown };
    w.__testBridge = w.__lumetraBridge;
  });
  await page.reload();
}

/**
 * Works only after keepBridgeForTest, which provides __testBridge. Channel and arguments travel as
 * one tuple because evaluate passes a single argument to the page.
 */
const invoke = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([c, a]) =>
      (window as unknown as { __testBridge: (m: unknown) => Promise<unknown> }).__testBridge({
        kind: 'invoke',
        channel: c,
        args: a,
      }),
    [channel, args] as const,
  );

/**
 * The text may stand anywhere in the log of this home, so a line written before the call satisfies
 * the wait as well.
 */
async function waitForLog(home: PlayerHome, text: string, timeoutMs = 20_000) {
  await waitUntil(() => home.log().includes(text), timeoutMs, `log line "${text}"`);
}

describe('the player starts', () => {
  it('opens the window on the page, answers a request over the channel and creates its settings file', async () => {
    const home = newHome();
    // No settings file at all: it is created with empty records (checked before DevTools is set up).
    const plain = startPlayer(home);
    await waitForLog(home, 'App started.... pid');
    await waitUntil(() => home.count('Clean start - no previous crash data found.') > 0, 20_000, 'ready');
    expect(JSON.parse(home.readFileFromConfig('player-settings.json')!)).toEqual({ argv: {}, appSettings: {} });
    // The negative pid signals the whole process group, so child processes in it stop too. SIGKILL
    // leaves the player no chance to run its own relaunch on the way out.
    process.kill(-plain.proc.pid!, 'SIGKILL');
    await plain.exited;
    // The first player must be gone before the next start in the same home, which would otherwise
    // meet a running instance and exit, as the next test shows.
    home.cleanupProcesses();

    const { page } = await startWithDevtools(home);
    await page.getByTestId('startup-root').waitFor();
    // Checked before the reload, while no test script has touched the page.
    expect(await page.evaluate(() => typeof (window as { __lumetraBridge?: unknown }).__lumetraBridge)).toBe(
      'undefined',
    );
    await keepBridgeForTest(page);
    await page.getByTestId('startup-root').waitFor();
    expect(await invoke(page, 'window:getVersion')).toMatch(/^\d+\.\d+\.\d+/);
    // The page's console reaches the main log file.
    await page.evaluate(() => console.warn('a warning from the page'));
    await waitForLog(home, '[warn] [page] a warning from the page');
    const log = home.log();
    expect(log).toContain('Platform:  linux');
    expect(log).toContain('disableHardwareAcceleration');
    expect(log).toMatch(/Total memory: [\d.]+MB/);
  });

  it('a second start brings the first forward and exits', async () => {
    const home = newHome();
    const { player } = await startWithDevtools(home);
    // The same home is what makes this a second instance. It ends by itself with code 0, while the
    // first player's null exit code further down means it is still running.
    const second = startPlayer(home);
    expect(await second.exited).toBe(0);
    await waitForLog(home, 'second-instance...');
    expect(second.output()).toContain('Got lock....');
    expect(player.proc.exitCode).toBeNull();
  });

  it('a broken settings file is logged and the defaults are used', async () => {
    const home = newHome();
    // Both state files are broken at once, and the player must log each one and still come up.
    home.writeConfigFile('player-settings.json', '{ not json');
    home.writeUserFile('crash-tracking.json', '{ broken');
    const player = startPlayer(home);
    await waitForLog(home, 'Failed to parse the settings.json');
    await waitForLog(home, 'Failed to read crash tracking file:');
    await waitForLog(home, 'Clean start - no previous crash data found.');
    expect(player.proc.exitCode).toBeNull();
  });

  it('a missing Chromium gives one clear line and exit code 1', async () => {
    const home = newHome();
    const player = startPlayer(home, { env: { LUMETRA_CHROMIUM: '/nonexistent/chromium' } });
    expect(await player.exited).toBe(1);
    // Only lines naming both Chromium and installing count, so other output is allowed but the
    // hint must appear exactly once.
    const errLines = player
      .output()
      .split('\n')
      .filter((l) => /chromium/i.test(l) && /install/i.test(l));
    expect(errLines).toHaveLength(1);
  });
});

describe('recovery', () => {
  // Set by playerServiceListener; tests that start no listener leave it null or pointing at a
  // server already closed.
  let closeServer: (() => void) | null = null;
  afterEach(() => closeServer?.());

  /** The outside player service the player tells to close its players on the way out. */
  async function playerServiceListener(): Promise<{ bodies: string[]; env: NodeJS.ProcessEnv }> {
    const bodies: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // The body is stored only when the request has ended, so a command arriving in several
        // chunks is still compared whole.
        bodies.push(body);
        res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back and given to the player
      // through its environment.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    closeServer = () => server.close();
    return { bodies, env: { LUMETRA_PLAYER_SERVICE_PORT: String((server.address() as AddressInfo).port) } };
  }

  it('SIGTERM then SIGINT: two log lines, one relaunch with --auto-relaunch, video players killed', async () => {
    const home = newHome();
    const { bodies, env } = await playerServiceListener();
    const { player } = await startWithDevtools(home, { env });
    // Here the pid is positive: only the main process gets the signals, so it can carry out its
    // own shutdown and relaunch. The second signal follows at once, to arrive while the first is
    // being handled.
    process.kill(player.proc.pid!, 'SIGTERM');
    process.kill(player.proc.pid!, 'SIGINT');
    await waitUntil(() => home.pids('--auto-relaunch').length > 0, 20_000, 'the relaunched instance');
    await waitForLog(home, 'Auto-relaunch detected via --auto-relaunch flag.');
    const log = home.log();
    // an ordinary stop, not an error
    expect(log).toMatch(/\[info\] Received SIGTERM - terminating app \.\.\./);
    expect(log).toMatch(/\[info\] Received SIGINT - terminating app \.\.\./);
    // Both signals are logged, but only one of them may start a recovery.
    expect(home.count('Try to recover from')).toBe(1);
    await waitUntil(() => bodies.some((b) => b === '{"command":"close"}'), 5000, 'the close request');
    // A second relaunch would come a little later than the first, so the count is taken again
    // after 1.5 s.
    await new Promise((r) => setTimeout(r, 1500));
    expect(home.pids('--auto-relaunch')).toHaveLength(1);
  });

  it('a crashed page relaunches the player and records the crash', async () => {
    const home = newHome();
    const { page } = await startWithDevtools(home);
    const cdp = await page.context().newCDPSession(page);
    // The crash can take the session down before an answer arrives, so the command is not awaited
    // and its failure is ignored.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitForLog(home, '##### app render-process-gone - reason');
    await waitUntil(() => home.pids('--auto-relaunch').length > 0, 20_000, 'the relaunched instance');
    const data = JSON.parse(home.readUserFile('crash-tracking.json')!);
    // The home is new, so the one entry can only come from this crash.
    expect(data.crashes).toHaveLength(1);
    expect(data.crashes[0].reason).toBe('render-process-gone');
  });

  it('a page that stops answering is crashed after 5 s and the player relaunches', async () => {
    const home = newHome();
    const { page } = await startWithDevtools(home);
    await page.evaluate(() => {
      // The timer lets evaluate return before the endless loop begins. Started directly, the loop
      // would block the page and the call would never resolve.
      setTimeout(() => {
        for (;;) {
          // hang the page's main thread
        }
      }, 0);
    });
    await waitForLog(home, 'Render process unresponsive..., schedule to forcefullyCrashRenderer...');
    // The wait of 10 s leaves room for the 5 s between scheduling the crash and carrying it out.
    await waitForLog(home, 'Render process unresponsive..., start forcefullyCrashRenderer...', 10_000);
    await waitUntil(() => home.pids('--auto-relaunch').length > 0, 20_000, 'the relaunched instance');
  });

  it('stops relaunching when ten instances crashed within 120 s', async () => {
    const home = newHome();
    const now = Date.now();
    // Nine crashes by nine different instances, the oldest 8 s old and so well inside the 120 s.
    // The crash caused below is the tenth.
    const crashes = Array.from({ length: 9 }, (_, i) => ({
      instanceId: `${now - 1000 * i}-other${i}`,
      reason: 'render-process-gone',
      timestamp: now - 1000 * i,
    }));
    home.writeUserFile('crash-tracking.json', JSON.stringify({ crashes }, null, 2));
    // The flag makes this start count as a relaunch. A manual restart clears the crash history, as
    // the log line awaited below says, and the nine prepared entries would be lost.
    const { page, player } = await startWithDevtools(home, { args: ['--auto-relaunch'] });
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await waitForLog(
      home,
      'Crash limit reached (10 unique instances have crashed). Exiting silently for public-facing display.',
    );
    await waitForLog(home, 'Manual restart needed to clear crash history and resume operation.');
    await player.exited;
    // A relaunch could still appear just after the exit, so the test gives it a second before
    // checking that no process is left.
    await new Promise((r) => setTimeout(r, 1000));
    expect(home.pids()).toHaveLength(0);
    expect(JSON.parse(home.readUserFile('crash-tracking.json')!).crashes).toHaveLength(10);
  });
});

describe('window bounds', () => {
  it('writes the normal bounds when the window moves or resizes', async () => {
    const home = newHome();
    const { page } = await startWithDevtools(home);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The page puts the window in full screen at start (the operator's start-up setting);
    // bounds apply to a normal window.
    await waitUntil(
      async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'fullscreen',
      10_000,
      'the start-up full screen',
    );
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Sent as a second call, once the window has left full screen, so that position and size apply
    // to the normal window.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 900, height: 700 } });
    const saved = await waitUntil(
      () => {
        const text = home.readUserFile('win-bounds.json');
        const b = text ? JSON.parse(text) : null;
        // The file may already hold the bounds from the start, so the poll goes on until the new
        // width of 900 appears.
        return b && b.width === 900 ? b : null;
      },
      10_000,
      'win-bounds.json',
    );
    expect(saved).toMatchObject({ x: 40, y: 30, width: 900, height: 700 });
    // The file is written with line breaks and an indent of two spaces.
    expect(home.readUserFile('win-bounds.json')).toContain('\n  "x"');
  });

  it('comes back full screen after a restart: the stored bounds are the windowed size only', async () => {
    const home = newHome();
    const first = await startWithDevtools(home);
    const viewport = (page: Page) => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // A page width of 1920 is the sign that full screen is reached, since the windowed width is
    // 1024.
    await waitUntil(async () => (await viewport(first.page))[0] === 1920, 10_000, 'the first run in full screen');
    // headless too, the window and its screen are the display's size, not only the page's viewport
    const sizes = await first.page.evaluate(() => [outerWidth, outerHeight, screen.width, screen.height]);
    expect(sizes).toEqual([1920, 1080, 1920, 1080]);
    await waitUntil(() => home.readUserFile('win-bounds.json'), 10_000, 'win-bounds.json');
    // The signal goes to the whole group, browser included, and the test waits for the exit so
    // that the stored bounds can be read in their final state.
    process.kill(-first.player.proc.pid!, 'SIGTERM');
    await first.player.exited;
    home.cleanupProcesses();
    // The windowed size has to be stored even though the window spent the run at 1920 x 1080;
    // storing the full-screen size would lose it.
    expect(JSON.parse(home.readUserFile('win-bounds.json')!)).toMatchObject({ width: 1024, height: 728 });

    const again = await startWithDevtools(home);
    await waitForLog(home, 'Linux: setBounds');
    // the saved bounds have had their turn; a window put back at them would show it by now
    await new Promise((r) => setTimeout(r, 3000));
    expect(await viewport(again.page)).toEqual([1920, 1080]);
  });

  /** The window's bounds once F11 takes it out of full screen: what the start put it at. */
  async function windowedBounds(page: Page, expected: Record<string, number>) {
    // Full screen hides the size the start gave the window, so the test waits for that state,
    // leaves it with F11 and reads what remains.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await waitUntil(async () => (await state()) === 'fullscreen', 10_000, 'the start-up full screen');
    await page.keyboard.press('F11');
    return waitUntil(
      async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        const got = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
        // The comparison is by JSON text, so expected must list left, top, width and height in
        // this same order. Picking the four fields also keeps windowState out of it.
        return JSON.stringify(got) === JSON.stringify(expected) ? got : null;
      },
      10_000,
      `the windowed bounds ${JSON.stringify(expected)}`,
    );
  }

  it.each([
    // wider than the 1920 x 1080 display from x 100: cut at the display's right edge
    [
      'opens at the override clipped to the displays',
      { 'win-bounds-override.json': JSON.stringify({ x: 100, y: 50, width: 5000, height: 600 }) },
      'Override Bounds',
      { left: 100, top: 50, width: 1820, height: 600 },
    ],
    [
      'a broken override falls back to the last bounds',
      {
        'win-bounds-override.json': '{ broken',
        'win-bounds.json': JSON.stringify({ x: 5, y: 6, width: 800, height: 600 }),
      },
      'Failed to parse the override win Bounds',
      { left: 5, top: 6, width: 800, height: 600 },
    ],
  ])('%s', async (_name, files, logLine, expected) => {
    const home = newHome();
    // The files must be in place before the start, because the player reads them when it sets up
    // its window.
    for (const [name, text] of Object.entries(files)) home.writeUserFile(name, text);
    const { page } = await startWithDevtools(home);
    // The log line tells which way the bounds were chosen, so a case cannot pass on the right
    // numbers reached by the wrong path.
    await waitForLog(home, logLine);
    await waitForLog(home, 'Linux: setBounds');
    // windowedBounds returns only on a match, so a wrong size shows up as its timeout, with the
    // expected bounds in the message.
    expect(await windowedBounds(page, expected)).toEqual(expected);
  });
});

export type { RunningPlayer };
