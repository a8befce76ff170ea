// Starts Chromium with a DevTools pipe and hands back the connection and the
// first page target. Chromium runs in a process group of its own, so that its
// renderers, zygotes and helpers end with it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSessionImpl } from './cdp.js';
import { MODELS_MANIFEST_FILE, profileFlags } from './flags.js';
import { watchNewWindows } from '../x11/x11Protocol.js';
import { writeStateFileSync } from '../../host/stateFile.js';

const STDERR_KEPT = 4000;

export class BrowserLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserLaunchError';
  }
}

export interface LaunchRequest {
  executable: string;
  /** Flags before the profile, the pipe and the start address, which this module adds. */
  args: string[];
  profileDir: string;
  /** Shown first, before the page: a positional address, or `--app=` in app mode. */
  startUrl: string;
  appMode?: boolean;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /**
   * Headful: the WM_CLASS class of the browser's windows, which are then made black and frameless
   * before they first show (see `watchNewWindows`).
   */
  windowClass?: string;
  /** Told the synchronous kill as soon as the process exists. */
  onSpawn?: (kill: () => void) => void;
}

export interface RunningBrowser {
  readonly pid: number;
  readonly connection: CdpConnection;
  /** The first page target, attached. */
  readonly page: CdpSessionImpl;
  readonly pageTargetId: string;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** The profile had never been started in before this launch: it holds nothing of earlier days. */
  readonly newProfile: boolean;
  /** The profile held a service worker's registration (of any origin) before this launch. */
  readonly serviceWorkersHeld: boolean;
  hasExited(): boolean;
  /** SIGKILL of the whole process group, synchronous. */
  kill(): void;
  /** Browser.close, then the group is killed when it did not end within the time. */
  close(timeoutMs: number): Promise<void>;
}

/** The command line, in the order Chromium reads it. */
export function launchArgv(r: Pick<LaunchRequest, 'args' | 'profileDir' | 'startUrl' | 'appMode'>): string[] {
  return [
    ...r.args,
    `--user-data-dir=${r.profileDir}`,
    ...profileFlags(r.profileDir),
    '--remote-debugging-pipe',
    r.appMode ? `--app=${r.startUrl}` : r.startUrl,
  ];
}

/** Two requests with one key start the same browser. */
export function launchKey(r: LaunchRequest): string {
  return JSON.stringify([r.executable, launchArgv(r)]);
}

/**
 * Embedded sites are frames of another site than the player page's, so their cookies count as
 * third-party ones, which Chromium refuses by default: the profile allows them (the only
 * sites of this browser are the ones the player shows).
 */
export function allowSiteCookies(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a first start: Chromium fills in the rest
  }
  const profile = (prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<string, unknown>;
  if (profile.cookie_controls_mode === 0) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeStateFileSync(file, JSON.stringify(prefs));
  } catch {
    // sites then keep no cookies of their own; the player works on
  }
}

/** The empty catalogue of on-device models that `profileFlags` names, written once. */
export function writeModelsManifest(profileDir: string): void {
  const file = path.join(profileDir, MODELS_MANIFEST_FILE);
  try {
    if (fs.readFileSync(file, 'utf8') === '{}') return;
  } catch {
    // not written yet
  }
  try {
    fs.mkdirSync(profileDir, { recursive: true });
    writeStateFileSync(file, '{}');
  } catch {
    // Chromium then logs that it cannot read it, and fetches none all the same
  }
}

/** The folder of the browser's own profile inside the user data folder (a switch may name another). */
export function browserProfileFolder(r: Pick<LaunchRequest, 'args' | 'profileDir'>): string {
  const named = r.args.findLast((a) => a.startsWith('--profile-directory='))?.slice('--profile-directory='.length);
  return path.join(r.profileDir, named || 'Default');
}

/** True while Chromium has never run in the profile: it makes the profile's folder as it starts. */
export function profileIsNew(r: Pick<LaunchRequest, 'args' | 'profileDir'>): boolean {
  return !fs.existsSync(browserProfileFolder(r));
}

/** Chromium makes this folder when a first service worker registers, of any origin. */
export function profileHoldsServiceWorkers(r: Pick<LaunchRequest, 'args' | 'profileDir'>): boolean {
  return fs.existsSync(path.join(browserProfileFolder(r), 'Service Worker'));
}

export async function launchChromium(r: LaunchRequest): Promise<RunningBrowser> {
  // before anything of ours is written into the profile
  const newProfile = profileIsNew(r);
  const serviceWorkersHeld = profileHoldsServiceWorkers(r);
  allowSiteCookies(r.profileDir);
  writeModelsManifest(r.profileDir);
  const env = r.env ?? process.env;
  const watch = r.windowClass && env.DISPLAY ? watchNewWindows(env, r.windowClass) : null;
  const child = spawn(r.executable, launchArgv(r), {
    detached: true,
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString('utf8')).slice(-STDERR_KEPT);
  });
  if (watch && child.pid) watch.forProcess(child.pid);
  else watch?.stop();
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      watch?.stop();
      resolve();
    });
    child.once('error', () => {
      ended = true;
      watch?.stop();
      resolve();
    });
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new BrowserLaunchError(`Chromium did not start: ${err.message}`)));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const kill = () => killGroup(child);
  r.onSpawn?.(kill);
  try {
    const early = exited.then(() => {
      throw new BrowserLaunchError(`Chromium ended during start-up: ${lastLines(stderr)}`);
    });
    const timeout = new Promise<never>((_, reject) => {
      const t = setTimeout(
        () => reject(new BrowserLaunchError(`Chromium gave no page within ${r.timeoutMs ?? 30000} ms`)),
        r.timeoutMs ?? 30000,
      );
      t.unref?.();
      void exited.then(() => clearTimeout(t));
    });
    const { targetId, session } = await Promise.race([firstPage(connection), early, spawnFailed, timeout]);
    return {
      pid: child.pid ?? -1,
      connection,
      page: session,
      pageTargetId: targetId,
      exited,
      newProfile,
      serviceWorkersHeld,
      hasExited: () => ended,
      kill,
      close: async (timeoutMs: number) => {
        if (ended) return;
        connection.browser.send('Browser.close').catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
        const done = await Promise.race([exited.then(() => true), late]);
        clearTimeout(timer);
        if (!done) kill();
        connection.close();
      },
    };
  } catch (err) {
    kill();
    connection.close();
    throw err;
  }
}

/** The start-up window's page: present at once, or announced shortly after. */
async function firstPage(c: CdpConnection): Promise<{ targetId: string; session: CdpSessionImpl }> {
  const created = new Promise<string>((resolve) => {
    const on = (e: { targetInfo: { type: string; targetId: string } }) => {
      if (e.targetInfo.type !== 'page') return;
      c.browser.off('Target.targetCreated', on);
      resolve(e.targetInfo.targetId);
    };
    c.browser.on('Target.targetCreated', on);
  });
  // Sent together: the browser answers them in order, so no page created in between is missed.
  const [, { targetInfos }] = await Promise.all([
    c.browser.send('Target.setDiscoverTargets', { discover: true }),
    c.browser.send('Target.getTargets'),
  ]);
  const targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? (await created);
  const session = await c.browser.attach(targetId);
  return { targetId, session };
}

function killGroup(child: ChildProcess): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

function lastLines(text: string): string {
  const lines = text.trim().split('\n').filter(Boolean);
  return lines.slice(-3).join(' | ') || 'no output';
}
