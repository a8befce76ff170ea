// mpv benchmark: node bench/mpv.mjs (after npm run build:shell).
// With Debian's mpv and a private MPV_HOME (no video or audio output), on the socket
// /tmp/mpvsocket31: spawn to socket ready (median of 10), open of a preloaded player to its first
// frame ("playback-restart") with a local file made by ffmpeg (median of 10), the IPC round trip
// of a property query (median of 200), and a command's worst case through the retry series
// against a socket that never answers (default time-outs).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = (p) => import(pathToFileURL(path.join(repo, 'dist', 'shell', 'video', p)).href);
const { MpvInstance } = await load('mpvInstance.js');
const { MpvIpc, MpvCommand } = await load('mpvIpc.js');
const { mpvLaunchArgs } = await load('mpvPlaybackWatchers.js');
const { LoggerService } = await import(pathToFileURL(path.join(repo, 'dist', 'common', 'loggerService.js')).href);

const ID = '31';
const ROUNDS = 10;
const TRIPS = 200;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-mpv-'));
const home = path.join(dir, 'mpv-home');
fs.mkdirSync(home);
fs.writeFileSync(path.join(home, 'mpv.conf'), 'vo=null\nao=null\n');
const file = path.join(dir, 'clip.mp4');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=640x360:rate=25',
  '-t',
  '5',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  file,
]);

const quiet = new LoggerService();
quiet.setLogger({});
const ipc = new MpvIpc({ logger: quiet });
const deps = { env: { ...process.env, MPV_HOME: home }, logger: quiet, ipc, registry: new Set() };
const now = () => Number(process.hrtime.bigint()) / 1e6;

function firstFrame(socketPath) {
  return new Promise((resolve) => {
    const off = ipc.onMpvEvent(socketPath, (e) => {
      if (e.event === 'playback-restart') {
        off();
        resolve(now());
      }
    });
  });
}

const spawnTimes = [];
const frameTimes = [];
let trips = [];
try {
  for (let i = 0; i < ROUNDS; i += 1) {
    const p = new MpvInstance({ id: ID, loop: true, isVideoStream: false }, deps);
    await p.starter.cleanupStaleSocket(p.dbusDest);
    const args = mpvLaunchArgs(p.dbusDest, process.platform, p.options, file, false);
    const t0 = now();
    await p.starter.spawnPlayer(args);
    await p.starter.waitForSocketReady(p.dbusDest, 5000);
    spawnTimes.push(now() - t0);
    p.state.isReady = true;
    p.state.isPreload = true;
    // Subscribe on the command connection before the open, as the watchers do.
    await ipc.runMpvCommand(p.dbusDest, MpvCommand.idle());
    const frame = firstFrame(p.dbusDest);
    const t1 = now();
    await p.open(file, 'open', true);
    frameTimes.push((await frame) - t1);
    if (i === 0) {
      for (let k = 0; k < TRIPS; k += 1) {
        const t = now();
        await ipc.runMpvCommand(p.dbusDest, MpvCommand.position());
        trips.push(now() - t);
      }
    }
    await p.quit();
  }

  // A socket that accepts and never answers: the retry series bails on the third identical time-out.
  const silent = '/tmp/mpvsocket30';
  fs.rmSync(silent, { force: true });
  const held = [];
  const server = net.createServer((s) => held.push(s)).listen(silent);
  await new Promise((r) => server.once('listening', r));
  const w = new MpvInstance({ id: '30' }, deps);
  w.state.spawnProcess = { pid: process.pid, exitCode: null, signalCode: null };
  w.state.isReady = true;
  const t = now();
  await w.commands.exec(MpvCommand.pause(true)).catch(() => undefined);
  const worst = now() - t;
  for (const s of held) s.destroy();
  server.close();
  w.state.spawnProcess = null;

  console.log(
    `spawn to socket ready      median ${ms(median(spawnTimes))} (target < 150 ms), max ${ms(Math.max(...spawnTimes))}`,
  );
  console.log(
    `open to first frame        median ${ms(median(frameTimes))} (target < 100 ms), max ${ms(Math.max(...frameTimes))}`,
  );
  console.log(`IPC round trip             median ${ms(median(trips))} of ${TRIPS} (target < 1 ms)`);
  console.log(`command worst case         ${ms(worst)} through the retry series (3 identical time-outs of 3000 ms)`);
  console.log(
    '                           bound with differing failures: 6 attempts of 3000 ms + 1100 ms of waits = 19100 ms',
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
