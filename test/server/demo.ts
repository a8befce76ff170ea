// `npm run demo`: the local stand-in with sample content, and the player pointed at it.
// The stand-in pairs the new device by itself and gives it a layout of two zones.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStandInServer, type StandInAdmin, type StandInServer } from './index.js';
import { DEMO_BUCKET, DEMO_PLAYLIST_SLIDES, DEMO_SIDE_SLIDE, makeSlide } from './demoContent.js';
import { argvOf, killTree, liveParent } from './processTree.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Compiled to dist/test-server/; the repository is two folders up.
const repo = path.resolve(here, '..', '..');
const mainScript = path.join(repo, 'dist', 'shell', 'main.js');
/** The runtime's options of the deployed start command (README). */
export const PLAYER_NODE_OPTIONS = ['--v8-pool-size=1'];

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.LUMETRA_CHROMIUM) return fs.existsSync(env.LUMETRA_CHROMIUM) ? env.LUMETRA_CHROMIUM : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  return null;
}

/** The desktop layer's rule (this script is compiled on its own, so it cannot import it). */
export function startsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.LUMETRA_HEADLESS === '1') return true;
  if (env.LUMETRA_HEADLESS === '0') return false;
  return platform === 'linux' && !env.DISPLAY;
}

/** The player's drawing area: the headless screen, or the primary monitor that xrandr lists. */
export function drawingArea(env: NodeJS.ProcessEnv, headless: boolean): { width: number; height: number } {
  const fallback = { width: 1920, height: 1080 };
  if (headless) return fallback;
  try {
    const out = execFileSync('xrandr', ['--listmonitors'], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const lines = out.split('\n').filter((l) => /^\s*\d+:/.test(l));
    const line = lines.find((l) => l.includes('*')) ?? lines[0];
    const m = line ? /(\d+)\/\d+x(\d+)\/\d+/.exec(line) : null;
    return m ? { width: Number(m[1]), height: Number(m[2]) } : fallback;
  } catch {
    return fallback;
  }
}

/** Zones of the demo layout, as fractions of the drawing area. */
const MAIN_ZONE = { left: 0, top: 0, width: 0.7, height: 1 };
const SIDE_ZONE = { left: 0.7, top: 0, width: 0.3, height: 1 };

/**
 * Puts the sample files and records on the stand-in; answers the layout to assign. `extraItems`
 * (asset records) play after the slides in the main zone.
 */
export function loadDemoContent(
  admin: StandInAdmin,
  area = { width: 1920, height: 1080 },
  extraItems: Record<string, unknown>[] = [],
  /** Each slide's length in the playlist, in seconds; the demo's own by default. */
  slideSeconds?: number,
) {
  // Each slide is drawn at its zone's shape, so it fills the zone.
  const sizeIn = (zone: typeof MAIN_ZONE) => ({
    width: Math.round(area.width * zone.width),
    height: Math.round(area.height * zone.height),
  });
  const asset = (slide: (typeof DEMO_PLAYLIST_SLIDES)[number], zone: typeof MAIN_ZONE) => {
    const { width, height } = sizeIn(zone);
    const data = makeSlide(width, height, slide.color, slide.label);
    admin.putFile(DEMO_BUCKET, slide.key, data, 'image/jpeg');
    return admin.putAsset(
      {
        name: `Slide ${slide.label}`,
        type: 'file',
        fileType: 'image',
        AWSS3ID: slide.key,
        bucket: DEMO_BUCKET,
        fileSize: data.length,
        duration: slide.duration,
      },
      { push: false },
    );
  };
  const items = [
    ...DEMO_PLAYLIST_SLIDES.map((s) => ({
      ...asset(s, MAIN_ZONE),
      duration: slideSeconds ?? s.duration,
      transition: 'fade',
    })),
    ...extraItems.map((a) => ({ ...admin.putAsset(a, { push: false }), transition: 'fade' })),
  ];
  const playlist = admin.putPlaylist(
    { name: 'Demo slides', assets: items, options: { transition: 'fade', scaleImage: 'fit', stretchImages: false } },
    { push: false },
  );
  const side = asset(DEMO_SIDE_SLIDE, SIDE_ZONE);
  return {
    playlistItemIds: items.map((i) => String((i as Record<string, unknown>)._id)),
    sideAssetId: side._id as string,
    name: 'Demo layout',
    screenZones: [
      {
        id: 'main',
        name: 'Slides',
        ...MAIN_ZONE,
        currentType: 'playlist',
        currentPlaylistId: playlist._id,
        isPrimary: true,
      },
      {
        id: 'side',
        name: 'Side',
        ...SIDE_ZONE,
        currentType: 'asset',
        currentAssetId: side._id,
        fitAsset: true,
      },
    ],
  };
}

const EXIT_WAIT_MS = 10_000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The demo player's DevTools port (loopback), through which the demo reaches its exit dialog:
 * the one its player settings name, else a free one written there.
 */
async function ensureDevToolsPort(configFolder: string): Promise<number> {
  const file = path.join(configFolder, 'player-settings.json');
  let settings: { argv?: Record<string, unknown>; appSettings?: Record<string, unknown> } = {};
  try {
    settings = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof settings;
  } catch {
    // none yet, or broken: written anew
  }
  const named = Number(settings.argv?.['remote-debugging-port']);
  if (Number.isInteger(named) && named > 0) return named;
  const port = await freePort();
  settings = { ...settings, argv: { ...settings.argv, 'remote-debugging-port': String(port) } };
  settings.appSettings ??= {};
  fs.mkdirSync(configFolder, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
  return port;
}

type PlayerPage = import('playwright-core').Page;
type PlayerBrowser = import('playwright-core').Browser;
const isPlayerPage = (p: PlayerPage) => p.url().startsWith('http://lumetra-player.localhost/index.html');

/**
 * Runs `use` on the player's page over its DevTools port, with the pid of the player's Chromium
 * (null when it could not be asked); `failed` when the page cannot be reached or `use` fails. Only
 * the connection is closed after: the player's Chromium is the player's to end.
 */
async function withPlayerPage<T>(
  port: number,
  use: (page: PlayerPage, browserPid: number | null) => Promise<T>,
  failed: (browserPid: number | null) => T,
  closeAfterMs = 0,
): Promise<T> {
  let browser: PlayerBrowser | null = null;
  let browserPid: number | null = null;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    browserPid = processInfo.find((p) => p.type === 'browser')?.id ?? null;
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => isPlayerPage(p));
    return page ? await use(page, browserPid) : failed(browserPid);
  } catch {
    return failed(browserPid);
  } finally {
    setTimeout(() => void browser?.close().catch(() => undefined), closeAfterMs).unref();
  }
}

/**
 * Escape opens the exit dialog, whose Exit button quits the player: answers whether the click went
 * out (false when the dialog cannot be reached), and the pid of the player's Chromium (null when it
 * could not be asked), by which the demo otherwise ends it and its player.
 */
function chooseExit(port: number): Promise<{ quitting: boolean; browserPid: number | null }> {
  return withPlayerPage<{ quitting: boolean; browserPid: number | null }>(
    port,
    async (page, browserPid) => {
      const dialog = page.getByTestId('exit-dialog');
      if (!(await dialog.isVisible())) await page.keyboard.press('Escape');
      const exit = dialog.getByRole('button', { name: 'Exit', exact: true });
      await exit.waitFor({ state: 'visible', timeout: 5000 });
      // The page goes away with the click: its answer may never come.
      void exit.click({ timeout: 5000 }).catch(() => undefined);
      return { quitting: true, browserPid };
    },
    (browserPid) => ({ quitting: false, browserPid }),
    1000,
  );
}

async function waitUntilGone(running: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!running()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return !running();
}

export interface DemoOptions {
  home: string;
  port: number;
  env: NodeJS.ProcessEnv;
  /** Where the player's console output goes. */
  playerLog: string;
  /** Items played after the slides: their files put on the stand-in, their asset records answered. */
  extraItems?: (admin: StandInAdmin) => Record<string, unknown>[];
}

export interface RunningDemo {
  server: StandInServer;
  player: ChildProcess;
  headless: boolean;
  /** The player's DevTools port on the loopback address. */
  devToolsPort: number;
  stop(): Promise<void>;
  /** Whether any instance of this demo's player runs (a relaunch has another pid). */
  running(): boolean;
}

export async function startDemo(opts: DemoOptions): Promise<RunningDemo> {
  if (!fs.existsSync(mainScript))
    fail(`The player is not built: run "npm run build" first (${mainScript} is missing).`);
  if (!findChromium(opts.env)) {
    fail('Chromium was not found: install it (sudo apt-get install chromium) or set LUMETRA_CHROMIUM to its path.');
  }
  const userData = path.join(opts.home, '.config', 'Lumetra Player');
  try {
    fs.mkdirSync(userData, { recursive: true });
    fs.accessSync(userData, fs.constants.W_OK);
  } catch {
    fail(`The demo folder ${opts.home} cannot be written: choose another with LUMETRA_DEMO_HOME.`);
  }

  let layout: ReturnType<typeof loadDemoContent> | null = null;
  let server: StandInServer;
  try {
    server = await startStandInServer({
      port: opts.port,
      onDeviceRegistered: (uuid, admin) => {
        // Demo mode: a new device is paired and gets the sample layout at once.
        admin.pairDevice(uuid, { accountId: 'demo-account', deviceName: 'Demo player' });
        if (layout) admin.assignLayout(uuid, { name: layout.name, screenZones: layout.screenZones });
      },
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`Port ${opts.port} is already in use: set LUMETRA_DEMO_PORT to a free port, or 0.`);
    fail(`The stand-in server could not start: ${(err as Error).message}`);
  }
  const headless = startsHeadless(opts.env);
  layout = loadDemoContent(server.admin, drawingArea(opts.env, headless), opts.extraItems?.(server.admin) ?? []);
  const devToolsPort = await ensureDevToolsPort(path.join(opts.home, '.config'));
  // What the demo plays, for a look behind the screen (and the demo's own test).
  fs.writeFileSync(
    path.join(opts.home, 'demo-content.json'),
    JSON.stringify({ playlist: layout.playlistItemIds, side: layout.sideAssetId }, null, 2),
  );

  // Throwaway credentials of this demo run, readable by their owner only.
  const deployment = path.join(userData, 'deployment.json');
  fs.writeFileSync(deployment, JSON.stringify(server.credentials.deploymentSettings, null, 2), { mode: 0o600 });
  fs.chmodSync(deployment, 0o600);

  const out = fs.openSync(opts.playerLog, 'a');
  // Carried through the player's own relaunches, so every instance of this demo can be found.
  const marker = `--lumetra-demo=${opts.home}`;
  const player = spawn(process.execPath, [...PLAYER_NODE_OPTIONS, mainScript, marker], {
    cwd: repo,
    env: {
      ...opts.env,
      HOME: opts.home,
      XDG_CONFIG_HOME: path.join(opts.home, '.config'),
      LUM_REST_API_URL: server.apiUrl,
      LUM_FILE_CDN_URL: server.fileCdnUrl,
      LUM_BUCKET_NAME: DEMO_BUCKET,
    },
    // Its own process group: stopping the demo ends the group, which the player
    // does not take as a signal to relaunch itself.
    detached: true,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);

  const running = () => {
    try {
      return execFileSync('pgrep', ['-f', '--', marker], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // A signal would make the player relaunch itself: it leaves through its own exit dialog,
    // as an operator would, and is killed only when that does not end it.
    const { quitting, browserPid } = await chooseExit(devToolsPort);
    if (!quitting || !(await waitUntilGone(running, EXIT_WAIT_MS))) {
      process.stderr.write('The player did not quit by its exit dialog: stopping it.\n');
      // A relaunched player is not this one's child: it is the parent of the Chromium now running.
      // (It carries this demo's marker; anything else that became the parent is left alone.)
      const parent = browserPid ? liveParent(browserPid) : null;
      const current = parent && argvOf(parent).includes(marker) ? parent : null;
      killTree(player.pid);
      killTree(current);
      killTree(browserPid);
    }
    await server.close();
  };
  return { server, player, headless, devToolsPort, stop, running };
}

/**
 * What the screen shows, read from the player's page: the zones of the display (null before it
 * shows); with `shot`, the page is saved there as a PNG too.
 */
async function zonesOnScreen(page: PlayerPage, shot?: string): Promise<number | null> {
  const zones = await page.evaluate<number | null>(
    `document.querySelector('[data-testid="display-screen"]') ? document.querySelectorAll('[data-testid="zone"]').length : null`,
  );
  if (zones !== null && shot) await page.screenshot({ path: shot, timeout: 5000 });
  return zones;
}

/**
 * The player's page over one DevTools connection, kept while it holds: each new connection leaves
 * the page a script context of its own (the client's utility world) for the page's whole life,
 * which a look every few seconds would pile up by hundreds of kilobytes a minute. A connection
 * that dropped (a relaunch, a new Chromium) is made again at the next look.
 */
function playerPageLink(port: number) {
  let browser: PlayerBrowser | null = null;
  const close = async () => {
    const b = browser;
    browser = null;
    await b?.close().catch(() => undefined);
  };
  const page = async (): Promise<PlayerPage | null> => {
    if (browser && !browser.isConnected()) await close();
    browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    return (
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => isPlayerPage(p)) ?? null
    );
  };
  return { page, close };
}

export interface DemoWatcher {
  /** One look at the stand-in and the screen, saying what changed. */
  look(): Promise<void>;
  close(): Promise<void>;
}

export function demoWatcher(demo: RunningDemo, say: (line: string) => void, shot: string): DemoWatcher {
  const link = playerPageLink(demo.devToolsPort);
  let paired = false;
  let shown = '';
  const onScreen = async (saveTo?: string) => {
    try {
      const page = await link.page();
      return page ? await zonesOnScreen(page, saveTo) : null;
    } catch {
      // not reachable now (starting, relaunching): made again at the next look
      await link.close();
      return null;
    }
  };
  const look = async () => {
    const device = demo.server.admin.listDevices()[0] as Record<string, unknown> | undefined;
    if (!device) return;
    const nowPaired = !!device.accountId;
    if (nowPaired && !paired) say(`Paired: the player is "${String(device.deviceName ?? device.UUID)}".`);
    if (!nowPaired && paired) {
      say('Unpaired: the screen shows its pairing code. Ctrl+C, then npm run demo again, pairs it anew.');
      shown = '';
    }
    paired = nowPaired;
    if (!nowPaired) return;
    const zones = await onScreen();
    const asset = demo.server.admin.summary().assets.find((a) => a._id === device.currentAssetId);
    const what = zones === null ? '' : `"${String(asset?.name ?? 'content')}" (${zones} zone${zones === 1 ? '' : 's'})`;
    if (what && what !== shown) {
      const saved = (await onScreen(shot)) !== null;
      say(`Showing ${what}${saved ? `: a screenshot is in ${shot}` : ''}.`);
    }
    if (what) shown = what;
  };
  return { look, close: link.close };
}

/**
 * Signs of life on the terminal: the pairing, each layout the screen shows (one line each) and
 * an unpairing, as the stand-in and the player's page tell them.
 */
export function watchDemo(demo: RunningDemo, say: (line: string) => void, shot: string, everyMs = 2000): () => void {
  const watcher = demoWatcher(demo, say, shot);
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void watcher.look().finally(() => (busy = false));
  }, everyMs);
  return () => {
    clearInterval(timer);
    void watcher.close();
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const home = path.resolve(env.LUMETRA_DEMO_HOME || path.join(repo, '.demo'));
  const port = env.LUMETRA_DEMO_PORT !== undefined ? Number(env.LUMETRA_DEMO_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`LUMETRA_DEMO_PORT must be a port number, not "${env.LUMETRA_DEMO_PORT}".`);
  const playerLog = path.join(home, 'player-console.log');
  // The console file holds the first instance's output alone; the main log follows every relaunch.
  const mainLog = path.join(home, '.config', 'Lumetra Player', 'logs', 'main.log');
  try {
    fs.mkdirSync(home, { recursive: true });
  } catch {
    fail(`The demo folder ${home} cannot be written: choose another with LUMETRA_DEMO_HOME.`);
  }
  const demo = await startDemo({ home, port, env, playerLog });
  process.stdout.write(
    [
      `Lumetra demo: stand-in server at ${demo.server.url} (file CDN ${demo.server.fileCdnUrl})`,
      `The player starts ${demo.headless ? 'headless' : 'full screen'}, pairs by itself and plays a layout of two zones:`,
      '  three numbered slides (1, 2, 3) with a fade on the left, a "42" slide on the right.',
      `Demo folder: ${home} (player log: ${mainLog}). Ctrl+C stops the demo.`,
      `To look at the screen: each layout shown is saved to ${path.join(home, 'screen.png')}; or open`,
      `  chrome://inspect in a Chromium, Configure..., add 127.0.0.1:${demo.devToolsPort} (the player's DevTools port).`,
      '',
    ].join('\n'),
  );
  const stopWatching = watchDemo(demo, (line) => process.stdout.write(`${line}\n`), path.join(home, 'screen.png'));
  const finish = async (code: number) => {
    stopWatching();
    await demo.stop();
    process.stdout.write('Demo stopped: the player and the stand-in server have ended.\n');
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void finish(0));
  demo.player.on('exit', (code) => {
    // A relaunch replaces the process; the demo ends only when no instance is left.
    const check = setInterval(() => {
      if (demo.running()) return;
      clearInterval(check);
      process.stderr.write(`The player stopped (exit code ${code}); see ${mainLog}.\n`);
      void finish(code === 0 ? 0 : 1);
    }, 3000);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
