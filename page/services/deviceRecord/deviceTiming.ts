// When the device works: the content-update window, the poll and heartbeat intervals with their
// floors, and how long emergency content lasts.
import type dayjs from 'dayjs';
import { dateTime } from '../dateTime.js';
import type { DeviceRecord } from './deviceState.js';
import { getSettingsStore } from '../settings/settingsPort.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

export const LOST_NETWORK_THRESHOLD = 300_000;
/** Seconds. */
export const MIN_POLLING_INTERVAL = 6;
export const MIN_HEARTBEAT_INTERVAL = 30;
/**
 * Returned as it stands when there is no device: neither the configuration nor the floor is
 * applied.
 */
export const NO_DEVICE_POLLING_INTERVAL = 15;
export const NO_DEVICE_HEARTBEAT_INTERVAL = 30;

export interface ContentUpdateWindow {
  enabled?: boolean;
  startTime?: string;
  endTime?: string;
}

export interface IntervalConfig {
  wsEnabled?: boolean;
  wsServerURLs?: unknown[];
  ensurePollingInterval?: number;
  longPollingInterval?: number;
  heartbeatInterval?: number;
  appConfigPollingInterval?: number;
  connection?: boolean;
  [key: string]: unknown;
}

export type DeviceLike = (DeviceRecord & Record<string, unknown>) | null | undefined;

/**
 * Shared by all window checks and replaced only by refreshContentUpdateWindowConfig. Until that
 * has run, the device record's window applies.
 */
let storedContentUpdateWindow: ContentUpdateWindow | null = null;

/**
 * Call this after the setting changes, since the checks read the loaded copy and not the store. A
 * failed read or unreadable text does not reject: it clears the earlier window and yields null.
 */
export async function refreshContentUpdateWindowConfig(): Promise<ContentUpdateWindow | null> {
  try {
    const text = await getSettingsStore().getItem<string>(SETTING_KEY.contentUpdateWindow);
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    storedContentUpdateWindow = parsed && typeof parsed === 'object' ? (parsed as ContentUpdateWindow) : null;
  } catch {
    storedContentUpdateWindow = null;
  }
  return storedContentUpdateWindow;
}

/**
 * The stored window replaces the record's as a whole, even when it is disabled: a stored {
 * enabled: false } hides an enabled window of the device and leaves updates unrestricted.
 */
function activeWindow(device: DeviceLike): ContentUpdateWindow | null {
  const window = storedContentUpdateWindow ?? (device?.contentUpdateWindow as ContentUpdateWindow | undefined);
  return window && window.enabled ? window : null;
}

/**
 * Puts a clock time such as '22:30' on the day of now. A missing or non-numeric part counts as 0,
 * so an undefined time means midnight.
 */
function todayAt(hhmm: string | undefined, now: dayjs.Dayjs): dayjs.Dayjs {
  const [h, m] = String(hhmm ?? '').split(':');
  return now
    .startOf('day')
    .hour(Number(h) || 0)
    .minute(Number(m) || 0);
}

/**
 * The start belongs to the window and the end does not. Both are placed on the same day as now.
 */
function insideWindow(window: ContentUpdateWindow, now: dayjs.Dayjs): boolean {
  const start = todayAt(window.startTime, now);
  const end = todayAt(window.endTime, now);
  // An end not after the start means the window runs over midnight, so one side is enough: for
  // 22:00 to 06:00, 23:00 passes the first test and 05:00 the second. With equal times one of the
  // two always holds, which makes the window open all day.
  if (!end.isAfter(start)) return !now.isBefore(start) || now.isBefore(end);
  return !now.isBefore(start) && now.isBefore(end);
}

export function isInContentUpdateWindow(device: DeviceLike): boolean {
  const window = activeWindow(device);
  return !window || insideWindow(window, dateTime());
}

/**
 * Zero when updates are allowed now, otherwise the milliseconds to the next start. The time is
 * read once, so the inside test and the difference refer to the same moment.
 */
export function getMsUntilContentUpdateWindow(device: DeviceLike): number {
  const window = activeWindow(device);
  const now = dateTime();
  if (!window || insideWindow(window, now)) return 0;
  let start = todayAt(window.startTime, now);
  // Today's start has passed, so the next one is tomorrow: at 18:00 with a start of 09:00 the wait
  // is 15 hours.
  if (!start.isAfter(now)) start = start.add(1, 'day');
  return start.diff(now);
}

/**
 * The websocket interval needs four things together: enabled by configuration or device, at least
 * one server, no opt-out by the device, and a live connection. If one is lacking, the device's own
 * interval is used, then the configured one.
 */
export function getPollingInterval(
  device: DeviceLike,
  appConfig: IntervalConfig | null | undefined,
  wsConnected = false,
): number {
  if (!device) return NO_DEVICE_POLLING_INTERVAL;
  const wsEnabled = !!(appConfig?.wsEnabled || device.wsEnabled);
  const wsServers = Array.isArray(appConfig?.wsServerURLs) && appConfig.wsServerURLs.length > 0;
  let interval: unknown;
  if (wsEnabled && wsServers && !device.wsDisabled && wsConnected) {
    interval = appConfig?.ensurePollingInterval;
  } else {
    // An interval of 0 counts as unset here and falls through to the configuration.
    interval = device.pollingInterval || appConfig?.longPollingInterval;
  }
  const seconds = Number(interval);
  // An undefined interval becomes NaN, which Math.max would pass on, so it is caught first and
  // replaced by the floor.
  return Number.isFinite(seconds) ? Math.max(seconds, MIN_POLLING_INTERVAL) : MIN_POLLING_INTERVAL;
}

/**
 * The device's value wins over the configuration unless it is 0 or missing. A value of 10 is
 * raised to 30, and without a usable number the floor itself is returned.
 */
export function getHeartbeatInterval(device: DeviceLike, appConfig: IntervalConfig | null | undefined): number {
  if (!device) return NO_DEVICE_HEARTBEAT_INTERVAL;
  const seconds = Number(device.heartbeatInterval || appConfig?.heartbeatInterval);
  return Number.isFinite(seconds) ? Math.max(seconds, MIN_HEARTBEAT_INTERVAL) : MIN_HEARTBEAT_INTERVAL;
}

/**
 * Compares just the four fields below, so a change of websocket settings alone gives false. A
 * missing next counts as changed if the previous configuration had any of the four set.
 */
export function isConfigChanged(
  next: IntervalConfig | null | undefined,
  previous: IntervalConfig | null | undefined,
): boolean {
  if (!previous) return false;
  return (
    next?.appConfigPollingInterval !== previous.appConfigPollingInterval ||
    next?.longPollingInterval !== previous.longPollingInterval ||
    next?.heartbeatInterval !== previous.heartbeatInterval ||
    next?.connection !== previous.connection
  );
}

/**
 * Zones and items are searched in order, and the first duration present decides. One that is not a
 * number gives 0 at once, without looking at later items. Zones without an item list are passed
 * over.
 */
export function getEmergencyDuration(device: DeviceLike): number {
  const zones = (device?.asset as { screenZones?: unknown } | undefined)?.screenZones;
  if (!Array.isArray(zones)) return 0;
  for (const zone of zones) {
    const items = (zone as { playlist?: { items?: unknown } } | null)?.playlist?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      const duration = (item as { duration?: unknown } | null)?.duration;
      if (duration !== undefined && duration !== null) return Number(duration) || 0;
    }
  }
  return 0;
}
