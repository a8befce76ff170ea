// Memory benchmark: node bench/memory.mjs (after npm run build).
// The demo plays headless while the player's whole process tree (the main
// process, Chromium and every process Chromium forks) is sampled: its PSS, its
// distinct resident pages and the main process's RSS. Then a bare Chromium with the
// same base flags shows a static page of the demo's slides (the same pictures at the
// same sizes, with the same fades every 5 s), and then one a page with a line of text;
// both are sampled the same way. The three take turns, N rounds of them (default 3),
// so that whatever else loads the machine moves each alike. Prints the medians over
// the rounds, the ratio against the same slides round by round (the line of text's
// beside it) and the player's growth per hour (least-squares slope over each run's
// samples, median of the runs).
//
// PSS splits a page shared with other programs (the Chromium and Node binaries) among
// them, so it moves with whatever else runs; the distinct resident pages (each physical
// page of the tree counted once, from /proc/<pid>/pagemap, which needs root to show
// page frames) are what PSS would be with the tree alone on the machine.
//
// Options: --pairs=N (rounds, default 3), --seconds=N (player sampling per round, default 120),
// --bare-seconds=N (default 60, each), --every=N (seconds between samples, default 10),
// --flags="--a --b" (extra Chromium flags for both, to measure one flag at a time),
// --large-image=MB (the playlist also holds an image of that many MB the page cannot show: the
// main process's RSS should stay at its figure without it), --video=N (the playlist also holds an
// N-second 1080p H.264 video, made by ffmpeg).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDemo } from '../dist/test-server/demo.js';
import { DEMO_BUCKET } from '../dist/test-server/demoContent.js';
import { distinctResident } from './pagemap.mjs';
import { descendants, endOnSignal, killTree } from './reap.mjs';
import { sameSlidesPage, spawnBare } from './bare.mjs';

const opt = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : dflt;
};
const pairs = Math.max(1, Number(opt('pairs', '3')));
const seconds = Number(opt('seconds', '120'));
const bareSeconds = Number(opt('bare-seconds', '60'));
const every = Number(opt('every', '10'));
const extraFlags = opt('flags', '').split(/\s+/).filter(Boolean);
const largeImageMb = Number(opt('large-image', '0'));
const videoSeconds = Number(opt('video', '0'));
const settle = 15;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (kb) => (kb / 1024).toFixed(1);

function tree(root) {
  return [root, ...descendants(root)];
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
  return { t: Date.now(), pss, rss, kinds, distinct: distinctResident(tree(root)) };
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

/** The items the options add after the demo's slides, their files put on the stand-in. */
function extraItems(home) {
  return (admin) => {
    const items = [];
    const put = (name, key, data, type, fileType, duration) => {
      admin.putFile(DEMO_BUCKET, key, data, type);
      items.push({ name, type: 'file', fileType, AWSS3ID: key, bucket: DEMO_BUCKET, fileSize: data.length, duration });
    };
    if (largeImageMb > 0) {
      // a JPEG's start, then zeros: no decoder shows it
      const data = Buffer.alloc(Math.round(largeImageMb * 1024 * 1024));
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(data);
      put('Large image', 'bench/large.jpg', data, 'image/jpeg', 'image', 5);
    }
    if (videoSeconds > 0) {
      const file = path.join(home, 'video-1080p.mp4');
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=1920x1080:rate=30`],
        ...['-t', String(videoSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
        ...['-b:v', '6M', file],
      ]);
      put('1080p video', 'bench/video-1080p.mp4', fs.readFileSync(file), 'video/mp4', 'video', videoSeconds);
    }
    return items;
  };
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
    extraItems: extraItems(home),
  });
  const forget = endOnSignal(demo.player.pid);
  try {
    await sleep(settle * 1000);
    return await collect(demo.player.pid, seconds);
  } finally {
    await demo.stop();
    forget();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const TEXT_PAGE = '<!doctype html><title>static</title><body style="background:#123"><h1>A static page</h1>';

async function bare(html) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bare-'));
  const page = path.join(dir, 'static.html');
  fs.writeFileSync(page, typeof html === 'function' ? html(dir) : html);
  const proc = spawnBare(dir, pathToFileURL(page).href, extraFlags);
  const forget = endOnSignal(proc.pid);
  try {
    await sleep(settle * 1000);
    return await collect(proc.pid, bareSeconds);
  } finally {
    killTree(proc.pid);
    forget();
    await sleep(500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `${pairs} rounds of: the demo sampled for ${seconds} s, then a bare Chromium on the same slides and one on a ` +
    `line of text for ${bareSeconds} s each, every ${every} s` +
    (extraFlags.length ? `; extra flags: ${extraFlags.join(' ')}` : '') +
    (largeImageMb > 0 ? `; with a ${largeImageMb} MB image item` : '') +
    (videoSeconds > 0 ? `; with a ${videoSeconds} s 1080p video item` : ''),
);
const rounds = [];
for (let i = 0; i < pairs; i++) {
  const p = await player();
  await sleep(2000);
  const same = await bare(sameSlidesPage);
  await sleep(2000);
  const text = await bare(TEXT_PAGE);
  await sleep(2000);
  rounds.push({ p, same, text });
  console.log(
    `  round ${i + 1}: player PSS ${mb(pss(p))} MB, same slides ${mb(pss(same))} MB, line of text ${mb(pss(text))} MB`,
  );
}

function pss(xs) {
  return mean(xs.map((s) => s.pss));
}
const distinct = (xs) => (xs.some((s) => s.distinct === null) ? null : mean(xs.map((s) => s.distinct)));
const count = (xs) => Object.values(xs.at(-1).kinds).reduce((a, k) => a + k.n, 0);
const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const spread = (xs, f = (v) => v.toFixed(2)) => `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
const line = (name, key) => {
  const runs = rounds.map((r) => r[key]);
  const ds = runs.map(distinct);
  const last = runs.at(-1);
  console.log(
    `${name}: PSS ${spread(runs.map(pss), mb)} MB, distinct resident ` +
      `${ds.includes(null) ? 'unknown (page frames need root)' : `${spread(ds, mb)} MB`} ` +
      `in ${count(last)} processes (last round: ${describe(last)})`,
  );
};
console.log(`medians over ${pairs} rounds (min-max):`);
line('player', 'p');
const rss = rounds.map((r) => mean(r.p.map((s) => s.rss)));
console.log(
  `player main process: RSS ${spread(rss, mb)} MB (max ${mb(Math.max(...rounds.flatMap((r) => r.p.map((s) => s.rss))))})`,
);
console.log(
  `growth per hour over each run: PSS ${spread(
    rounds.map((r) => slopePerHour(r.p, 'pss')),
    (v) => v.toFixed(1),
  )} MB, ` +
    `main RSS ${spread(
      rounds.map((r) => slopePerHour(r.p, 'rss')),
      (v) => v.toFixed(1),
    )} MB ` +
    "(a short run's slope is rough: bench/soak.mjs measures growth)",
);
line('bare Chromium, same slides', 'same');
line('bare Chromium, a line of text', 'text');
const ratios = (get, key) =>
  rounds.map((r) => (get(r.p) === null || get(r[key]) === null ? null : get(r.p) / get(r[key])));
const ratioText = (get, key) => {
  const xs = ratios(get, key);
  return xs.includes(null) ? 'unknown' : spread(xs);
};
console.log(
  `ratio player / bare round by round, same slides: PSS ${ratioText(pss, 'same')}, distinct resident ` +
    `${ratioText(distinct, 'same')} (against the line of text: PSS ${ratioText(pss, 'text')}, distinct resident ` +
    `${ratioText(distinct, 'text')}) (target at most 1.2 against the same slides; main RSS target at most 60 MB)`,
);
