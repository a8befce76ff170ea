// Memory benchmark: node bench/memory.mjs (after npm run build).
// The demo plays headless while the player's whole process tree (the main
// process, Chromium and every process Chromium forks) is sampled: its PSS and
// the main process's RSS. Then, in the same run, a bare Chromium with the same
// base flags shows a static page and is sampled the same way. Prints both, their
// ratio and the growth per hour (least-squares slope over the samples).
//
// Options: --seconds=N (player sampling, default 600), --bare-seconds=N (default 60),
// --every=N (seconds between samples, default 10), --flags="--a --b" (extra Chromium
// flags for both, to measure one flag at a time).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BASE_FLAGS, HEADLESS_FLAGS, ROOT_FLAGS, runsAsRoot } from '../dist/desktop/main/flags.js';
import { findChromium } from '../dist/desktop/main/chromium.js';
import { startDemo } from '../dist/test-server/demo.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const opt = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : dflt;
};
const seconds = Number(opt('seconds', '600'));
const bareSeconds = Number(opt('bare-seconds', '60'));
const every = Number(opt('every', '10'));
const extraFlags = opt('flags', '').split(/\s+/).filter(Boolean);
const settle = 15;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (kb) => (kb / 1024).toFixed(1);

function children() {
  const map = new Map();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(d));
    } catch {
      // gone
    }
  }
  return map;
}

function tree(root) {
  const map = children();
  const out = [];
  const walk = (p) => {
    out.push(p);
    for (const c of map.get(p) ?? []) walk(c);
  };
  walk(root);
  return out;
}

function field(file, name) {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(file);
  return m ? Number(m[1]) : 0;
}

function kindOf(pid) {
  try {
    // Chromium rewrites its command line into one space-separated title.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    if (!/chrom/.test(cmd.split(' ')[0])) return path.basename(cmd.split(' ')[0] || '?');
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    if (!type) return 'browser';
    const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
    return type + (sub ? `:${sub.split('.')[0]}` : '');
  } catch {
    return '?';
  }
}

/** PSS of every process under root (kB), the root's RSS, and the processes by kind. */
function sample(root, rssPid = root) {
  let pss = 0;
  const kinds = {};
  for (const p of tree(root)) {
    try {
      const v = field(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'), 'Pss');
      pss += v;
      const k = kindOf(p);
      kinds[k] = kinds[k] ?? { n: 0, pss: 0 };
      kinds[k].n++;
      kinds[k].pss += v;
    } catch {
      // gone
    }
  }
  let rss = 0;
  try {
    rss = field(fs.readFileSync(`/proc/${rssPid}/status`, 'utf8'), 'VmRSS');
  } catch {
    // gone
  }
  return { t: Date.now(), pss, rss, kinds };
}

function slopePerHour(samples, key) {
  if (samples.length < 2) return 0;
  const t0 = samples[0].t;
  const xs = samples.map((s) => (s.t - t0) / 3600000);
  const ys = samples.map((s) => s[key] / 1024);
  const mx = xs.reduce((a, b) => a + b) / xs.length;
  const my = ys.reduce((a, b) => a + b) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den ? num / den : 0;
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

function describe(samples) {
  const last = samples.at(-1);
  return Object.entries(last.kinds)
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([k, v]) => `${k} ${v.n}x ${mb(v.pss)}`)
    .join(', ');
}

async function collect(root, secs, rssPid) {
  const samples = [];
  const end = Date.now() + secs * 1000;
  while (Date.now() < end) {
    samples.push(sample(root, rssPid));
    await sleep(every * 1000);
  }
  samples.push(sample(root, rssPid));
  return samples;
}

async function player() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-mem-'));
  if (extraFlags.length) {
    const argv = Object.fromEntries(
      extraFlags.map((f) => {
        const [k, ...v] = f.replace(/^--/, '').split('=');
        return [k, v.length ? v.join('=') : 'true'];
      }),
    );
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'player-settings.json'), JSON.stringify({ argv, appSettings: {} }));
  }
  const demo = await startDemo({
    home,
    port: 0,
    env: { ...process.env, LUMETRA_HEADLESS: '1' },
    playerLog: path.join(home, 'player.log'),
  });
  try {
    await sleep(settle * 1000);
    return await collect(demo.player.pid, seconds);
  } finally {
    await demo.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function bare() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bare-'));
  const page = path.join(dir, 'static.html');
  fs.writeFileSync(page, '<!doctype html><title>static</title><body style="background:#123"><h1>A static page</h1>');
  const args = [
    ...BASE_FLAGS,
    ...HEADLESS_FLAGS,
    ...(runsAsRoot() ? ROOT_FLAGS : []),
    '--window-position=0,0',
    '--window-size=1920,1080',
    ...extraFlags,
    `--user-data-dir=${path.join(dir, 'profile')}`,
    pathToFileURL(page).href,
  ];
  // its own HOME: Chromium keeps crash-report settings under ~/.config
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') };
  const proc = spawn(findChromium(process.env), args, { detached: true, stdio: 'ignore', env });
  try {
    await sleep(settle * 1000);
    return await collect(proc.pid, bareSeconds);
  } finally {
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // gone
    }
    await sleep(500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `sampling the demo for ${seconds} s, then a bare Chromium for ${bareSeconds} s, every ${every} s` +
    (extraFlags.length ? `; extra flags: ${extraFlags.join(' ')}` : ''),
);
const p = await player();
await sleep(2000);
const b = await bare();
const pPss = mean(p.map((s) => s.pss));
const bPss = mean(b.map((s) => s.pss));
console.log(
  `player: PSS ${mb(pPss)} MB in ${Object.values(p.at(-1).kinds).reduce((a, k) => a + k.n, 0)} processes (${describe(p)})`,
);
console.log(
  `player main process: RSS ${mb(mean(p.map((s) => s.rss)))} MB (first ${mb(p[0].rss)}, last ${mb(p.at(-1).rss)}, max ${mb(Math.max(...p.map((s) => s.rss)))})`,
);
console.log(
  `growth per hour: PSS ${slopePerHour(p, 'pss').toFixed(1)} MB, main RSS ${slopePerHour(p, 'rss').toFixed(1)} MB`,
);
console.log(
  `bare Chromium: PSS ${mb(bPss)} MB in ${Object.values(b.at(-1).kinds).reduce((a, k) => a + k.n, 0)} processes (${describe(b)})`,
);
console.log(`ratio player / bare: ${(pPss / bPss).toFixed(2)} (target at most 1.2; main RSS target at most 60 MB)`);
void repo;
