// Crash-loop guard: every crashed run of the program leaves one entry in a small
// file, so a loop is recognised across restarts while repeated crashes of one run
// count once. Nothing here ever throws towards its caller.
import { errorText } from '../common/errorText.js';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopApp } from '../desktop/main/api.js';
import { writeJsonStateFileSync } from '../desktop/host/stateFile.js';

export const CRASH_INSTANCE_LIMIT = 10;
export const CRASH_TRACKING_WINDOW_MS = 120_000;
export const CRASH_FILE_NAME = 'crash-tracking.json';
export const AUTO_RELAUNCH_FLAG = '--auto-relaunch';

export const CRASH_REASONS = ['render-process-gone', 'renderer-process-crashed', 'child-process-gone'] as const;
/** The reason of an entry left by a relaunch asked for again within the window. */
export const REPEATED_RELAUNCH_REASON = 'repeated-relaunch';

export interface CrashEntry {
  instanceId: string;
  reason: string;
  timestamp: number;
}

export interface CrashData {
  crashes: CrashEntry[];
  /** When a relaunch was last asked for (ms since the epoch); a repeat within the window counts. */
  relaunchRequestedAt?: number;
}

/** The part of the main logger this module uses. */
export interface CrashGuardLogger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
}

export interface CrashGuardDeps {
  app: Pick<DesktopApp, 'getPath' | 'quit'> | null;
  logger: CrashGuardLogger;
  now: () => number;
  /** The process's command line, executable and script first. */
  argv: () => readonly string[];
}

export function makeInstanceId(now: number = Date.now(), random: number = Math.random()): string {
  // A short base-36 rendering can leave fewer than 9 characters after "0.".
  return `${now}-${random.toString(36).substring(2, 11).padEnd(9, '0')}`;
}

/** This run's identity in the crash file, fixed when the module loads. */
export const instanceId = makeInstanceId();

const consoleLogger: CrashGuardLogger = {
  error: (...v) => console.error(...v),
  warn: (...v) => console.warn(...v),
  info: (...v) => console.info(...v),
};

let deps: CrashGuardDeps = {
  app: null,
  logger: consoleLogger,
  now: () => Date.now(),
  argv: () => process.argv,
};

export function configureCrashGuard(overrides: Partial<CrashGuardDeps>): void {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  deps = { ...deps, ...defined };
}

export function crashGuardDeps(): Readonly<CrashGuardDeps> {
  return deps;
}

function requireApp(): NonNullable<CrashGuardDeps['app']> {
  if (!deps.app) throw new Error('crash guard has no application: call configureRelaunch first');
  return deps.app;
}

export function crashFilePath(): string {
  return path.join(requireApp().getPath('userData'), CRASH_FILE_NAME);
}

function isEntry(value: unknown): value is CrashEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return typeof e.instanceId === 'string' && typeof e.timestamp === 'number' && Number.isFinite(e.timestamp);
}

export function readCrashData(): CrashData {
  try {
    const text = fs.readFileSync(crashFilePath(), 'utf8');
    const parsed: unknown = JSON.parse(text);
    const { crashes, relaunchRequestedAt } = (parsed ?? {}) as { crashes?: unknown; relaunchRequestedAt?: unknown };
    // Entries of an unknown shape would break the counting: they are left out.
    const data: CrashData = { crashes: Array.isArray(crashes) ? crashes.filter(isEntry) : [] };
    if (typeof relaunchRequestedAt === 'number' && Number.isFinite(relaunchRequestedAt)) {
      data.relaunchRequestedAt = relaunchRequestedAt;
    }
    return data;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      deps.logger.error('Failed to read crash tracking file:', errorText(err));
    }
    return { crashes: [] };
  }
}

export function writeCrashData(data: CrashData): void {
  try {
    const file = crashFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // An empty or lost file would let the guard count from zero.
    writeJsonStateFileSync(file, data, { durable: true });
    deps.logger.info('Updated crash tracking data:', data);
  } catch (err) {
    deps.logger.error('Failed to write crash tracking file:', errorText(err));
  }
}

export function clearCrashData(): void {
  try {
    const file = crashFilePath();
    if (fs.existsSync(file)) {
      fs.unlinkSync(file);
      deps.logger.info('Cleared crash tracking data');
    }
  } catch (err) {
    deps.logger.error('Failed to clear crash tracking file:', errorText(err));
  }
}

export function recentCrashes(crashes: readonly CrashEntry[]): CrashEntry[] {
  const now = deps.now();
  return crashes.filter((c) => now - c.timestamp <= CRASH_TRACKING_WINDOW_MS);
}

const WINDOW_MINUTES = CRASH_TRACKING_WINDOW_MS / 60_000;

export function recordCrash(reason: string = 'render-process-gone', read: CrashData = readCrashData()): CrashData {
  const data: CrashData = { ...read, crashes: recentCrashes(read.crashes) };
  const timestamp = deps.now();
  const own = data.crashes.find((c) => c.instanceId === instanceId);
  if (own) {
    own.reason = reason;
    own.timestamp = timestamp;
    deps.logger.info(
      `Crash updated for instance ${instanceId}: ${reason} (no count increase). Recent unique instances: ${data.crashes.length}`,
    );
  } else {
    data.crashes.push({ instanceId, reason, timestamp });
    deps.logger.info(
      `First crash for instance ${instanceId}: ${reason}. Recent unique instances: ${data.crashes.length}`,
    );
  }
  if (data.crashes.length > CRASH_INSTANCE_LIMIT) {
    deps.logger.error(
      `Crash limit reached! ${data.crashes.length} unique instances have crashed within ${WINDOW_MINUTES} minutes.`,
    );
  }
  writeCrashData(data);
  return data;
}

export function isCrashLimitReached(data: CrashData): boolean {
  return recentCrashes(data.crashes).length >= CRASH_INSTANCE_LIMIT;
}

export function handleCrashLimitReached(): void {
  const { logger } = deps;
  logger.error(
    `Crash limit reached (${CRASH_INSTANCE_LIMIT} unique instances have crashed). Exiting silently for public-facing display.`,
  );
  logger.error(`Administrator: check ${CRASH_FILE_NAME} in the user data folder and the application logs.`);
  logger.error('Manual restart needed to clear crash history and resume operation.');
  try {
    requireApp().quit();
  } catch (err) {
    logger.error('Failed to quit after the crash limit:', errorText(err));
  }
}

/**
 * A relaunch asked for by the page (a remote command, the operator). Asked again within the
 * window, it counts as a crash of this run: a relaunch that repeats at every start is a loop like
 * any other, and its next start keeps the record (`counted`: start it with the relaunch flag).
 * Answers whether the relaunch may go ahead; at the limit the program quits instead.
 */
export function guardRelaunchRequest(): { allowed: boolean; counted: boolean } {
  const read = readCrashData();
  const now = deps.now();
  const previous = read.relaunchRequestedAt;
  const counted = previous !== undefined && now - previous >= 0 && now - previous <= CRASH_TRACKING_WINDOW_MS;
  let data: CrashData = { ...read, relaunchRequestedAt: now };
  if (counted) {
    deps.logger.info(`Relaunch asked for again ${now - previous} ms after the last one: counted as a crash`);
    data = recordCrash(REPEATED_RELAUNCH_REASON, data);
    if (isCrashLimitReached(data)) {
      handleCrashLimitReached();
      return { allowed: false, counted };
    }
  } else {
    writeCrashData(data);
  }
  return { allowed: true, counted };
}

/** Run once the shell is ready: true for a start by hand, false for our own relaunch. */
export function checkStartupCrashState(): boolean {
  const { logger } = deps;
  const automatic = deps.argv().includes(AUTO_RELAUNCH_FLAG);
  const n = recentCrashes(readCrashData().crashes).length;
  if (automatic) {
    logger.info(
      `Auto-relaunch detected via --auto-relaunch flag. Instance: ${instanceId}. Recent unique crashed instances: ${n}`,
    );
    return false;
  }
  if (n === 0) {
    logger.info('Clean start - no previous crash data found.');
    return true;
  }
  if (n >= CRASH_INSTANCE_LIMIT) {
    logger.info(
      `Manual start detected after crash limit was reached (${n} unique instances within ${WINDOW_MINUTES} minutes). Keeping crash data for admin review.`,
    );
    logger.info('Note: Crash data will remain until administrator manually clears it or crashes expire.');
  } else {
    logger.info(`Manual start detected via command line. Recent crashes: ${n} unique instances. Clearing crash data.`);
    clearCrashData();
  }
  return true;
}
