// Starts the real main process (which launches real Chromium) in a throwaway home.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PLAYER_PAGE_ORIGIN } from '../../common/localFiles.js';
import { homeEnv, killProcessesWithEnv } from './home.js';

export { homeEnv };

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_SCRIPT = path.join(REPO, 'dist', 'shell', 'main.js');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  timeoutMs: number,
  what: string,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** A player home: HOME and XDG_CONFIG_HOME inside one temp folder. */
export class PlayerHome {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-home-'));
  readonly marker = `--lumetra-test=${randomUUID()}`;
  get config(): string {
    return path.join(this.root, '.config');
  }
  get userData(): string {
    return path.join(this.config, 'Lumetra Player');
  }
  get logFile(): string {
    return path.join(this.userData, 'logs', 'main.log');
  }
  writeSettings(settings: unknown): void {
    fs.mkdirSync(this.config, { recursive: true });
    fs.writeFileSync(path.join(this.config, 'player-settings.json'), JSON.stringify(settings, null, 2));
  }
  writeConfigFile(name: string, content: string): void {
    fs.mkdirSync(this.config, { recursive: true });
    fs.writeFileSync(path.join(this.config, name), content);
  }
  writeUserFile(name: string, content: string): void {
    fs.mkdirSync(this.userData, { recursive: true });
    fs.writeFileSync(path.join(this.userData, name), content);
  }
  readUserFile(name: string): string | null {
    try {
      return fs.readFileSync(path.join(this.userData, name), 'utf8');
    } catch {
      return null;
    }
  }
  log(): string {
    try {
      return fs.readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }
  count(text: string): number {
    return this.log().split(text).length - 1;
  }
  /** Pids of every player process of this home (relaunched ones included). */
  pids(extra?: string): number[] {
    try {
      const out = execFileSync('pgrep', ['-f', '--', extra ? `${this.marker}.*${extra}` : this.marker], {
        encoding: 'utf8',
      });
      return out
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .filter((p) => p !== process.pid);
    } catch {
      return [];
    }
  }
  readFileFromConfig(name: string): string | null {
    try {
      return fs.readFileSync(path.join(this.config, name), 'utf8');
    } catch {
      return null;
    }
  }
  /** Ends every process of this home: players and their Chromium. */
  cleanupProcesses(): void {
    // by process id: every process whose HOME is this home (a relaunched player and Chromium too)
    killProcessesWithEnv('HOME', this.root);
    // Give the kernel a moment to reap them, so the profile and the lock are free.
    execFileSync('sleep', ['0.3']);
  }
  cleanup(): void {
    this.cleanupProcesses();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return homeEnv(this.root, {
      LUMETRA_HEADLESS: process.env.LUMETRA_HEADLESS_TESTS === '0' ? '' : '1',
      // Sockets and the player service of this home alone, so that two runs never meet; port 9
      // (discard) has no listener, so a close request is refused at once.
      LUMETRA_MPV_SOCKET_DIR: this.root,
      LUMETRA_PLAYER_SERVICE_PORT: '9',
      ...extra,
    });
  }
}

export interface RunningPlayer {
  proc: ChildProcess;
  output(): string;
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

export function startPlayer(home: PlayerHome, opts: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): RunningPlayer {
  const proc = spawn(process.execPath, [MAIN_SCRIPT, home.marker, ...(opts.args ?? [])], {
    cwd: REPO,
    env: home.env(opts.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    waitForOutput: (text, timeoutMs = 20_000) =>
      waitUntil(
        () => (typeof text === 'string' ? out.includes(text) : text.test(out)) || home.log().match(text),
        timeoutMs,
        `output ${String(text)}`,
      ).then(() => undefined),
  };
}

/** Connects to a player's Chromium over its DevTools port and finds the player page. */
export async function connectPlayerPage(port: number, timeoutMs = 20_000): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitUntil(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), timeoutMs, 'DevTools');
  const page = await waitUntil(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${PLAYER_PAGE_ORIGIN}/index.html`)),
    timeoutMs,
    'the player page',
  );
  return { browser, page };
}

/** Starts a player of this home with a DevTools port and connects to its page. */
export async function launchPlayerPage(
  home: PlayerHome,
  env: NodeJS.ProcessEnv = {},
): Promise<{ browser: Browser; page: Page }> {
  const port = await freePort();
  home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
  startPlayer(home, { env });
  return connectPlayerPage(port);
}
