/*
 * Exercises the crash guard on a real temporary folder, with a fixed clock, a replaceable argument
 * list and mocks for the logger and quit. Before each test the module is imported afresh and then
 * configured, so its instance id and settings do not carry over. Tests prepare the crash file
 * directly, call the guard, and compare its result with the file left on disk and the lines
 * logged. The cases centre on two bounds: a window of two minutes and a limit of ten unique
 * instances.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CrashEntry } from './crashGuard.js';

/**
 * Only the module's type is taken here. The module itself is loaded in beforeEach, so that each
 * test gets its own copy.
 */
type Guard = typeof import('./crashGuard.js');

/**
 * The guard's clock is fixed to this time, so entry ages such as NOW - 120_000 are exact and the
 * edges of the window can be tested to the millisecond.
 */
const NOW = 1_700_000_000_000;

let guard: Guard;
let userData: string;
let argv: string[];
type LogFn = Mock<(...values: unknown[]) => void>;
let logger: { error: LogFn; warn: LogFn; info: LogFn };
let quit: Mock<() => void>;

const crashFile = () => path.join(userData, 'crash-tracking.json');
const writeFile = (crashes: unknown) => fs.writeFileSync(crashFile(), JSON.stringify({ crashes }));
const readFile = () => JSON.parse(fs.readFileSync(crashFile(), 'utf8')) as { crashes: CrashEntry[] };
/**
 * Each entry has its own instance id and so counts as a separate crashed run. The default age of
 * one second lies well inside the window.
 */
const others = (n: number, age = 1000): CrashEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    instanceId: `other-${i}`,
    reason: 'render-process-gone',
    timestamp: NOW - age,
  }));
/**
 * Takes only the first argument of each call, so expected lines need not include the errors or
 * data logged after the text.
 */
const lines = (fn: LogFn) => fn.mock.calls.map((c) => c[0] as string);

beforeEach(async () => {
  // Must come before the import; otherwise the cached module would return with the last test's
  // configuration and instance id.
  vi.resetModules();
  guard = await import('./crashGuard.js');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-guard-'));
  argv = ['/usr/bin/node', '/opt/lumetra/main.js'];
  logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  quit = vi.fn<() => void>();
  guard.configureCrashGuard({
    app: { getPath: () => userData, quit },
    logger,
    now: () => NOW,
    // Passed as a function, so arguments that a test pushes after this set-up are still seen.
    argv: () => argv,
  });
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('instance id', () => {
  it('is the load time, a hyphen and nine base-36 characters', () => {
    // Thirteen digits are a time in milliseconds, as Date.now() gives it.
    expect(guard.instanceId).toMatch(/^\d{13}-[0-9a-z]{9}$/);
    // 0.5 is "0.i" in base 36: the short rendering is padded to nine characters.
    expect(guard.makeInstanceId(1000, 0.5)).toBe('1000-i00000000');
  });
});

describe('crash file', () => {
  it('reads a missing file or one without crashes as an empty list, silently', () => {
    expect(guard.readCrashData()).toEqual({ crashes: [] });
    fs.writeFileSync(crashFile(), '{}');
    expect(guard.readCrashData()).toEqual({ crashes: [] });
    expect(logger.error).not.toHaveBeenCalled();
  });

  // The two cases fail at different steps: the cut-off text is read but does not parse, while a
  // folder cannot be read as a file at all.
  it.each([
    ['not JSON', () => fs.writeFileSync(crashFile(), '{"crashes": [')],
    ['a folder', () => fs.mkdirSync(crashFile())],
  ])('logs and counts from empty when the file is %s', (_name, make) => {
    make();
    expect(guard.readCrashData()).toEqual({ crashes: [] });
    expect(lines(logger.error)).toEqual(['Failed to read crash tracking file:']);
  });

  it('ignores entries of an unknown shape instead of failing on them', () => {
    // The third entry has an id but no reason or timestamp, so having an id is not enough. The
    // valid entry after the bad ones must survive.
    writeFile([null, 'x', { instanceId: 'a' }, ...others(1)]);
    expect(guard.readCrashData().crashes).toEqual(others(1));
  });

  it('writes JSON indented by two spaces', () => {
    const data = { crashes: others(1) };
    guard.writeCrashData(data);
    expect(fs.readFileSync(crashFile(), 'utf8')).toBe(JSON.stringify(data, null, 2));
    expect(logger.info).toHaveBeenCalledWith('Updated crash tracking data:', data);
  });

  it('logs a write failure and does not throw', () => {
    // The user data folder is a plain file: nothing can be written below it.
    const blocker = path.join(userData, 'blocker');
    fs.writeFileSync(blocker, '');
    // Only the app is replaced here. The logger set in beforeEach stays in use, which the last
    // assertion relies on.
    guard.configureCrashGuard({ app: { getPath: () => blocker, quit } });
    expect(() => guard.writeCrashData({ crashes: [] })).not.toThrow();
    expect(() => guard.recordCrash()).not.toThrow();
    expect(lines(logger.error)).toContain('Failed to write crash tracking file:');
  });

  it('deletes the file when cleared, and logs only when there was one', () => {
    // The first call finds no file and must stay quiet; the second one removes a real file and
    // logs it.
    guard.clearCrashData();
    expect(lines(logger.info)).not.toContain('Cleared crash tracking data');
    writeFile(others(1));
    guard.clearCrashData();
    expect(fs.existsSync(crashFile())).toBe(false);
    expect(lines(logger.info)).toContain('Cleared crash tracking data');
  });
});

describe('recording crashes', () => {
  it('appends this run and drops entries older than two minutes', () => {
    // The window includes its edge: an entry exactly 120,000 ms old stays, and one a single
    // millisecond older is dropped.
    writeFile([
      { instanceId: 'edge', reason: 'child-process-gone', timestamp: NOW - 120_000 },
      { instanceId: 'old', reason: 'render-process-gone', timestamp: NOW - 120_001 },
    ]);
    const data = guard.recordCrash('child-process-gone');
    expect(data.crashes.map((c) => c.instanceId)).toEqual(['edge', guard.instanceId]);
    expect(readFile()).toEqual(data);
    expect(data.crashes[1]).toEqual({ instanceId: guard.instanceId, reason: 'child-process-gone', timestamp: NOW });
    expect(lines(logger.info)).toContain(
      `First crash for instance ${guard.instanceId}: child-process-gone. Recent unique instances: 2`,
    );
  });

  it('counts several crashes of one run once, keeping the last reason and time', () => {
    let now = NOW;
    // The guard reads the clock through this closure, so raising now moves its time forward
    // between the two crashes.
    guard.configureCrashGuard({ now: () => now });
    guard.recordCrash();
    now += 5000;
    guard.recordCrash('child-process-gone');
    expect(readFile().crashes).toEqual([
      { instanceId: guard.instanceId, reason: 'child-process-gone', timestamp: now },
    ]);
    expect(lines(logger.info)).toContain(
      `Crash updated for instance ${guard.instanceId}: child-process-gone (no count increase). Recent unique instances: 1`,
    );
  });

  it('reports a limit exceeded by the new entry', () => {
    // Ten other runs plus this one make the 11 in the expected message.
    writeFile(others(10));
    guard.recordCrash();
    expect(lines(logger.error)).toContain('Crash limit reached! 11 unique instances have crashed within 2 minutes.');
  });

  // Ten recent entries already reach the limit. Nine recent and one that is 130 seconds old do
  // not, because the old one is outside the window.
  it.each([
    [9, 0, false],
    [10, 0, true],
    [9, 1, false],
  ])('with %i recent and %i old entries the limit reached is %s', (recent, old, reached) => {
    const crashes = [...others(recent), ...others(old, 130_000)];
    expect(guard.isCrashLimitReached({ crashes })).toBe(reached);
  });

  it('logs three lines and quits when the limit is reached', () => {
    // No crash file exists here, so the 10 in the message is the limit itself and not a count of
    // entries.
    guard.handleCrashLimitReached();
    expect(lines(logger.error)).toEqual([
      'Crash limit reached (10 unique instances have crashed). Exiting silently for public-facing display.',
      expect.stringContaining('crash-tracking.json'),
      'Manual restart needed to clear crash history and resume operation.',
    ]);
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe('relaunch requests', () => {
  // With null the request time is left out of the file altogether, which stands for a first
  // request.
  const withRequest = (crashes: CrashEntry[], requestedAgo: number | null) =>
    fs.writeFileSync(
      crashFile(),
      JSON.stringify({ crashes, ...(requestedAgo === null ? {} : { relaunchRequestedAt: NOW - requestedAgo }) }),
    );

  // The last column is the number of entries afterwards. A repeat after 5 seconds adds this run to
  // the three others, giving 4, while a request after 130 seconds leaves them at 3.
  it.each([
    ['the first', [] as CrashEntry[], null, { allowed: true, counted: false }, 0],
    ['one long after the last', others(3), 130_000, { allowed: true, counted: false }, 3],
    ['a repeat within the window', others(3), 5_000, { allowed: true, counted: true }, 4],
  ])('counts %s as a crash only when it repeats within two minutes', (_what, crashes, ago, verdict, entries) => {
    withRequest(crashes, ago);
    expect(guard.guardRelaunchRequest()).toEqual(verdict);
    const data = readFile() as { crashes: CrashEntry[]; relaunchRequestedAt?: number };
    // The new request time is stored in every case, counted or not, so the next request is
    // measured from this one.
    expect(data.relaunchRequestedAt).toBe(NOW);
    expect(data.crashes).toHaveLength(entries);
    expect(quit).not.toHaveBeenCalled();
  });

  it('stops a relaunch that repeats at every start once ten runs did so', () => {
    // Nine other runs plus this repeat make ten, so the relaunch is refused and the guard quits.
    withRequest(others(9), 700);
    expect(guard.guardRelaunchRequest()).toEqual({ allowed: false, counted: true });
    expect(readFile().crashes.at(-1)).toMatchObject({ instanceId: guard.instanceId, reason: 'repeated-relaunch' });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // Recording a crash rewrites the file. If the request time were lost in that step, the next
  // relaunch would look like a first one.
  it('keeps the time of the last request through a recorded crash', () => {
    withRequest([], 1_000);
    guard.recordCrash('child-process-gone');
    expect(guard.readCrashData().relaunchRequestedAt).toBe(NOW - 1_000);
  });
});

describe('start-up check', () => {
  // Only a start by hand with recent entries below the limit deletes the file. Expired entries
  // count as a clean start, yet their file is left in place.
  it.each([
    {
      start: 'an automatic start',
      auto: true,
      crashes: others(3),
      manual: false,
      kept: true,
      line: `Auto-relaunch detected via --auto-relaunch flag. Instance: <id>. Recent unique crashed instances: 3`,
    },
    {
      start: 'a start by hand below the limit',
      auto: false,
      crashes: others(3),
      manual: true,
      kept: false,
      line: 'Manual start detected via command line. Recent crashes: 3 unique instances. Clearing crash data.',
    },
    {
      start: 'a start by hand at the limit',
      auto: false,
      crashes: others(10),
      manual: true,
      kept: true,
      line: 'Manual start detected after crash limit was reached (10 unique instances within 2 minutes). Keeping crash data for admin review.',
    },
    {
      start: 'a start by hand after the entries expired',
      auto: false,
      crashes: others(3, 200_000),
      manual: true,
      kept: true,
      line: 'Clean start - no previous crash data found.',
    },
  ])('$start: manual=$manual, file kept=$kept', ({ auto, crashes, manual, kept, line }) => {
    // The flag is added behind another one, so it has to be found at any position in the
    // arguments.
    if (auto) argv.push('--something', '--auto-relaunch');
    writeFile(crashes);
    const before = fs.readFileSync(crashFile(), 'utf8');
    expect(guard.checkStartupCrashState()).toBe(manual);
    // The case table is built before beforeEach loads the module, so the instance id is filled in
    // here in place of the marker.
    expect(lines(logger.info)).toContain(line.replace('<id>', guard.instanceId));
    // Comparing the raw text shows that a kept file was not rewritten, even with equal content.
    if (kept) expect(fs.readFileSync(crashFile(), 'utf8')).toBe(before);
    else expect(fs.existsSync(crashFile())).toBe(false);
  });

  it('treats a broken crash file as a clean start', () => {
    fs.writeFileSync(crashFile(), 'garbage');
    expect(guard.checkStartupCrashState()).toBe(true);
    // The exact list shows that the unreadable file is reported once during the check.
    expect(lines(logger.error)).toEqual(['Failed to read crash tracking file:']);
    expect(lines(logger.info)).toContain('Clean start - no previous crash data found.');
  });
});
