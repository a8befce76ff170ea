// Event-log benchmark: node bench/eventLogs.mjs (after npm run build).
// 10,000 proof-of-play rows queued in the recorder's rolling files (file writes, median per row),
// then one scan that closes the file and uploads it to the stand-in's analytics service: signed
// upload address, PUT of the CSV, deletion. Prints the time of each step and the upload's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '../dist/desktop/host/node.js';
import { startStandInServer } from '../dist/test-server/index.js';
import { loadPageModule } from './pageModule.mjs';

const ROWS = Number(process.argv.find((a) => a.startsWith('--rows='))?.slice(7) ?? 10_000);
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

const { mod, outDir } = await loadPageModule('page/services/uploads/eventLogRecorder.ts', 'eventlogs');
const srv = await startStandInServer();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-eventlogs-'));
const host = createNodeHost();
let clock = Date.now();
const recorder = new mod.EventLogRecorder({
  fs: host,
  request: (r) => host.request(r),
  userDataPath: () => root,
  analyticsUrl: async () => srv.analytics.baseUrl,
  credentials: async () => srv.credentials.analytics,
  requestTimeoutMs: async () => 30_000,
  pageHidden: () => false,
  offlineRecord: () => false,
  now: () => clock,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
});
try {
  // a day's interval keeps every row in one file, as a device offline for a while would
  recorder.configureEventLogs('bench-device', { proofOfPlay: true, proofOfPlayInterval: 24 * 60 });
  const perRow = [];
  const started = performance.now();
  for (let i = 0; i < ROWS; i++) {
    const t0 = performance.now();
    const start = new Date(clock + i * 10_000).toISOString().replace('T', ' ').slice(0, 23);
    await recorder.logProofOfPlayEvent('bench-device', ['bench-device', `asset-${i % 50}`, start, start, '10000']);
    perRow.push(performance.now() - t0);
  }
  const writeMs = performance.now() - started;
  const files = fs.readdirSync(path.join(root, 'lumePop'));
  const bytes = fs.statSync(path.join(root, 'lumePop', files[0])).size;
  clock += 25 * 3600_000;
  const t0 = performance.now();
  await recorder.scan();
  const uploadMs = performance.now() - t0;
  recorder.stopEventLogScan();
  const uploaded = srv.analytics.uploads.reduce((n, u) => n + u.text.split('\n').length, 0);
  console.log(
    `rows queued: ${ROWS} in ${writeMs.toFixed(0)} ms (median ${quantile(perRow, 0.5).toFixed(3)} ms, p99 ${quantile(perRow, 0.99).toFixed(3)} ms per row)`,
  );
  console.log(`files: ${files.length}, ${(bytes / 1024).toFixed(0)} KiB`);
  // the scan waits 200 ms after each file, as the recorder does between uploads
  console.log(
    `upload of the queued rows: ${uploadMs.toFixed(0)} ms for ${srv.analytics.uploads.length} file(s), ${uploaded} rows received`,
  );
  if (uploaded !== ROWS) throw new Error(`the service received ${uploaded} rows, not ${ROWS}`);
} finally {
  await srv.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
}
