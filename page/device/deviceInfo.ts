// The machine description sent at registration and after start-up, and the heartbeat sender.
// The periodic heartbeat loop and the update and time-zone checks come later.
import { host as pageHost } from '../../desktop/page/host.js';
import type { DeviceInfoRecord } from '../services/api/deviceApiRecords.js';
import { isNotCorvanePlayer } from '../services/settings/edition.js';
import {
  getAppVersion,
  getDevicePlatformInfo,
  isWindowsStoreApp,
  listMacAddresses,
  type VendorInfo,
} from '../services/platform/platform.js';
import { getSystemTimezoneId } from '../services/dateTime.js';
import { loadUaParser } from '../services/loadOnce.js';

/** Names the application platform of the desktop player in the device description. */
export const DEVICE_PLATFORM_NAME = 'desktop';

export interface DeviceInfoSources {
  userAgent: () => string;
  vendorInfo: () => Promise<VendorInfo | null>;
  facts: () => { platform: string; arch: string; release: string; totalmem: number };
  appVersion: () => Promise<string>;
  macAddresses: () => Promise<string[]>;
  timeZone: () => string;
  windowsStoreApp: () => boolean;
  corvane: boolean;
  now: () => number;
}

function defaultSources(): DeviceInfoSources {
  return {
    userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
    vendorInfo: getDevicePlatformInfo,
    facts: () => pageHost.facts(),
    appVersion: getAppVersion,
    macAddresses: listMacAddresses,
    timeZone: getSystemTimezoneId,
    windowsStoreApp: isWindowsStoreApp,
    corvane: !isNotCorvanePlayer,
    now: () => Date.now(),
  };
}

type UserAgentReading = ReturnType<Awaited<ReturnType<typeof loadUaParser>>['UAParser']>;

/** The last reading of the user agent: the parser's first reading takes some ms, and the agent does not change. */
let agentRead: { text: string; reading: UserAgentReading } | null = null;

async function readUserAgent(text: string): Promise<UserAgentReading> {
  if (agentRead?.text === text) return agentRead.reading;
  const { UAParser } = await loadUaParser();
  agentRead = { text, reading: UAParser(text) };
  return agentRead.reading;
}

/**
 * Takes the description's slow first steps now (the parser's first reading, the page's first look
 * at its time zone: some ms each), for a caller with time to spare. Every boot describes the
 * device, and taken at the registration they held the pairing screen back.
 */
export function prepareDeviceInfo(sources: DeviceInfoSources = defaultSources()): void {
  sources.timeZone();
  readUserAgent(sources.userAgent()).catch(() => undefined);
}

export async function collectDeviceInfo(
  uuid: string,
  sources: DeviceInfoSources = defaultSources(),
): Promise<DeviceInfoRecord> {
  // Asked of the main process together, while the parser loads.
  const vendorAsked = sources.vendorInfo().catch(() => null);
  const versionAsked = sources.appVersion();
  const macsAsked = sources.macAddresses().catch(() => []);
  // a failed load leaves the version's answer unread, not unhandled
  versionAsked.catch(() => undefined);
  // Read while the main process answers: the page's first look at its time zone takes some ms.
  const tz = sources.timeZone();
  // loaded on demand: the first screen draws without the parser
  const ua = await readUserAgent(sources.userAgent());
  const vendor = (await vendorAsked) ?? {};
  const facts = sources.facts();
  const uaOsVersion = ua.os.version && ua.os.version.toLowerCase() !== 'unknown' ? ua.os.version : undefined;
  const model = vendor.model || facts.arch;
  const record: DeviceInfoRecord = {
    UUID: uuid,
    browser: ua.browser.name ?? '',
    browserVersion: ua.browser.version ?? '',
    os: ua.os.name ?? '',
    osVersion: vendor.osVersion || uaOsVersion || facts.release,
    device: DEVICE_PLATFORM_NAME,
    model: sources.windowsStoreApp() ? `WindowsApps_${model}` : model,
    platform: facts.platform,
    manufacturer: sources.corvane ? 'corvane' : (vendor.manufacturer ?? ''),
    isVirtual: false,
    isWebViewer: false,
    localAppVersion: await versionAsked,
    tz,
    totalMem: Math.trunc(facts.totalmem),
    deviceTime: new Date(sources.now()).toISOString(),
  };
  const macs = await macsAsked;
  if (macs.length > 0) record.macAddress = macs.join(',');
  return record;
}
