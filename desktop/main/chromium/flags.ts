import path from 'node:path';
import { PLAYER_PAGE_HOST } from '../../../common/localFiles.js';

/** The switch of `app.disableHardwareAcceleration()`. */
export const DISABLE_GPU_SWITCH = 'disable-gpu';

/** Engine switches collected before launch; each becomes one Chromium flag. */
export class CommandLineSwitches {
  private readonly switches = new Map<string, string | undefined>();

  appendSwitch(name: string, value?: string): void {
    const key = name.replace(/^--/, '');
    if (!key) return;
    this.switches.set(key, value === undefined || value === '' ? undefined : String(value));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, ''));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--/, '')) ?? '';
  }

  /** `--name` or `--name=value`, in the order first appended. */
  flags(): string[] {
    return [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
  }
}

export interface LaunchFlagOptions {
  headless: boolean;
  /** The player runs as root, where Chromium's sandbox cannot start. */
  root: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  /** The display's size; headless, Chromium's own screen is made this size. */
  screen?: { width: number; height: number };
  appFlags: string[];
}

/**
 * Where Chromium's own Google sign-in code sends its account checks: a name that never resolves
 * (`.invalid`) and that the host resolver maps to nothing, so they end before any lookup. Google
 * sign-in pages shown as content keep their own address and work as in any browser.
 */
export const BROWSER_SIGNIN_SINK = 'browser-signin.lumetra.invalid';

/**
 * The catalogue of on-device models, in the profile folder: an empty one, which Chromium reads
 * instead of fetching its vendor's (an on-demand component install that
 * --disable-component-update does not cover).
 */
export const MODELS_MANIFEST_FILE = 'on-device-models.json';

/** Flags that name files of the profile folder. */
export function profileFlags(profileDir: string): string[] {
  return [`--optimization-guide-manifest-override=${path.join(profileDir, MODELS_MANIFEST_FILE)}`];
}

export const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // An unattended screen: nothing in the background slows down, nothing asks the user.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--password-store=basic',
  // A player talks only to the servers it is given, never to the browser vendor's (see above).
  `--gaia-url=https://${BROWSER_SIGNIN_SINK}`,
  `--host-resolver-rules=MAP ${BROWSER_SIGNIN_SINK} ~NOTFOUND`,
  // Live TV opens its capture device without anyone to answer a prompt. A local page's origin is
  // opaque, so no grant can name it; frames of other origins stay refused by the permissions policy.
  '--use-fake-ui-for-media-stream',
  // Measured one at a time: the spare renderer and the omnibox pop-up pages are
  // a renderer each that an app window never uses; the others are services.
  // Embedded sites keep their storage by their own origin, as in a page of their own (not
  // partitioned under the player page's opaque one), so it survives and clears by origin.
  // The vendor's time service is not asked in the background.
  '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup,ThirdPartyStoragePartitioning,NetworkTimeServiceQuerying',
];

/**
 * Chromium refuses to start as root with its sandbox on; only then does it run
 * without it. --test-type keeps the warning bar about that off the screen.
 */
export const ROOT_FLAGS = ['--no-sandbox', '--test-type'];

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Headless Chromium has no screen or speakers of its own; without a GPU it
 * composites in software, and its GPU process shrinks to half.
 */
export const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-gpu',
  '--disable-software-rasterizer',
];

/**
 * The class part of the windows' WM_CLASS, so that window-manager rules can match the player; the
 * instance part of an app window would otherwise be its encoded start address.
 */
export const WINDOW_CLASS = 'lumetra-player';

const RESOLVER_RULES = '--host-resolver-rules=';

/**
 * The player page's host never resolves: the browser answers its origin itself, and nothing
 * sent to that name (a websocket, which no request interception sees) may reach a server of
 * the machine. Rules of the application's own keep theirs and gain this one, unless they route
 * that name themselves (tests send it to a listener of theirs).
 */
export function withPlayerHostRule(appFlags: string[]): string[] {
  const own = `MAP ${PLAYER_PAGE_HOST} ~NOTFOUND`;
  const last = appFlags.findLastIndex((a) => a.startsWith(RESOLVER_RULES));
  if (last < 0) return [`${RESOLVER_RULES}${own}`, ...appFlags];
  const rules = appFlags[last]!.slice(RESOLVER_RULES.length);
  if (rules.includes(PLAYER_PAGE_HOST)) return appFlags;
  // first: a wildcard rule of the application's own must not route the host either
  return appFlags.map((a, i) => (i === last ? `${RESOLVER_RULES}${own}${rules ? `, ${rules}` : ''}` : a));
}

/**
 * Headless Chromium's screen is 800 x 600 unless told: a window in full screen would shrink to it
 * and draw only that much of the page's viewport.
 */
export function headlessScreenFlag(size: { width: number; height: number }): string {
  return `--screen-info={${Math.round(size.width)}x${Math.round(size.height)}}`;
}

export function buildLaunchArgs(o: LaunchFlagOptions): string[] {
  const args = [...BASE_FLAGS];
  if (o.headless) args.push(...HEADLESS_FLAGS, ...(o.screen ? [headlessScreenFlag(o.screen)] : []));
  else args.push(`--class=${WINDOW_CLASS}`);
  if (o.root) args.push(...ROOT_FLAGS);
  const { x, y, width, height } = o.bounds;
  args.push(
    `--window-position=${Math.round(x)},${Math.round(y)}`,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
  );
  // The application's own switches come last so they win over ours.
  args.push(...withPlayerHostRule(o.appFlags));
  return mergeFeatureLists(args);
}

const FEATURE_LISTS = ['--enable-features=', '--disable-features=', '--host-resolver-rules='];

/**
 * Chromium reads only the last --enable-features and --disable-features (and
 * --host-resolver-rules): each becomes one switch holding every entry given, ours
 * first, so an application's own list adds to ours instead of replacing it.
 */
export function mergeFeatureLists(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_LISTS.find((p) => arg.startsWith(p));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    if (!lists.has(prefix)) {
      lists.set(prefix, []);
      out.push(prefix);
    }
    const names = lists.get(prefix)!;
    for (const entry of arg.slice(prefix.length).split(',')) {
      const name = entry.trim();
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return out.map((a) => (lists.has(a) ? a + lists.get(a)!.join(',') : a));
}

/** Folder of Chromium's crash reports inside the user data folder. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/**
 * The environment Chromium runs in: the desktop's own (its HOME included), with crash
 * reports kept in the player's user data folder. Chromium's crash handler otherwise writes
 * them to the default profile's folder (~/.config/chromium), whatever --user-data-dir says.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, userData: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.BREAKPAD_DUMP_LOCATION = path.join(userData, CRASH_REPORTS_FOLDER);
  return out;
}
