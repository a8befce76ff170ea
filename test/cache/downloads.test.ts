// The asset cache against the stand-in's file CDN with faults injected.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADER } from '../../common/channels.js';
import type { DownloadRecord } from '../../common/downloads.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { FAST_TIMINGS, startPage, tempDir, waitFor, type LogLine } from './harness.js';

const BUCKET = 'assets';
/**
 * 300,000 bytes, about 293 KB; the sizes, offsets and free-space figures in the tests below follow
 * from it.
 */
const SIZE = 300_000;

let srv: StandInServer;
let dir: string;
let data: Buffer;
let pages: Array<ReturnType<typeof startPage>> = [];
/**
 * Collected and checked at the end of each test, because checkReady runs inside the record
 * callback, where a throw would land in the calling code and not in the test.
 */
let violations: string[];

beforeEach(async () => {
  // A new server for each test starts with an empty request log and no faults.
  srv = await startStandInServer();
  dir = tempDir();
  // Random content makes a piece that is repeated, missing or written at the wrong offset show up
  // in the byte comparison.
  data = randomBytes(SIZE);
  violations = [];
  pages = [];
});

afterEach(async () => {
  // Managers are stopped before the server and the folder go away, so that no retry or write runs
  // into a later test.
  for (const p of pages) p.manager.dispose();
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir is set anew before each test.
 */
const root = () => path.join(dir, 'lumeCache');

/** The player never reports as ready a file that is not the server's file, byte for byte. */
function checkReady(record: DownloadRecord): void {
  if (record.state !== 'ready') return;
  // Records carry the encoded name and the disk the decoded one: 'media/clip%20one.mp4' is looked
  // up as 'media/clip one.mp4'.
  const file = path.join(record.folder, decodeURIComponent(record.fileName));
  let onDisk: Buffer;
  try {
    onDisk = fs.readFileSync(file);
  } catch {
    violations.push(`${record.fileName}: ready without a file`);
    return;
  }
  if (!onDisk.equals(data)) violations.push(`${record.fileName}: ready with ${onDisk.length} bytes, not the file`);
  // Checked as soon as ready is reported, so the partial file has to be gone by that moment and
  // not some time later.
  if (fs.existsSync(file + '.lmtdownload')) violations.push(`${record.fileName}: partial left beside ready file`);
}

function page(onLine?: (line: LogLine) => void, managerDeps = {}) {
  const p = startPage({
    serverRoot: srv.fileCdnUrl,
    bucket: BUCKET,
    keyData: srv.credentials.fileCdn,
    rootFolder: root(),
    onRecord: checkReady,
    onLine,
    managerDeps: { ...managerDeps },
  });
  pages.push(p);
  return p;
}

/**
 * The log uses decoded keys and holds size probes as well as downloads, so counts made from it
 * include both.
 */
const cdnLog = (key: string) => srv.requests.filter((r) => r.transport === 'cdn' && r.op === key);
/**
 * Resolves with the first ready record of the key, at once if there already is one. A test that
 * needs a second ready report has to count records itself. With LMT_DEBUG set, a time-out prints
 * the logs before it fails.
 */
const readyOf = (p: ReturnType<typeof startPage>, key: string) =>
  waitFor(() => p.recordsOf(key).find((r) => r.state === 'ready')).catch((err: unknown) => {
    if (process.env.LMT_DEBUG) console.log(p.lines.map((l) => `${l.level} ${l.text}`).join('\n'), cdnLog(key));
    throw err;
  });

describe('downloads over the file CDN', () => {
  it('signs the address, downloads into the cache and reports the file ready', async () => {
    srv.admin.putFile(BUCKET, 'media/clip one.mp4', data);
    const p = page();
    await p.manager.ready;
    // The page sends the encoded name and an empty bucket, for which the configured bucket is
    // used; the server holds the file under the decoded name.
    p.ipc.fromPage(DOWNLOADER.add, { fileName: 'media/clip%20one.mp4', fileSize: SIZE, bucket: '', parent: '' });
    const ready = await readyOf(p, 'media/clip%20one.mp4');
    expect(ready.folder).toBe(root());
    expect(fs.readFileSync(path.join(root(), 'media', 'clip one.mp4')).equals(data)).toBe(true);
    expect(cdnLog('media/clip one.mp4').every((r) => r.status === 200 || r.status === 206)).toBe(true);
    expect(p.pushes.some((x) => x.channel === DOWNLOADER.progress)).toBe(true);
    expect(violations).toEqual([]);
  });

  it('resumes a dropped download from the partial file with a range request', async () => {
    srv.admin.putFile(BUCKET, 'drop.bin', data);
    // The size probe takes one hit of the rule, the first GET the other.
    srv.admin.setCdnFault({ kind: 'dropHalfway', match: 'drop.bin', times: 2 });
    const p = page();
    p.manager.add('drop.bin', SIZE);
    await readyOf(p, 'drop.bin');
    const resumed = cdnLog('drop.bin').find((r) => r.range !== undefined);
    expect(resumed?.status).toBe(206);
    // The range has the form bytes=N-. N must be above 0, or it would be a new start, and below
    // 300,000, or nothing would be left to fetch.
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed!.range!)![1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(SIZE);
    expect(violations).toEqual([]);
  });

  it('starts over cleanly when the server ignores the range of a resume', async () => {
    srv.admin.putFile(BUCKET, 'norange.bin', data);
    srv.admin.setCdnFault({ kind: 'dropHalfway', match: 'norange.bin', times: 2 });
    const p = page((line) => {
      // Once the drop has left a partial file, the server stops honouring ranges.
      if (line.text.includes('pause+resume attempt'))
        srv.admin.setCdnFault({ kind: 'ignoreRange', match: 'norange.bin' });
    });
    p.manager.add('norange.bin', SIZE);
    await readyOf(p, 'norange.bin');
    // A 200 to a range request carries the whole file. Appending it to the partial file would make
    // the result too long, which checkReady would report.
    expect(cdnLog('norange.bin').some((r) => r.range !== undefined && r.status === 200)).toBe(true);
    expect(violations).toEqual([]);
  });

  it('never counts a body short of its Content-Length as ready', async () => {
    srv.admin.putFile(BUCKET, 'long.bin', data);
    // The server announces 304,096 bytes and sends 300,000, so the end of the body alone does not
    // prove the file complete.
    srv.admin.setCdnFault({ kind: 'wrongLength', match: 'long.bin', extraBytes: 4096 });
    const p = page();
    p.manager.add('long.bin', SIZE);
    await readyOf(p, 'long.bin');
    // The short answer was followed up with a range request (a 206 with the true total, or a 416).
    expect(cdnLog('long.bin').some((r) => r.range !== undefined && (r.status === 206 || r.status === 416))).toBe(true);
    expect(violations).toEqual([]);
  });

  it.each([
    ['the size probe', false],
    ['the size store', true],
  ])('resumes a truncated body whose size %s knows', async (_name, fromStore) => {
    const key = 'cut.bin';
    srv.admin.putFile(BUCKET, key, data);
    fs.mkdirSync(root(), { recursive: true });
    // Written before the page starts, so the manager finds the size already stored.
    if (fromStore) fs.writeFileSync(path.join(root(), '.dl-sizes.json'), JSON.stringify({ [key]: SIZE }));
    // With a stored size no probe uses up the fault, so one hit cuts the first GET. Without it the
    // probe takes the first hit and the GET the second.
    srv.admin.setCdnFault({ kind: 'truncated', match: key, bytes: 1000, times: fromStore ? 1 : 2 });
    const p = page();
    p.manager.add(key, SIZE);
    await readyOf(p, key);
    // The first body broke off after 1,000 bytes, so the resume has to ask for everything from
    // offset 1000.
    expect(cdnLog(key).some((r) => r.range === 'bytes=1000-' && r.status === 206)).toBe(true);
    expect(violations).toEqual([]);
  });

  it('restarts from zero when the stored size is smaller than what arrived', async () => {
    const key = 'grown.bin';
    srv.admin.putFile(BUCKET, key, data);
    fs.mkdirSync(root(), { recursive: true });
    // The stored size is 299,990, ten bytes less than the server will send.
    fs.writeFileSync(path.join(root(), '.dl-sizes.json'), JSON.stringify({ [key]: SIZE - 10 }));
    const lines: LogLine[] = [];
    const p = page((l) => lines.push(l));
    // A size of 0 from the page gives no second figure, so the stored one is what the arriving
    // bytes are measured against.
    p.manager.add(key, 0);
    await readyOf(p, key);
    expect(lines.some((l) => l.text.includes('action=restart reason=larger-than-expected'))).toBe(true);
    expect(violations).toEqual([]);
  });

  it('warns once when the page named another size than the server', async () => {
    srv.admin.putFile(BUCKET, 'sized.bin', data);
    const p = page();
    // The page claims 300,005 bytes and the server has 300,000. The page's figure leads only to a
    // warning; the server's decides when the file is complete.
    p.manager.add('sized.bin', SIZE + 5);
    await readyOf(p, 'sized.bin');
    // One warning in all, although the download passes through several steps.
    const warnings = p.lines.filter((l) => l.text.includes(`action=ignore asset fileSize=${SIZE + 5}`));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 'warn' });
    expect(warnings[0].text).toContain(`expected=${SIZE} `);
    expect(p.manager.getRecord('sized.bin')?.totalSize).toBe(SIZE);
    expect(violations).toEqual([]);
  });

  it('gives up a transfer that sends no bytes and gets it on the retry', async () => {
    srv.admin.putFile(BUCKET, 'stall.bin', data);
    // Has no count, so the server stalls until the listener below lifts the fault at the first
    // give-up. The retry then gets a normal answer.
    srv.admin.setCdnFault({ kind: 'stall', match: 'stall.bin' });
    const p = page(
      (line) => {
        if (line.text.startsWith('Download gave up:')) srv.admin.setCdnFault(null);
      },
      { retryBaseMs: 300, timings: { ...FAST_TIMINGS, stallMs: 350 } },
    );
    p.manager.add('stall.bin', SIZE);
    await readyOf(p, 'stall.bin');
    const gaveUp = p.lines.find((l) => l.text.startsWith('Download gave up:'));
    expect(gaveUp?.text).toContain('reason=stall');
    // A stall is a passing fault, so it must lead to a scheduled retry and not to a final failure.
    expect(p.lines.some((l) => l.text.startsWith('Retry scheduled:') && l.level === 'warn')).toBe(true);
    expect(violations).toEqual([]);
  });

  it.each([403, 404])('ends in a final FAILED after six %i answers in a row', async (status) => {
    srv.admin.putFile(BUCKET, 'gone.bin', data);
    srv.admin.setCdnFault({ kind: 'status', status, match: 'gone.bin' });
    const p = page(undefined, { retryBaseMs: 10, retryMaxMs: 40 });
    p.manager.add('gone.bin', SIZE);
    await waitFor(() => p.lines.some((l) => l.text.startsWith('Download stopped:')));
    // Only the FAILED reports are kept; records of other states between them do not count here.
    const failed = p.recordsOf('gone.bin').filter((r) => r.state === 'FAILED');
    // Failed for now after the third attempt, then for good after the sixth answer.
    expect(failed.map((r) => [r.attempt, r.notServedStreak])).toEqual([
      [3, 3],
      [5, 6],
    ]);
    expect(p.manager.getRecord('gone.bin')?.state).toBe('FAILED');
    // A later add starts afresh, and gets the file once it is served.
    srv.admin.setCdnFault(null);
    // Adding the key again after the final failure is accepted and clears the way for a new
    // download.
    expect(p.manager.add('gone.bin', SIZE)).toBe(true);
    await readyOf(p, 'gone.bin');
    expect(violations).toEqual([]);
  });

  it('fails a one-attempt download at its first not-found answer, with the status, and fetches it no more', async () => {
    const p = page(undefined, { retryBaseMs: 10, retryMaxMs: 40 });
    // The file was never put on the server, which therefore answers 404. The last argument asks
    // for a single attempt.
    p.manager.add('missing.jpg', 0, BUCKET, '', false, undefined, false, true);
    const failed = await waitFor(() => p.recordsOf('missing.jpg').find((r) => r.state === 'FAILED'));
    // Attempt 0 shows that the failure came from the first try and not after a retry.
    expect([failed.failStatus, failed.attempt]).toEqual([404, 0]);
    // Retries here would follow after at most 40 ms, so an unchanged count after 300 ms means none
    // was made.
    const asked = cdnLog('missing.jpg').length;
    await new Promise((r) => setTimeout(r, 300));
    // one attempt (a size probe and a GET at most), and nothing after it
    expect(asked).toBeLessThanOrEqual(2);
    expect(cdnLog('missing.jpg').length).toBe(asked);
    expect(p.lines.some((l) => l.text.startsWith('Retry scheduled:'))).toBe(false);
  });

  it('keeps trying while the server is gone and finishes when it is back', async () => {
    // Port and credentials are noted before the server closes. The new one must listen at the
    // address the manager already has and accept its signatures.
    const port = Number(new URL(srv.fileCdnUrl).port);
    const credentials = srv.credentials;
    await srv.close();
    const p = page(undefined, { retryBaseMs: 100 });
    p.manager.add('back.bin', SIZE);
    // Waits for two scheduled retries, so the server is shown to be away for more than one
    // attempt.
    await waitFor(() => p.lines.filter((l) => l.text.startsWith('Retry scheduled:')).length >= 2);
    // Assigned to the shared variable so that afterEach closes the new server and cdnLog reads its
    // log.
    srv = await startStandInServer({ cdnPort: port, credentials });
    srv.admin.putFile(BUCKET, 'back.bin', data);
    await readyOf(p, 'back.bin');
    expect(p.lines.some((l) => l.text.includes('ECONNREFUSED'))).toBe(true);
    expect(violations).toEqual([]);
  });

  it('on a small disk: plays what fits, says what is free and what the margin asks, and tries again once room is back', async () => {
    srv.admin.putFile(BUCKET, 'small.jpg', data);
    srv.admin.putFile(BUCKET, 'big.mp4', data);
    // a 48 MB card with 48 MB free, too small for the whole margin
    let freeKb = 48 * 1024;
    const p = page(undefined, {
      // Reads the variable at each call, so the test can fill and empty the disk while the manager
      // runs.
      freeSpaceKb: async () => freeKb,
      diskSizeKb: async () => 48 * 1024,
      storageRetryMs: 100,
    });
    p.manager.add('small.jpg', SIZE);
    await readyOf(p, 'small.jpg');
    // a file that does not fit, with a quarter of the card kept free
    freeKb = 12 * 1024 + 100;
    p.manager.add('big.mp4', SIZE);
    const refused = await waitFor(() => p.recordsOf('big.mp4').find((r) => r.state === 'FAILED'));
    // The file needs 293 KB (300,000 / 1024, rounded up), and a quarter of 49,152 KB, 12,288 KB,
    // stays free. Together that is 12,581 KB, more than the 12,388 KB there are.
    expect(refused.failReason).toMatch(/^insufficient storage: needs 293 KB with 12288 KB kept free, 12388 KB free$/);
    // its retries stay quiet: one line for the key
    await waitFor(() => cdnLog('big.mp4').length === 0 && p.lines.some((l) => l.text.includes('big.mp4')));
    // Long enough for several retries at 100 ms; together they may leave only the one warning.
    await new Promise((r) => setTimeout(r, 400));
    expect(p.lines.filter((l) => l.level === 'warn' && l.text.includes('big.mp4'))).toHaveLength(1);
    // With 40,960 KB free the 12,581 KB fit again. No second add is made, so the manager's own
    // retry has to notice.
    freeKb = 40 * 1024;
    await readyOf(p, 'big.mp4');
    expect(violations).toEqual([]);
  });

  it('runs two downloads at a time, regular keys before low-priority ones', async () => {
    const keys = ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin'];
    for (const k of keys) srv.admin.putFile(BUCKET, k, data);
    const p = page();
    const starts: string[] = [];
    let maxRunning = 0;
    p.service.getManager()!.registerProgressListener((e) => {
      // Only some progress events carry numDownload, and the highest value seen is kept.
      if ('numDownload' in e) maxRunning = Math.max(maxRunning, e.numDownload);
    });
    // Takes the place of the page's usual log backend, to note the order in which downloads start.
    // The first argument must match exactly, including its trailing space.
    p.logger.setLogger({
      info: (...v: unknown[]) => {
        if (v[0] === 'Start downloading ') starts.push(String(v[1]));
      },
      warn: () => undefined,
      debug: () => undefined,
      error: () => undefined,
    });
    // a and b take both slots; the low-priority e waits behind c and d, queued after it.
    p.manager.add('a.bin', SIZE);
    p.manager.add('b.bin', SIZE);
    // The last argument marks the key as low priority; it is added third and must still start
    // last.
    p.manager.add('e.bin', SIZE, '', '', false, '', true);
    p.manager.add('c.bin', SIZE);
    p.manager.add('d.bin', SIZE);
    expect(p.manager.isDirty()).toBe(true);
    await waitFor(() => keys.every((k) => p.manager.getRecord(k)?.state === 'ready'));
    expect(starts).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']);
    // An upper bound, because the events need not catch the moment when both slots are in use.
    expect(maxRunning).toBeLessThanOrEqual(2);
    expect(p.manager.isDirty()).toBe(false);
  });

  it('fetches a vanished ready file again after one STOPPED report', async () => {
    srv.admin.putFile(BUCKET, 'vanish.bin', data);
    const p = page();
    p.manager.add('vanish.bin', SIZE);
    await readyOf(p, 'vanish.bin');
    const file = path.join(root(), 'vanish.bin');
    // Removed behind the manager's back, so its record still says ready.
    fs.rmSync(file);
    expect(p.service.revalidateCachedFile(file)).toBe(true);
    // Counts two ready records, because the first download's record would satisfy readyOf at once.
    await waitFor(() => p.recordsOf('vanish.bin').filter((r) => r.state === 'ready').length === 2);
    expect(p.recordsOf('vanish.bin').map((r) => r.state)).toEqual(['ready', 'STOPPED', 'ready']);
    // The file is back on disk, so asking again must not start another download.
    expect(p.service.revalidateCachedFile(file)).toBe(false);
    expect(violations).toEqual([]);
  });

  it('keeps the partial file of an aborted download and resumes it on the next add', async () => {
    srv.admin.putFile(BUCKET, 'abort.bin', data);
    srv.admin.setCdnFault({ kind: 'dropHalfway', match: 'abort.bin', times: 2 });
    // No checker within the test: the dropped download stays paused until aborted.
    const p = page(undefined, { timings: { ...FAST_TIMINGS, checkIntervalMs: 60_000, stallMs: 600_000 } });
    p.manager.add('abort.bin', SIZE);
    const partial = path.join(root(), 'abort.bin.lmtdownload');
    // Existence is tested first because statSync throws on a missing file. Waiting for PAUSED
    // makes sure that the abort comes after the drop and finds bytes on disk.
    await waitFor(
      () =>
        fs.existsSync(partial) && fs.statSync(partial).size > 0 && p.manager.getRecord('abort.bin')?.state === 'PAUSED',
    );
    await p.manager.abort(['abort.bin']);
    // The abort forgets the record but not the bytes, so the next add has to find the partial file
    // on disk.
    expect(p.manager.getRecord('abort.bin')).toBeUndefined();
    expect(fs.statSync(partial).size).toBeGreaterThan(0);
    p.manager.add('abort.bin', SIZE);
    await readyOf(p, 'abort.bin');
    // The 206 shows that the kept bytes were used and the file was not fetched from its start.
    expect(cdnLog('abort.bin').some((r) => r.range !== undefined && r.status === 206)).toBe(true);
    expect(violations).toEqual([]);
  });
});

describe('faults that a retry right away would only repeat', () => {
  // Leaves out log entries with status 0; size probes are still counted with the GETs.
  const getsOf = (key: string) => cdnLog(key).filter((r) => r.status !== 0);

  it('retries an object of zero bytes behind the back-off, then fails it with its reason', async () => {
    srv.admin.putFile(BUCKET, 'empty.bin', Buffer.alloc(0));
    const p = page(undefined, { retryBaseMs: 10, retryMaxMs: 40 });
    p.manager.add('empty.bin', 0);
    // Skips FAILED records without a reason and so waits for the report that explains the failure.
    const failed = await waitFor(() => p.recordsOf('empty.bin').find((r) => r.state === 'FAILED' && r.failReason));
    expect(failed.failReason).toContain('empty');
    // Empty answers count towards the same streak of six as the 403 and 404 answers above.
    expect(failed.notServedStreak).toBe(6);
    await new Promise((r) => setTimeout(r, 200));
    // Six tries (a size probe and a GET each), not thousands.
    expect(getsOf('empty.bin').length).toBeLessThanOrEqual(12);
  });

  it('fails a file that can never be moved into place (a folder holds its name)', async () => {
    srv.admin.putFile(BUCKET, 'a', data);
    srv.admin.putFile(BUCKET, 'a/b', data);
    const p = page(undefined, { retryBaseMs: 10, retryMaxMs: 40 });
    // Downloaded first so that a folder named 'a' exists. The file 'a' can then be fetched in full
    // but not renamed to its final name.
    p.manager.add('a/b', SIZE);
    await readyOf(p, 'a/b');
    p.manager.add('a', SIZE);
    const failed = await waitFor(() => p.recordsOf('a').find((r) => r.state === 'FAILED' && r.failReason));
    expect(failed.failReason).toMatch(/could not be moved/);
    await new Promise((r) => setTimeout(r, 200));
    // Counts only requests without a range; up to six tries with a probe and a GET each make
    // twelve.
    expect(getsOf('a').filter((r) => r.range === undefined).length).toBeLessThanOrEqual(12);
    // The failed moves must leave the folder and the file inside it as they were.
    expect(fs.readFileSync(path.join(root(), 'a', 'b'))).toEqual(data);
  });
});

describe('sizes and versions the answers contradict', () => {
  it('downloads a file whose one HEAD answer named a wrong size', async () => {
    srv.admin.putFile(BUCKET, 'headlie.bin', data);
    // The one wrong HEAD answer names 305,000 bytes. After the real 300,000 the file still looks
    // short, and a range request from its end gets a 416, as nothing lies beyond.
    srv.admin.setCdnFault({ kind: 'wrongHeadLength', match: 'headlie.bin', extraBytes: 5000, times: 1 });
    const p = page(undefined, { retryBaseMs: 10 });
    p.manager.add('headlie.bin', 0);
    await readyOf(p, 'headlie.bin');
    expect(cdnLog('headlie.bin').some((r) => r.status === 416)).toBe(true);
    // The wrong size must not survive in the store, where it would mislead a later download of the
    // same key.
    expect(p.manager.getStoredSize('headlie.bin')).toBeUndefined();
    expect(violations).toEqual([]);
  });

  it('drops a stored size that a range answer contradicts and starts the file over', async () => {
    const key = 'stored-wrong.bin';
    srv.admin.putFile(BUCKET, key, data);
    fs.mkdirSync(root(), { recursive: true });
    // The store says 300,777 bytes, which is 777 more than the object has.
    fs.writeFileSync(path.join(root(), '.dl-sizes.json'), JSON.stringify({ [key]: SIZE + 777 }));
    // The partial file already holds every byte, but against the stored size it looks unfinished,
    // so the manager asks for a range.
    fs.writeFileSync(path.join(root(), `${key}.lmtdownload`), data);
    // Names another version than the server's, so the bytes on disk cannot be taken for part of
    // the current object.
    fs.writeFileSync(path.join(root(), `${key}.lmtdownload.etag`), JSON.stringify({ etag: '"other"' }));
    const lines: LogLine[] = [];
    const p = page((l) => lines.push(l), { retryBaseMs: 10 });
    p.manager.add(key, 0);
    await readyOf(p, key);
    expect(lines.some((l) => l.text.includes('reason=size-contradicted'))).toBe(true);
    expect(violations).toEqual([]);
  });

  it('starts over when the object changed under its key between two tries', async () => {
    const key = 'replaced.bin';
    // The same length as the old content, so a size check alone cannot tell a mix of both versions
    // from the new file.
    const next = randomBytes(SIZE);
    srv.admin.putFile(BUCKET, key, data);
    // The size probe takes the first turn of the fault, the first GET the second.
    srv.admin.setCdnFault({ kind: 'dropHalfway', match: key, times: 2 });
    let replaced = false;
    const p = page((line) => {
      // The first answer left half of the old version on disk; the object changes before the resume.
      if (!replaced && line.text.includes('pause+resume attempt')) {
        // Set before the file is replaced, so further resume lines do not replace it again.
        replaced = true;
        srv.admin.putFile(BUCKET, key, next);
      }
    });
    p.manager.add(key, SIZE);
    // Waits without looking at violations, because checkReady compares with the old content and
    // would object to the right file. The comparison with the new bytes is made below.
    const ready = await waitFor(() => p.recordsOf(key).find((r) => r.state === 'ready'));
    expect(replaced).toBe(true);
    expect(fs.readFileSync(path.join(ready.folder, key)).equals(next)).toBe(true);
    // The resume asked for the rest of the old version only; the server answered with the new one whole.
    expect(cdnLog(key).some((r) => r.range !== undefined && r.status === 200)).toBe(true);
  });
});

describe('a file with no known size', () => {
  let plain: http.Server;
  let plainUrl: string;

  beforeEach(async () => {
    // Chunked answers without Content-Length, to HEAD as to GET.
    plain = http.createServer((req, res) => {
      // No Content-Length is given, so Node sends the body in chunks and the client never learns
      // its size.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      if (req.method === 'HEAD') return void res.end();
      // Sent in two pieces, so the first 1,000 bytes may arrive alone and must not be taken for
      // the whole file.
      res.write(data.subarray(0, 1000));
      res.end(data.subarray(1000));
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((r) => plain.close(() => r()));
  });

  it('is promoted unverified once its body has ended', async () => {
    const p = startPage({
      serverRoot: plainUrl,
      bucket: BUCKET,
      keyData: null,
      rootFolder: root(),
      onRecord: checkReady,
    });
    pages.push(p);
    // No size is passed either, so neither the page nor the server gives a figure to check
    // against.
    p.manager.add('unsized.bin');
    await readyOf(p, 'unsized.bin');
    expect(
      p.lines.some((l) =>
        /size check unsized\.bin\.lmtdownload expected=unknown .*action=promote-unverified/.test(l.text),
      ),
    ).toBe(true);
    expect(violations).toEqual([]);
  });
});

describe('redirects of the file CDN', () => {
  let mover: http.Server;
  let moverUrl: string;
  /** Where the mover sends a request, by its path and query. */
  let target: (pathAndQuery: string) => string;

  beforeEach(async () => {
    // A redirect with a body of its own, as servers send them.
    const moved = 'Moved';
    mover = http.createServer((req, res) => {
      // The redirect announces 5 bytes, the length of its own body, a figure that could be
      // mistaken for the file's size.
      res.writeHead(302, { location: target(req.url ?? '/'), 'content-length': String(moved.length) });
      res.end(req.method === 'HEAD' ? undefined : moved);
    });
    await new Promise<void>((r) => mover.listen(0, '127.0.0.1', () => r()));
    moverUrl = `http://127.0.0.1:${(mover.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((r) => mover.close(() => r()));
  });

  it('follows a relative hop and one to another host to the file', async () => {
    srv.admin.putFile(BUCKET, 'moved.bin', data);
    const cdn = new URL(srv.fileCdnUrl);
    // A first request for /assets/moved.bin is sent to the relative address /hop/assets/moved.bin.
    // That one starts with /hop, so the prefix of four characters is cut off and the rest is sent
    // on to the CDN's origin.
    target = (at) => (at.startsWith('/hop') ? new URL(at.slice(4), cdn.origin).href : `/hop${at}`);
    const p = page();
    p.manager.add('moved.bin', SIZE, BUCKET, '', false, moverUrl);
    await readyOf(p, 'moved.bin');
    expect(violations).toEqual([]);
    // The size probe follows the hops too: the file's size, not the redirect's, guards the file.
    const sizeChecks = p.lines.filter((l) => l.text.startsWith('[dl] size check moved.bin.lmtdownload'));
    // Exactly one check, with 300,000 expected as learned from the HEAD answer. A figure taken
    // from a redirect would read expected=5.
    expect(sizeChecks.map((l) => l.text)).toEqual([
      `[dl] size check moved.bin.lmtdownload expected=${SIZE} on-disk=${SIZE} source=head action=promote`,
    ]);
  });

  it.each([
    ['to a scheme other than HTTP', () => 'ftp://127.0.0.1/moved.bin', 'redirected to a scheme other than HTTP'],
    ['to a Location that is no address', () => 'http://[nope', 'Invalid URL'],
    ['in a loop', (at: string) => at, 'too many redirects'],
  ])('fails a one-attempt download redirected %s', async (_name, to, reason) => {
    target = to;
    const p = page();
    // With a single attempt the first failure is final, so its reason can be compared word for
    // word. In the loop case the mover returns the requested path itself, and only a limit on
    // redirects ends it.
    p.manager.add('moved.bin', SIZE, BUCKET, '', false, moverUrl, false, true);
    const failed = await waitFor(() => p.recordsOf('moved.bin').find((r) => r.state === 'FAILED'));
    expect(failed.failReason).toBe(reason);
  });
});
