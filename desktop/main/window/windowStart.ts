// How the window's Chromium is started: one request, so that a browser started while the
// program still loads (see shell/earlyStart.ts) matches the window's own. Kept apart from the
// window's parts, so that the early start loads only this and the launcher.
import fs from 'node:fs';
import path from 'node:path';
import type { Rectangle, WindowOptions } from '../api.js';
import type { CdpSession } from '../chromium/cdp.js';
import { buildLaunchArgs, chromiumEnvironment, runsAsRoot, WINDOW_CLASS } from '../chromium/flags.js';
import { processAlive } from '../chromium/gpuWatch.js';
import type { LaunchRequest } from '../chromium/launch.js';
import { getProcessDesktop, type Desktop } from '../app/runtime.js';
import type { BrowserWindowOptions } from './windowRecord.js';

/** Where a window opens before any bounds are set: centred on the primary display's work area. */
export function initialBounds(options: WindowOptions, desktop: Desktop): Rectangle {
  const display = desktop.screen.getPrimaryDisplay().workArea;
  const width = Math.round(options.width ?? 800);
  const height = Math.round(options.height ?? 600);
  return {
    x: Math.round(options.x ?? display.x + Math.max(0, (display.width - width) / 2)),
    y: Math.round(options.y ?? display.y + Math.max(0, (display.height - height) / 2)),
    width,
    height,
  };
}

/**
 * The bounds a window's Chromium opens at: a headful window that starts full screen opens over
 * the whole screen, so that it never shows at its normal size on the way.
 */
export function launchBounds(desktop: Desktop, fullScreen: boolean, normal: Rectangle): Rectangle {
  return fullScreen && !desktop.headless ? { ...desktop.screen.getPrimaryDisplay().bounds } : normal;
}

/** How a window's Chromium is started: one place, so that a prelaunched browser matches. */
export function launchRequest(
  desktop: Desktop,
  o: { bounds: Rectangle; title: string; profileDir: string; appFlags?: string[] },
): LaunchRequest {
  return {
    executable: desktop.app.chromiumExecutable(),
    args: buildLaunchArgs({
      headless: desktop.headless,
      root: runsAsRoot(),
      bounds: o.bounds,
      screen: desktop.screen.getPrimaryDisplay().bounds,
      appFlags: o.appFlags ?? desktop.app.commandLine.flags(),
    }),
    profileDir: o.profileDir,
    // A headful window is an app window (no tabs, no address bar) that opens on a
    // dark document of the window's title, never on a white blank page.
    appMode: !desktop.headless,
    startUrl: desktop.headless ? 'about:blank' : startDocument(o.title),
    env: chromiumEnvironment(desktop.env, desktop.app.getPath('userData')),
    windowClass: desktop.headless ? undefined : WINDOW_CLASS,
  };
}

/** The document an app window opens on, until the page loads. */
function startDocument(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escaped}</title><style>html,body{height:100%;margin:0;background:#000;cursor:none}</style>`)}`;
}

/**
 * Until the start document has drawn (two animation frames, half a second at most): a load sent
 * before it can leave the window on Chromium's white for a frame.
 */
export async function startDocumentDrawn(s: CdpSession): Promise<void> {
  const drawn = `Promise.race([
    new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    new Promise((r) => setTimeout(r, 500)),
  ])`;
  const expression = `location.protocol === 'data:' && ${drawn}.then(() => true)`;
  // Until the start document has replaced Chromium's first empty one.
  for (let i = 0; i < 20; i++) {
    const r = await s.send('Runtime.evaluate', { expression, awaitPromise: true }).catch(() => null);
    if (r?.result?.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** True while a live Chromium holds the profile (its own lock names the holder's pid). */
export function profileLockedByChromium(dir: string): boolean {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(dir, 'SingletonLock')))?.[1]);
  } catch {
    return false;
  }
  return pid > 0 && processAlive(pid);
}

/**
 * Starts the first window's Chromium now, while the program is still loading:
 * the window created later with the same options and switches takes it over
 * (anything else ends it). `appFlags` are the engine switches the window will
 * be created with. Skipped while another program's Chromium holds the profile.
 */
export function prelaunchWindow(
  options: BrowserWindowOptions,
  appFlags: string[],
  desktop: Desktop = getProcessDesktop(),
): void {
  try {
    const app = desktop.app;
    const profileDir = app.lastingProfileDir();
    if (app.profileInUse(profileDir) || profileLockedByChromium(profileDir)) return;
    fs.mkdirSync(profileDir, { recursive: true });
    app.prelaunch(
      launchRequest(desktop, {
        bounds: launchBounds(
          desktop,
          options.fullscreen === true || options.kiosk === true,
          initialBounds(options, desktop),
        ),
        title: options.title ?? app.getName(),
        profileDir,
        appFlags,
      }),
    );
  } catch {
    // no Chromium yet: the window reports it when it is created
  }
}
