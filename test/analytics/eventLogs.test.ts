// The event-log recorder with real files in a temp folder against the stand-in's analytics
// service: rolling files, uploads under their closing names, real-time rows and their fallback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import {
  EventLogRecorder,
  SCAN_DUE_FILE,
  SCAN_INTERVAL_MS,
  finishedTimeText,
  type EventLogDeps,
} from '../../page/services/uploads/eventLogRecorder.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

let srv: StandInServer;
let root: string;
let clock: number;
let hidden: boolean;

const nodeHost = createNodeHost();
const popDir = () => path.join(root, 'lumePop');
const files = (dir = popDir()) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

function recorder(overrides: Partial<EventLogDeps> = {}): EventLogRecorder {
  return new EventLogRecorder({
    fs: nodeHost,
    request: (r) => nodeHost.request(r),
    userDataPath: () => root,
    analyticsUrl: async () => srv.analytics.baseUrl,
    credentials: async () => srv.credentials.analytics,
    requestTimeoutMs: async () => 5000,
    pageHidden: () => hidden,
    offlineRecord: () => false,
    now: () => clock,
    sleep: async () => undefined,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    ...overrides,
  });
}

beforeAll(async () => {
  srv = await startStandInServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'eventlogs-'));
  // signed requests expire an hour after this clock: keep it near the stand-in's
  clock = Math.floor(Date.now() / 1000) * 1000;
  hidden = false;
  srv.analytics.uploads.length = 0;
  srv.analytics.rows.length = 0;
  srv.analytics.failStatus = null;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the event-log recorder', () => {
  it('writes rows in order into one file and uploads it under the device and creation time', async () => {
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayInterval: 5 });
    await Promise.all([
      r.logProofOfPlayEvent('D', ['D', 'a1', 's1', 'e1', '10000']),
      r.logProofOfPlayEvent('D', ['D', 'a2', 's2', 'e2', '5000']),
      r.logProofOfPlayEvent('D', ['D', 'a3', 's3', 'e3', '1000']),
    ]);
    expect(files()).toEqual([`${clock}.active`]);
    expect(fs.readFileSync(path.join(popDir(), `${clock}.active`), 'utf8')).toBe(
      'D,a1,s1,e1,10000\nD,a2,s2,e2,5000\nD,a3,s3,e3,1000',
    );
    clock += 5 * 60_000;
    await r.scan();
    const created = new Date(clock - 5 * 60_000);
    expect(srv.analytics.uploads).toEqual([
      expect.objectContaining({
        type: 'pop',
        name: `D-${finishedTimeText(created.getTime())}.csv`,
        text: expect.stringMatching(/^D,a1/),
      }),
    ]);
    expect(files()).toEqual([]);
    r.stopEventLogScan();
  });

  it('closes a file past its interval before the next row and starts a new one', async () => {
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayInterval: 5 });
    const first = clock;
    await r.logProofOfPlayEvent('D', ['row', '1']);
    // a new run holds no open file and finds the old one
    const next = recorder();
    next.configureEventLogs('D', { proofOfPlay: true, proofOfPlayInterval: 5 });
    clock += 6 * 60_000;
    await next.logProofOfPlayEvent('D', ['row', '2']);
    expect(files()).toEqual([`${clock}.active`, `D-${finishedTimeText(first)}.finished`]);
    r.stopEventLogScan();
    next.stopEventLogScan();
  });

  it('closes a young file of 1 MiB at the next row', async () => {
    fs.mkdirSync(popDir());
    fs.writeFileSync(path.join(popDir(), `${clock}.active`), 'x'.repeat(1_048_576));
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true });
    clock += 1000;
    await r.logProofOfPlayEvent('D', ['new']);
    expect(files()).toEqual([`${clock}.active`, `D-${finishedTimeText(clock - 1000)}.finished`]);
    r.stopEventLogScan();
  });

  it('deletes an empty closed file without a request and keeps a file whose upload fails', async () => {
    fs.mkdirSync(popDir());
    fs.writeFileSync(path.join(popDir(), 'D-2024-01-01-00.00.00.finished'), '');
    fs.writeFileSync(path.join(popDir(), 'D-2024-01-01-00.05.00.finished'), 'D,a,s,e,1');
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true });
    srv.analytics.failStatus = 503;
    await r.scan();
    expect(files()).toEqual(['D-2024-01-01-00.05.00.finished']);
    srv.analytics.failStatus = null;
    await r.scan();
    expect(files()).toEqual([]);
    expect(srv.analytics.uploads.map((u) => u.name)).toEqual(['D-2024-01-01-00.05.00.csv']);
    r.stopEventLogScan();
  });

  it('posts real-time rows at once and writes them to the file only when the post fails', async () => {
    const r = recorder();
    r.configureEventLogs('D', { comLog: true, comLogRealTime: true });
    await r.logComEvent('D', ['D', '2024-01-01 00:00:00.000', '12', '{"action":2,"value":"OK"}']);
    expect(srv.analytics.rows).toEqual([
      expect.objectContaining({
        type: 'rs232',
        row: ['D', '2024-01-01 00:00:00.000', '12', '{"action":2,"value":"OK"}'],
      }),
    ]);
    expect(files(path.join(root, 'lumeCom'))).toEqual([]);
    srv.analytics.failStatus = 503;
    await r.logComEvent('D', ['D', 't', '11', '{}']);
    const comFiles = files(path.join(root, 'lumeCom'));
    expect(comFiles).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'lumeCom', comFiles[0]), 'utf8')).toBe('D;t;11;{}');
    r.stopEventLogScan();
  });

  it('drops rows while the page is hidden', async () => {
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayRealTime: true });
    hidden = true;
    await r.logProofOfPlayEvent('D', ['gone']);
    expect(srv.analytics.rows).toEqual([]);
    expect(files()).toEqual([]);
    r.stopEventLogScan();
  });

  it('keeps a closed file when the device id would leave the folder', async () => {
    const warn = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = recorder();
    r.configureEventLogs('../../evil', { proofOfPlay: true, proofOfPlayInterval: 5 });
    await r.logProofOfPlayEvent('x', ['row']);
    clock += 10 * 60_000;
    await r.scan();
    expect(files()).toEqual([`${clock - 10 * 60_000}.active`]);
    expect(fs.readdirSync(root).filter((n) => !n.startsWith(SCAN_DUE_FILE))).toEqual(['lumePop']);
    warn.mockRestore();
    r.stopEventLogScan();
  });

  it('writes every real-time row that fails to the file, in the order the rows arrived', async () => {
    const r = recorder();
    r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayRealTime: true });
    srv.analytics.failStatus = 503;
    await Promise.all([
      r.logProofOfPlayEvent('D', ['D', 'web', 's1', 'e1', '43000']),
      r.logProofOfPlayEvent('D', ['D', 'video', 's2', 'e2', '11000']),
      r.logProofOfPlayEvent('D', ['D', 'image', 's3', 'e3', '10000']),
    ]);
    expect(files()).toEqual([`${clock}.active`]);
    expect(fs.readFileSync(path.join(popDir(), `${clock}.active`), 'utf8')).toBe(
      'D,web,s1,e1,43000\nD,video,s2,e2,11000\nD,image,s3,e3,10000',
    );
    srv.analytics.failStatus = null;
    clock += 5 * 60_000;
    await r.scan();
    expect(srv.analytics.uploads.map((u) => u.text)).toEqual([
      'D,web,s1,e1,43000\nD,video,s2,e2,11000\nD,image,s3,e3,10000',
    ]);
    r.stopEventLogScan();
  });

  describe('a device id that changes', () => {
    it.each([
      ['proof of play', 'pop', ',', { proofOfPlay: true }, (r: EventLogRecorder) => r.logProofOfPlayEvent.bind(r)],
      ['serial', 'rs232', ';', { comLog: true }, (r: EventLogRecorder) => r.logComEvent.bind(r)],
    ] as const)('files the %s rows of each id under that id alone', async (_name, type, sep, feature, log) => {
      const r = recorder();
      r.configureEventLogs('OLD', feature);
      const oldStart = clock;
      await log(r)('OLD', ['OLD', 'a1']);
      await log(r)('OLD', ['OLD', 'a2']);
      clock += 2000;
      r.configureEventLogs('NEW', feature);
      await log(r)('NEW', ['NEW', 'a3']);
      await r.flush();
      clock += 5 * 60_000;
      await r.scan();
      const got = srv.analytics.uploads.map((u) => [u.type, u.name, u.text]).sort();
      expect(got).toEqual([
        [type, `NEW-${finishedTimeText(oldStart + 2000)}.csv`, `NEW${sep}a3`],
        [type, `OLD-${finishedTimeText(oldStart)}.csv`, `OLD${sep}a1\nOLD${sep}a2`],
      ]);
      r.stopEventLogScan();
    });

    it("closes the old id's file at the change, so a reload before the next row keeps its name", async () => {
      const r = recorder();
      r.configureEventLogs('OLD', { proofOfPlay: true });
      const oldStart = clock;
      await r.logProofOfPlayEvent('OLD', ['OLD', 'a1']);
      // forgotten by the server: no id for a while
      r.configureEventLogs('', {});
      await r.flush();
      r.stopEventLogScan();
      // the page reloads and learns its new id
      const next = recorder();
      next.configureEventLogs('NEW', { proofOfPlay: true });
      clock += 6 * 60_000;
      await next.scan();
      expect(srv.analytics.uploads.map((u) => [u.name, u.text])).toEqual([
        [`OLD-${finishedTimeText(oldStart)}.csv`, 'OLD,a1'],
      ]);
      next.stopEventLogScan();
    });
  });

  describe('the due time of the next upload', () => {
    function timedRecorder() {
      const armed: Array<{ run: () => void; ms: number }> = [];
      const r = recorder({
        setTimer: (run, ms) => {
          const t = { run, ms };
          armed.push(t);
          return t;
        },
        clearTimer: (t) => armed.splice(armed.indexOf(t as (typeof armed)[number]), 1),
      });
      return { r, armed };
    }
    const settle = () => new Promise((res) => setTimeout(res, 50));

    it('survives restarts that come sooner than the upload period', async () => {
      const first = timedRecorder();
      first.r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayInterval: 5 });
      await first.r.logProofOfPlayEvent('D', ['D', 'a1', 's', 'e', '1000']);
      await settle();
      expect(first.armed.map((t) => t.ms)).toEqual([SCAN_INTERVAL_MS]);
      // restarts every four minutes: each run keeps the first run's due time
      let run = first;
      for (const left of [60_000, 0]) {
        clock += 4 * 60_000;
        run.r.stopEventLogScan();
        run = timedRecorder();
        run.r.configureEventLogs('D', { proofOfPlay: true, proofOfPlayInterval: 5 });
        await settle();
        expect(run.armed.map((t) => t.ms)).toEqual([left]);
        if (left > 0) await run.r.logProofOfPlayEvent('D', ['D', 'a2', 's', 'e', '1000']);
      }
      run.armed[0].run();
      await waitForUpload();
      expect(srv.analytics.uploads.map((u) => u.text)).toEqual(['D,a1,s,e,1000\nD,a2,s,e,1000']);
      await settle();
      // the next scan is one period after this one
      expect(run.armed.slice(1).map((t) => t.ms)).toEqual([SCAN_INTERVAL_MS]);
      run.r.stopEventLogScan();
    });

    it('is forgotten once a scan finds nothing, and a stored time far ahead is taken as a clock gone back', async () => {
      fs.writeFileSync(path.join(root, SCAN_DUE_FILE), JSON.stringify({ nextScanAt: clock + 3 * SCAN_INTERVAL_MS }));
      const { r, armed } = timedRecorder();
      r.configureEventLogs('D', { proofOfPlay: true });
      await settle();
      expect(armed.map((t) => t.ms)).toEqual([SCAN_INTERVAL_MS]);
      armed[0].run();
      await settle();
      expect(r.isScanTimerRunning()).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(root, SCAN_DUE_FILE), 'utf8'))).toEqual({ nextScanAt: null });
    });
  });
});

async function waitForUpload(): Promise<void> {
  for (let i = 0; i < 100 && srv.analytics.uploads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
}
