// What the external-player suites share: a temp folder with fake free, df and
// killall on PATH, a private MPV_HOME whose config picks mpv's outputs, short
// test videos made by ffmpeg, and instances whose every process is tracked so
// that only what a test started is ever signalled.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LoggerService } from '../../common/loggerService.js';
import { MpvInstance, type MpvInstanceDeps } from '../../shell/video/mpvInstance.js';
import { MpvIpc, socketFileState, type MpvTimeouts } from '../../shell/video/mpvIpc.js';
import type { MpvOptions } from '../../shell/video/mpvLaunch.js';
import { homeEnv } from '../helpers/home.js';
import { makeVideo } from '../ytcache/site.js';

export const FREE_OK = [
  '               total        used        free      shared  buff/cache   available',
  'Mem:           24099        1123       16409          19        6902       22975',
  'Swap:              0           0           0',
].join('\n');
export const DF_OK = [
  'Filesystem     1M-blocks  Used Available Use% Mounted on',
  'tmpfs              12000   100     11900   1% /tmp',
].join('\n');

/** An mpv stand-in that accepts on its IPC socket and never answers. */
export const SILENT_MPV = `#!/usr/bin/python3
import socket, sys
path = [a.split("=", 1)[1] for a in sys.argv if a.startswith("--input-ipc-server=")][0]
s = socket.socket(socket.AF_UNIX); s.bind(path); s.listen(5)
conns = []
while True:
    c, _ = s.accept(); conns.append(c)
`;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(25);
  }
}

export function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0.
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
  } catch {
    return false;
  }
}

export function cmdline(pid: number | undefined): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

export class VideoHarness {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-video-'));
  readonly bin = path.join(this.dir, 'bin');
  readonly mpvHome = path.join(this.dir, 'mpv-home');
  readonly lines: string[] = [];
  readonly logger = new LoggerService();
  readonly spawned: ChildProcess[] = [];
  readonly registry = new Set<MpvInstance>();
  readonly instances: MpvInstance[] = [];
  private readonly sockets = new Set<string>();
  env: NodeJS.ProcessEnv;
  /** The transport of this harness's instances, logging into `lines`. */
  ipc: MpvIpc;

  constructor(mpvConf = 'vo=null\nao=null\n') {
    this.ipc = new MpvIpc({ logger: this.logger });
    fs.mkdirSync(this.bin);
    fs.mkdirSync(this.mpvHome);
    fs.writeFileSync(path.join(this.mpvHome, 'mpv.conf'), mpvConf);
    // A HOME of its own: mpv and the window manager keep caches there, never in the real one.
    this.env = {
      ...homeEnv(path.join(this.dir, 'home')),
      PATH: `${this.bin}:${process.env.PATH}`,
      MPV_HOME: this.mpvHome,
    };
    const rec =
      (level: string) =>
      (...v: unknown[]) =>
        this.lines.push(`${level} ${v.join(' ')}`);
    this.logger.setLogger({ error: rec('error'), warn: rec('warn'), info: rec('info') });
    this.setFree(FREE_OK);
    this.setDf(DF_OK);
    this.script('free', `#!/bin/sh\ncat '${this.dir}/free.out'\n`);
    this.script('df', `#!/bin/sh\ncat '${this.dir}/df.out'\n`);
    // Never the real killall: it would end every mpv of the machine.
    this.script('killall', `#!/bin/sh\necho "$*" >> '${this.dir}/killall.args'\n`);
  }

  /** A transport with other time-outs for the instances made from now on. */
  useTimeouts(timeouts: MpvTimeouts): void {
    this.ipc = new MpvIpc({ logger: this.logger, timeouts });
  }

  script(name: string, text: string): string {
    const file = path.join(this.bin, name);
    fs.writeFileSync(file, text);
    fs.chmodSync(file, 0o755);
    return file;
  }

  setFree(text: string): void {
    fs.writeFileSync(path.join(this.dir, 'free.out'), text);
  }

  setDf(text: string): void {
    fs.writeFileSync(path.join(this.dir, 'df.out'), text);
  }

  /** A short test video; made once per harness and name. */
  video(name = 'clip.mp4', seconds = 3, size = '320x240'): string {
    const file = path.join(this.dir, name);
    if (!fs.existsSync(file)) makeVideo(file, seconds, size);
    return file;
  }

  readonly spawn = ((file: string, args: string[], options: object) => {
    const child = nodeSpawn(file, args, options);
    this.spawned.push(child);
    return child;
  }) as unknown as typeof nodeSpawn;

  deps(extra: Partial<MpvInstanceDeps> = {}): Partial<MpvInstanceDeps> {
    return {
      spawn: this.spawn,
      env: this.env,
      platform: 'linux',
      logger: this.logger,
      registry: this.registry,
      ipc: this.ipc,
      vdecPath: path.join(this.dir, 'no-vdec'),
      ...extra,
    };
  }

  mpv(id: string | number, options: MpvOptions = {}, extra: Partial<MpvInstanceDeps> = {}): MpvInstance {
    const instance = new MpvInstance(
      { id: String(id), loop: true, isVideoStream: false, ...options },
      this.deps(extra),
    );
    this.instances.push(instance);
    this.sockets.add(instance.dbusDest);
    return instance;
  }

  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }

  count(text: string): number {
    return this.lines.filter((l) => l.includes(text)).length;
  }

  /** Quits every instance, then kills by group whatever a test started and left running. */
  async cleanup(): Promise<void> {
    await Promise.all(this.instances.map((i) => i.quit().catch(() => undefined)));
    for (const child of this.spawned) {
      if (child.pid && alive(child.pid)) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // gone
          }
        }
      }
    }
    for (const socket of this.sockets) {
      if (socketFileState(socket) === 'own') fs.rmSync(socket, { force: true });
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
