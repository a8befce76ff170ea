// Field benchmark: node bench/field.mjs [--seconds=600] (after npm run build). A paired player
// with proof of play on, showing a playlist of two slides, against the local stand-in for ten
// minutes, with pushes, commands in device replies and synchronous websocket batches, two outages
// of the server (the second with a SIGKILL of the player while offline, and a new start before the
// server is back), a SIGTERM and a relaunch command of the player, and a server restart that
// forgets every device. Prints, per outage, the time from its end to the websocket's return
// (target under 30 s) and to the first heartbeat after it; after the forgetting restart, the time
// to the new registration and the seconds of black before the pairing screen (target 0) and from
// it to the content;
// the commands run more than once (target 0); the batch commands the server recorded with another
// command's outcome (target 0); the pushes that reached no fetch; and the rows lost across the
// restarts: per graceful restart whether the showing on screen got its row (target 0 lost), per
// SIGKILL the showing time before it without a row (target 0), and the showing time, sampled
// every 200 ms, that no row covers outside the SIGKILLs' gaps (target 0).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';
import { followRelaunch, startPlayer, until, userDataOf } from './player.mjs';

const arg = (name, fallback) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : fallback;
};
const SECONDS = arg('seconds', 600);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const BUCKET = 'bench';
const EXECUTED = 2;
const REJECTED = 4;
const SLIDE_SECONDS = 10;
// proof-of-play files close after this many minutes
const POP_FILE_MINUTES = 0.1;

const srv = await startStandInServer({
  onDeviceRegistered: (uuid, admin) => {
    admin.pairDevice(uuid, { accountId: 'bench', push: false });
    admin.updateDevice(
      uuid,
      { feature: { proofOfPlay: true, proofOfPlayInterval: POP_FILE_MINUTES } },
      { push: false },
    );
    // two slides, so that showings end all along the run
    const assets = [
      ['field-a.jpg', [30, 90, 160], 'F'],
      ['field-b.jpg', [160, 90, 30], 'G'],
    ].map(([key, color, label]) => {
      const data = makeSlide(640, 360, color, label);
      admin.putFile(BUCKET, key, data, 'image/jpeg');
      return admin.putAsset(
        {
          type: 'file',
          fileType: 'image',
          AWSS3ID: key,
          bucket: BUCKET,
          fileSize: data.length,
          duration: SLIDE_SECONDS,
        },
        { push: false },
      );
    });
    const playlist = admin.putPlaylist({ name: 'field', options: {}, assets }, { push: false });
    admin.assignContent(uuid, { type: 'playlist', id: playlist._id });
  },
});
srv.admin.setUploadTargets('screenShot', [
  {
    type: 'bench',
    payload: {
      endpoint: srv.analytics.assemblyEndpoint('bench'),
      params: { auth: { key: 'bench' }, template_id: 'bench' },
      signature: 'sha384:bench',
      meta: { UUID: 'x' },
    },
  },
]);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-field-'));
const playerEnv = { LUM_ANALYTIC_URL: srv.analytics.baseUrl };
// the first upload of proof-of-play files a tenth into the run (before the first outage) rather
// than five minutes in, so that a short run has some
fs.mkdirSync(userDataOf(home), { recursive: true });
fs.writeFileSync(
  path.join(userDataOf(home), 'event-log-scan.json'),
  JSON.stringify({ nextScanAt: Date.now() + SECONDS * 100 }),
);
let player = await startPlayer(srv, { name: 'field', home, env: playerEnv });
const uuid = await until(() => srv.admin.listDevices()[0]?.UUID, 30_000, 'registration');
const connected = () => srv.admin.connectedDevices().includes(uuid);
await until(connected, 30_000, 'the websocket');

const t0 = Date.now();
const at = (fraction) => t0 + fraction * SECONDS * 1000;
const outagesPlan = [
  { start: at(0.2), downMs: 30_000, kill: false },
  { start: at(0.35), restart: 'SIGTERM' },
  { start: at(0.55), downMs: 60_000, kill: true },
  { start: at(0.7), restart: 'relaunchApp' },
  { start: at(0.8), downMs: 1000, forget: true },
];
const returns = [];
const pushes = [];
let shotsAsked = 0;
const batchAcks = [];
const restarts = [];
const kills = [];

/** What the page shows: "pairing", "content" (a visible item, its image loaded) or "black". */
const SHOWN = () => {
  if (document.querySelector('[data-testid="pairing-info"]')) return 'pairing';
  const loaded = (e) => {
    const images = e.tagName === 'IMG' ? [e] : [...e.querySelectorAll('img')];
    return images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0);
  };
  const items = [...document.querySelectorAll('[data-testid="asset-root"]')];
  return items.some((e) => !e.classList.contains('hidden') && loaded(e)) ? 'content' : 'black';
};

// what the server knew before it forgot the device, for the counts at the end
const forgottenCommands = [];
const forgottenReports = [];
let forgotten = null;

/**
 * A server restart that forgets every device (the stand-in pairs it again as it registers): the
 * time to the new registration, and the black (sampled every 50 ms) before the pairing screen
 * and from it to the content.
 */
async function forgettingRestart(downMs) {
  forgottenCommands.push(...srv.admin.commands(uuid));
  forgottenReports.push(...srv.admin.commandReports(uuid));
  const { startedAt } = await srv.admin.restart({ downMs, forgetDevices: true });
  const black = { beforePairing: 0, afterPairing: 0 };
  let pairingSeen = false;
  let last = Date.now();
  let registeredAt = null;
  let contentBack = false;
  while (Date.now() - startedAt < 90_000) {
    await sleep(50);
    const shown = await player.page.evaluate(SHOWN).catch(() => 'black');
    const now = Date.now();
    if (shown === 'pairing') pairingSeen = true;
    if (shown === 'black') black[pairingSeen ? 'afterPairing' : 'beforePairing'] += now - last;
    last = now;
    registeredAt ??= srv.requests.find((r) => r.op === 'registerDevice' && r.status === 200 && r.at >= startedAt)?.at;
    if (pairingSeen && shown === 'content') {
      contentBack = true;
      break;
    }
  }
  forgotten = { registeredMs: registeredAt ? registeredAt - startedAt : null, black, contentBack };
}

// What the page shows, every 200 ms, for the showing time the rows should cover.
const samples = [];
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    const sampledAt = Date.now();
    const shown = await player.page.evaluate(SHOWN).catch(() => 'gone');
    samples.push({ at: sampledAt, shown });
    await sleep(200);
  }
})();

/**
 * A graceful restart, a few seconds into a showing: SIGTERM of the main process, or the relaunch
 * command in a device reply. The player starts itself again.
 */
async function gracefulRestart(how) {
  const showing = () => player.page.evaluate(SHOWN).then((s) => s === 'content');
  await until(showing, 60_000, 'content before the restart', 200).catch(() => null);
  await sleep(3000);
  const requestedAt = Date.now();
  const shownBefore = await showing().catch(() => false);
  if (how === 'SIGTERM') process.kill(player.pid, 'SIGTERM');
  else srv.admin.queueCommand(uuid, { command: 'relaunchApp', value: '' });
  player = await followRelaunch(player);
  restarts.push({ how, requestedAt, goneAt: player.goneAt, shownBefore });
  // the next planned outage meets a player that is back, not one still starting
  await until(connected, 60_000, 'the websocket after the restart', 50).catch(() => null);
}

/** One outage: the server away for `downMs`; with `kill`, the player is killed and started again meanwhile. */
async function outage({ downMs, kill, forget, restart }) {
  if (restart) {
    await gracefulRestart(restart);
    return;
  }
  if (forget) {
    await forgettingRestart(downMs);
    return;
  }
  await srv.admin.outage(downMs);
  if (kill) {
    await sleep(10_000);
    kills.push({ at: Date.now(), what: 'SIGKILL while offline' });
    await player.stop();
    await sleep(2000);
    player = await startPlayer(srv, { name: 'field', home, env: playerEnv });
  }
  const endedAt = await until(() => srv.admin.outages().at(-1)?.endedAt, downMs + 60_000, 'the end of the outage', 50);
  const back = await until(() => connected() && Date.now(), 120_000, 'the websocket again', 50).catch(() => null);
  const beat = await until(
    () => srv.admin.heartbeats(uuid).find((h) => Date.parse(h.at) >= endedAt)?.at,
    120_000,
    'a heartbeat',
    200,
  ).catch(() => null);
  returns.push({
    downMs,
    kill,
    socketMs: back === null ? null : back - endedAt,
    heartbeatMs: beat === null ? null : Date.parse(beat) - endedAt,
  });
}

let next = 0;
let tick = 0;
// a short run still goes through every planned outage
while (Date.now() < t0 + SECONDS * 1000 || next < outagesPlan.length) {
  const plan = outagesPlan[next];
  if (plan && Date.now() >= plan.start) {
    next += 1;
    await outage(plan);
    continue;
  }
  tick += 1;
  if (connected()) {
    const pushedAt = Date.now();
    srv.admin.pushDeviceChange(uuid);
    pushes.push(pushedAt);
  }
  if (tick % 3 === 0) {
    srv.admin.queueCommand(uuid, { command: 'captureScreenShot', value: '' });
    shotsAsked += 1;
    if (connected()) {
      shotsAsked += 1;
      const cmds = [
        { command: 'captureScreenShot', value: '' },
        { command: 'getDeviceInfo', value: '' },
        { command: 'noSuchCommand', value: '' },
      ];
      batchAcks.push(srv.admin.sendCommandBatch(uuid, cmds, { timeoutMs: 30_000 }).catch(() => null));
    }
  }
  await sleep(15_000);
}
await Promise.all(batchAcks);
await sleep(5000);
sampling = false;
await sampler;
// the end of the run is a SIGKILL too: the showing open then has no row
kills.push({ at: Date.now(), what: 'SIGKILL at the end of the run' });
await player.stop();

// A push counts as reaching the player when a device fetch over the websocket follows within 5 s.
const fetches = srv.requests.filter((r) => r.transport === 'ws' && r.op === 'getDeviceByUUIDAndDate').map((r) => r.at);
const lostPushes = pushes.filter((p) => !fetches.some((f) => f >= p && f - p <= 5000)).length;
const uploads = srv.analytics.assemblies.filter((a) => a.status === 200).length;
// a device that has not registered again since the server forgot it has no record
const known = srv.admin.listDevices().some((d) => d.UUID === uuid);
const commands = [...forgottenCommands, ...(known ? srv.admin.commands(uuid) : [])];
const reports = [...forgottenReports, ...(known ? srv.admin.commandReports(uuid) : [])];
// A batch command recorded with a status its own final report does not carry.
const misrecorded = commands.filter((c) => {
  if (c.channel !== 'batch') return false;
  const own = reports.filter((r) => r.id === c._id).at(-1);
  return own && own.status !== c.status;
}).length;
const unknownRecordedRejected = commands
  .filter((c) => c.command === 'noSuchCommand')
  .every((c) => c.status === REJECTED);
const infoRan = commands.filter(
  (c) => c.command === 'getDeviceInfo' && c.status === EXECUTED && c.result === 'Not Supported',
).length;

console.log(
  `field run: ${SECONDS} s, device ${uuid}${
    known
      ? ''
      : ` (not registered again; the server knows ${
          srv.admin
            .listDevices()
            .map((d) => d.UUID)
            .join(', ') || 'none'
        })`
  }`,
);
for (const [i, r] of returns.entries()) {
  const fmt = (ms) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
  console.log(
    `outage ${i + 1} (${r.downMs / 1000} s${r.kill ? ', player killed and started again while offline' : ''}): socket back ${fmt(r.socketMs)} after its end (target under 30 s), first heartbeat ${fmt(r.heartbeatMs)}`,
  );
}
console.log(
  `screenshots asked for ${shotsAsked}, uploaded ${uploads}: run more than once ${Math.max(0, uploads - shotsAsked)} (target 0)`,
);
console.log(
  `batch commands recorded with another's outcome: ${misrecorded} (target 0); unknown commands all rejected: ${unknownRecordedRejected}; getDeviceInfo ran ${infoRan} times`,
);
if (forgotten) {
  const fmt = (ms) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
  console.log(
    `server restart that forgot the device: registered again ${fmt(forgotten.registeredMs)} after it; black ${fmt(forgotten.black.beforePairing)} before the pairing screen (target 0), ${fmt(forgotten.black.afterPairing)} from it to the content${forgotten.contentBack ? '' : ' (content not back within 90 s)'}`,
  );
}
console.log(`pushes ${pushes.length}, without a fetch within 5 s: ${lostPushes}`);

// Proof-of-play rows: the uploaded files and what the last run left in its folder.
const popDir = path.join(userDataOf(home), 'lumePop');
const texts = [
  ...srv.analytics.uploads.filter((u) => u.type === 'pop').map((u) => u.text),
  ...(fs.existsSync(popDir) ? fs.readdirSync(popDir) : []).map((f) => fs.readFileSync(path.join(popDir, f), 'utf8')),
];
const rowTime = (text) => Date.parse(`${String(text).replace(' ', 'T')}Z`);
const rows = texts
  .flatMap((t) => t.split('\n'))
  .filter(Boolean)
  .map((line) => line.split(','))
  .map(([, , start, end]) => [rowTime(start), rowTime(end)])
  .filter(([start, end]) => end >= start);

/** Spans [from, to] merged into disjoint ones, in order. */
const union = (spans) => {
  const out = [];
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out.at(-1);
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
};
// content on screen between two samples less than a second apart
const shownSpans = [];
for (let i = 0; i + 1 < samples.length; i += 1) {
  const [s, n] = [samples[i], samples[i + 1]];
  if (s.shown === 'content' && n.at - s.at < 1000) shownSpans.push([s.at, n.at]);
}
/** The stretches of showing time in [from, to] that none of `covered` covers. */
const uncoveredSpans = (from, to, covered) => {
  const merged = union(covered);
  const pieces = [];
  for (const [a0, b0] of shownSpans) {
    let a = Math.max(a0, from);
    const b = Math.min(b0, to);
    for (const [s, e] of merged) {
      if (a >= b || s >= b) break;
      if (e <= a) continue;
      if (s > a) pieces.push([a, s]);
      a = Math.max(a, e);
    }
    if (a < b) pieces.push([a, b]);
  }
  return union(pieces);
};
const total = (spans) => spans.reduce((ms, [a, b]) => ms + b - a, 0);
const uncovered = (from, to, covered) => total(uncoveredSpans(from, to, covered));
const secs = (ms) => `${(ms / 1000).toFixed(1)} s`;
const lastEndBefore = (t) => Math.max(-Infinity, ...rows.filter(([, e]) => e <= t).map(([, e]) => e));

console.log(
  `proof-of-play rows ${rows.length} (${srv.analytics.uploads.filter((u) => u.type === 'pop').length} files uploaded, the rest read from the folder)`,
);
let lostAtRestarts = 0;
for (const r of restarts) {
  // the row of the showing the quit ended: it ends after the ask, at most 3 s before the page went
  const cut = rows
    .filter(([, e]) => e >= Math.max(r.requestedAt, r.goneAt - 3000) && e <= r.goneAt + 500)
    .sort((x, y) => y[1] - x[1])[0];
  const lost = r.shownBefore && !cut ? 1 : 0;
  lostAtRestarts += lost;
  console.log(
    `${r.how}: the page went ${secs(r.goneAt - r.requestedAt)} after the ask; showing on screen ${r.shownBefore ? 'yes' : 'no'}, ` +
      (cut
        ? `its row ends ${secs(r.goneAt - cut[1])} before the page went (shown ${secs(cut[1] - cut[0])})`
        : 'no row') +
      `: lost ${lost} (target 0)`,
  );
}
const gaps = [];
for (const [i, k] of kills.entries()) {
  const from = i > 0 ? kills[i - 1].at : -Infinity;
  const lastEnd = Math.max(from, lastEndBefore(k.at));
  const missing = uncovered(from, lastEnd, [...rows, ...gaps]);
  gaps.push([lastEnd, k.at]);
  console.log(
    `${k.what}: ${Number.isFinite(lastEnd) ? `the last row before it ends ${secs(k.at - lastEnd)} before it` : 'no row before it'} ` +
      `(the showing it cut, at most ${SLIDE_SECONDS} s); showing time before that without a row: ${secs(missing)} (target 0)`,
  );
}
const holes = uncoveredSpans(-Infinity, Infinity, [...rows, ...gaps]);
console.log(
  `showing time ${secs(total(shownSpans))}, not covered by any row outside the SIGKILLs' gaps: ${secs(total(holes))} (target 0); showings lost at graceful restarts: ${lostAtRestarts} (target 0)`,
);
// where they are, against the restarts
const marks = [...restarts.map((r) => [r.requestedAt, r.how]), ...kills.map((k) => [k.at, k.what])];
for (const [a, b] of holes.filter(([a, b]) => b - a >= 100)) {
  const [markAt, mark] = marks.sort((x, y) => Math.abs(x[0] - a) - Math.abs(y[0] - a))[0] ?? [a, 'the start'];
  console.log(`  ${secs(b - a)} without a row at +${secs(a - t0)} (${secs(a - markAt)} from ${mark})`);
}
console.log('not measured here: blank zones within the content, proof of play in real-time mode');

await srv.close();
fs.rmSync(home, { recursive: true, force: true });
