// Renderer memory by allocator: node bench/memdump.mjs (after npm run build).
// The demo plays headless; after --seconds (default 60) Chromium's own memory dump (memory-infra,
// detailed) is taken of its page's renderer: malloc, PartitionAlloc's partitions, V8's heap, Oilpan,
// the compositor's tiles and images, and the rest. The same is taken of a bare Chromium of the same
// flags on a static page of the same slides, and of two steps from it towards the player: the page
// session's DevTools domains as the desktop layer enables them, then the player page's code loaded
// too (its largest chunks imported, from a loopback server). The sides take turns, N rounds
// (--pairs=N, default 3); prints the medians of each allocator, each step's share of the gap, and
// each renderer's private memory and threads as /proc counts them. --gc: V8 and Oilpan collect their
// garbage before the dump.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startDemo } from '../dist/test-server/demo.js';
import { sameSlidesPage, spawnBare } from './bare.mjs';
import { endOnSignal, killTree } from './reap.mjs';

const opt = (name, dflt) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : dflt;
};
const pairs = Math.max(1, Number(opt('pairs', '3')));
const seconds = Number(opt('seconds', '60'));
const collectFirst = process.argv.includes('--gc');
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'page', 'assets');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A browser-level DevTools connection: commands (to the browser or one session) and events. */
async function connect(port) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const ws = new WebSocket(webSocketDebuggerUrl, { maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const pending = new Map();
  const waiters = [];
  let id = 0;
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    const p = m.id ? pending.get(m.id) : null;
    if (p) {
      pending.delete(m.id);
      if (m.error) p.reject(new Error(`${p.method}: ${m.error.message}`));
      else p.resolve(m.result);
    } else if (m.method) {
      for (const w of waiters.filter((x) => x.method === m.method)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m.params);
      }
    }
  });
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const i = ++id;
      pending.set(i, { resolve, reject, method });
      ws.send(JSON.stringify({ id: i, method, params, sessionId }));
    });
  const next = (method) => new Promise((resolve) => waiters.push({ method, resolve }));
  return { send, next, close: () => ws.close() };
}

const scalar = (attrs) =>
  Object.fromEntries(
    Object.entries(attrs ?? {})
      .filter(([, a]) => a.type === 'scalar')
      .map(([k, a]) => [k, parseInt(a.value, 16)]),
  );

/** Private memory, anonymous memory (kB) and threads of a process, from /proc. */
function procFigures(pid) {
  try {
    const s = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const f = (n) => Number(new RegExp(`^${n}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
    return {
      private: f('Private_Clean') + f('Private_Dirty'),
      anonymous: f('Anonymous'),
      threads: fs.readdirSync(`/proc/${pid}/task`).length,
    };
  } catch {
    return null;
  }
}

/**
 * One detailed memory dump over DevTools, of the renderer with the largest private footprint (the
 * demo's page has its process alone): its allocators' scalar attributes by name, and /proc's figures.
 */
async function dumpRenderer(port) {
  const c = await connect(port);
  try {
    const { processInfo } = await c.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const complete = c.next('Tracing.tracingComplete');
    await c.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
    });
    const { success } = await c.send('Tracing.requestMemoryDump', {
      deterministic: collectFirst,
      levelOfDetail: 'detailed',
    });
    await c.send('Tracing.end');
    const { stream } = await complete;
    const chunks = [];
    for (;;) {
      const r = await c.send('IO.read', { handle: stream, size: 1 << 22 });
      chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64') : Buffer.from(r.data));
      if (r.eof) break;
    }
    await c.send('IO.close', { handle: stream });
    if (!success) throw new Error('the memory dump failed');
    const trace = JSON.parse(Buffer.concat(chunks).toString());
    const byPid = new Map();
    for (const e of trace.traceEvents ?? trace) {
      if (e.ph !== 'v' || !renderers.includes(e.pid)) continue;
      const d = byPid.get(e.pid) ?? {};
      const dumps = e.args.dumps;
      if (dumps.process_totals)
        d.private_footprint = { size: parseInt(dumps.process_totals.private_footprint_bytes, 16) };
      for (const [name, a] of Object.entries(dumps.allocators ?? {})) d[name] = scalar(a.attrs);
      byPid.set(e.pid, d);
    }
    const [pid, allocators] = [...byPid].sort((a, b) => b[1].private_footprint?.size - a[1].private_footprint?.size)[0];
    return { allocators, proc: procFigures(pid), renderers: renderers.length };
  } finally {
    c.close();
  }
}

async function player() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-memdump-'));
  const demo = await startDemo({
    home,
    port: 0,
    env: { ...process.env, LUMETRA_HEADLESS: '1' },
    playerLog: path.join(home, 'player.log'),
  });
  const forget = endOnSignal(demo.player.pid);
  try {
    await sleep(seconds * 1000);
    return await dumpRenderer(demo.devToolsPort);
  } finally {
    await demo.stop();
    forget();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The page session's domains as the desktop layer enables them on the player page (bridge
 * bindings, an init script, the page's own request interception, the embedded views' auto-attach,
 * the console), then a reload, so that the page starts under them as the player's does.
 */
async function enableAsThePlayer(c) {
  const { targetInfos } = await c.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  const { sessionId } = await c.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const s = (method, params) => c.send(method, params, sessionId);
  await Promise.all([
    s('Runtime.addBinding', { name: '__benchBinding' }),
    s('Runtime.addBinding', { name: '__benchAccel' }),
    s('Page.addScriptToEvaluateOnNewDocument', { source: 'void 0' }),
    s('Page.setLifecycleEventsEnabled', { enabled: true }),
    s('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    s('Fetch.enable', { patterns: [{ urlPattern: 'http://lumetra-player.invalid/*' }] }),
    s('Page.enable'),
    s('Runtime.enable'),
    s('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }),
  ]);
  await s('Page.reload');
}

/** The slides page's folder and the player page's built chunks, on a loopback port. */
async function serve(dir) {
  const server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const file = req.url.startsWith('/assets/') ? path.join(assets, name) : path.join(dir, name);
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404).end();
        return;
      }
      const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.html') ? 'text/html' : 'image/jpeg';
      res.writeHead(200, { 'content-type': type }).end(data);
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

/** The player page's largest chunks, imported as modules: its code, evaluated (it runs no player). */
function codeScript() {
  const chunks = fs.readdirSync(assets).filter((f) => /^(libraries|display|app)-[\w-]+\.js$/.test(f));
  return `<script type="module">${chunks.map((c) => `import('/assets/${c}').catch(() => undefined);`).join('')}</script>`;
}

async function bare({ devtools = false, code = false }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-memdump-bare-'));
  const server = code ? await serve(dir) : null;
  fs.writeFileSync(path.join(dir, 'static.html'), sameSlidesPage(dir) + (code ? codeScript() : ''));
  const address = server
    ? `http://127.0.0.1:${server.address().port}/static.html`
    : pathToFileURL(path.join(dir, 'static.html')).href;
  // the player's Chromium has a DevTools port too (the demo's)
  const proc = spawnBare(dir, address, ['--remote-debugging-port=0']);
  const forget = endOnSignal(proc.pid);
  let c = null;
  try {
    const portFile = path.join(dir, 'profile', 'DevToolsActivePort');
    const end = Date.now() + 30_000;
    while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').includes('\n')) {
      if (Date.now() > end) throw new Error('timed out: the bare Chromium DevTools port');
      await sleep(100);
    }
    const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
    if (devtools) {
      // kept open for the whole run, as the desktop layer's
      c = await connect(port);
      await enableAsThePlayer(c);
    }
    await sleep(seconds * 1000);
    return await dumpRenderer(port);
  } finally {
    c?.close();
    killTree(proc.pid);
    forget();
    server?.close();
    await sleep(500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const SIDES = [
  ['player', player],
  ['bare', () => bare({})],
  ['+devtools', () => bare({ devtools: true })],
  ['+code', () => bare({ devtools: true, code: true })],
];
/** The rows printed: [allocator, attribute]. */
const ROWS = [
  ['private_footprint', 'size'],
  ['malloc', 'size'],
  ['malloc/allocated_objects', 'size'],
  ['malloc/partitions/allocator/thread_cache', 'size'],
  ['partition_alloc', 'size'],
  ['partition_alloc/allocated_objects', 'size'],
  ['partition_alloc/partitions/buffer', 'size'],
  ['partition_alloc/partitions/<unspecified>', 'size'],
  ['v8', 'size'],
  ['v8/main/heap', 'size'],
  ['v8/main/heap/code_space', 'size'],
  ['v8/main/heap/trusted_space', 'size'],
  ['v8/main/heap/old_space', 'size'],
  ['v8/main/heap/new_space', 'size'],
  ['v8/main/malloc', 'size'],
  ['v8/shared', 'size'],
  ['blink_gc', 'size'],
  ['parkable_strings', 'size'],
  ['web_cache', 'size'],
  ['web_cache/Script_resources', 'size'],
  ['web_cache/Image_resources', 'size'],
  ['cc/image_memory', 'size'],
  ['cc/tile_memory', 'size'],
  ['discardable', 'size'],
  ['shared_memory', 'size'],
];

console.log(
  `${pairs} rounds of: the demo, a bare Chromium on the same slides, the same with the player's DevTools ` +
    `domains, and with the player page's code too; a detailed dump of each renderer after ${seconds} s` +
    (collectFirst ? ', garbage collected first' : ''),
);
const runs = Object.fromEntries(SIDES.map(([n]) => [n, []]));
for (let i = 0; i < pairs; i++) {
  for (const [name, run] of SIDES) {
    runs[name].push(await run());
    await sleep(2000);
  }
  console.log(`  round ${i + 1} done`);
}

const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const at = (name, key, attr) => median(runs[name].map((r) => r.allocators[key]?.[attr] ?? 0)) / 1048576;
// other top-level allocators where the player and the bare page differ
const tops = [...new Set(Object.values(runs).flatMap((rs) => rs.flatMap((r) => Object.keys(r.allocators))))]
  .filter((k) => !k.includes('/') && !ROWS.some(([r]) => r === k))
  .filter((k) => Math.abs(at('player', k, 'size') - at('bare', k, 'size')) >= 0.1)
  .map((k) => [k, 'size']);
const cols = SIDES.map(([n]) => n);
const w = 48;
console.log(`renderer, MB (medians)`.padEnd(w) + [...cols, 'player-bare'].map((c) => c.padStart(12)).join(''));
for (const [key, attr] of [...ROWS, ...tops]) {
  const label = key + (attr === 'size' ? '' : ` (${attr})`);
  const vals = cols.map((c) => at(c, key, attr));
  console.log(label.padEnd(w) + [...vals, vals[0] - vals[1]].map((v) => v.toFixed(2).padStart(12)).join(''));
}
const procRow = (label, key, f) =>
  console.log(
    label.padEnd(w) + cols.map((c) => f(median(runs[c].map((r) => r.proc?.[key] ?? NaN))).padStart(12)).join(''),
  );
procRow('/proc private (clean + dirty)', 'private', (v) => (v / 1024).toFixed(2));
procRow('/proc anonymous', 'anonymous', (v) => (v / 1024).toFixed(2));
procRow('threads', 'threads', String);
const fp = cols.map((c) => at(c, 'private_footprint', 'size'));
console.log(
  `private footprint, player - bare: ${(fp[0] - fp[1]).toFixed(1)} MB, of which the DevTools domains ` +
    `${(fp[2] - fp[1]).toFixed(1)}, the page's code loaded ${(fp[3] - fp[2]).toFixed(1)}, the player running ` +
    `${(fp[0] - fp[3]).toFixed(1)}`,
);
process.exit(0);
