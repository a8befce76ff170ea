// What the diagnostics screen computes from its answers: value texts, grades, times and lines.
import type { StatusTime } from '../device/contexts.js';
import { isOpsScheduleOrPowerOff } from '../services/deviceRecord/devicePredicates.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';

export const STATUS = {
  CHECKING: 'Checking...',
  SUCCESS: 'Success',
  FAILED: 'Failed',
  NA: 'N/A',
  /** The test file is not on the file server: no failed download, a missing file. */
  NOT_FOUND: 'Not found',
} as const;
export type StatusWord = (typeof STATUS)[keyof typeof STATUS];

/** A check's chip colour: success, failure, or (still checking) neither. */
export function statusColor(word: StatusWord): 'success' | 'error' | 'default' {
  if (word === STATUS.SUCCESS) return 'success';
  return word === STATUS.CHECKING ? 'default' : 'error';
}

export const TEST_DOWNLOAD_TIMEOUT_MS = 30_000;
export const DIAGNOSTICS_REFRESH_MS = 2000;
export const POLLING_SECONDS = 300;

/** Missing and "" show as "N/A"; anything else (0 included) as its text. */
export function valueText(value: unknown): string {
  return value === undefined || value === null || value === '' ? STATUS.NA : String(value);
}

/** The grade of a Wi-Fi strength in dB; null when it is not a number. */
export function wifiGrade(strength: unknown): string | null {
  const n = Number.parseInt(String(strength ?? ''), 10);
  if (!Number.isFinite(n)) return null;
  if (n > -50) return 'excellent';
  if (n > -60) return 'good';
  if (n > -67) return 'fair';
  if (n > -70) return 'weak';
  if (n > -80) return 'very weak';
  return 'unusable';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds since the start as hh:mm:ss; the hours keep counting past 99. */
export function uptimeText(startMs: number, nowMs: number): string {
  const total = Math.max(0, Math.floor((nowMs - startMs) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}

export function statusTimeText(value: StatusTime['last']): string {
  return typeof value === 'number' ? new Date(value).toISOString() : 'NA';
}

export function heartbeatLine(interval: unknown, times: StatusTime): string {
  return (
    `Heartbeat: ${valueText(interval)}s. Last Call: ${statusTimeText(times.last)}. ` +
    `Last Successful Connection: ${statusTimeText(times.lastSuccess)}`
  );
}

export function pollingLine(times: StatusTime): string {
  return (
    `Polling: ${POLLING_SECONDS}s. Last Call: ${statusTimeText(times.last)}. ` +
    `Last Successful Connection: ${statusTimeText(times.lastSuccess)}`
  );
}

export function resolutionText(width: number | undefined, height: number | undefined, ratio?: number): string {
  if (!width || !height) return '';
  return `${width}x${height}@${ratio || 1}`;
}

export function fileDetailsLine(status: StatusWord, downloaded: string | null, elapsedSeconds: number | null): string {
  if (status === STATUS.SUCCESS) {
    const what = downloaded || 'test file';
    return `Downloaded ${what}${elapsedSeconds !== null ? ` in ${elapsedSeconds}s` : ''}`;
  }
  if (status === STATUS.FAILED) return 'Test file could not be downloaded';
  if (status === STATUS.NOT_FOUND) return 'The file server has no test file (HTTP 404)';
  return 'Downloading test file\u2026';
}

export function elapsedSeconds(startMs: number, nowMs: number): number {
  return Math.max(0, Math.round((nowMs - startMs) / 1000));
}

/** "Y", "N", or "NA" while the device has no operating-hours schedule or no current item. */
export function opsScheduleText(device: DeviceRecord, item: Record<string, unknown> | null): 'Y' | 'N' | 'NA' {
  if (!device.scheduleOps || !item) return 'NA';
  if (Object.keys(item).length === 0) return 'N';
  // an item names its power either in a feature record or on its own
  const feature = (item.feature as Record<string, unknown> | undefined) ?? { power: item.power };
  return isOpsScheduleOrPowerOff({ ...item, feature } as never) ? 'N' : 'Y';
}

export function mdmStatus(utilsOnline: unknown): StatusWord {
  if (utilsOnline === undefined || utilsOnline === null) return STATUS.NA;
  return utilsOnline === 1 ? STATUS.SUCCESS : STATUS.FAILED;
}

/** The operating system's name as the platform calls it. */
export function osTypeOf(platform: string): string {
  switch (platform) {
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'Darwin';
    case 'win32':
      return 'Windows_NT';
    default:
      return platform;
  }
}

export function osVersionText(type: string, release: string): string {
  return [type, release].filter(Boolean).join(' ');
}

export function usageText(used: number, total: number, bytes: (n: number) => string): string {
  return total > 0 ? `${bytes(used)}/${bytes(total)}` : '';
}
