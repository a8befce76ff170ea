// What the troubleshooting wizard judges: outcomes and verdicts, the runner that orders the checks
// and blocks the dependants of a failure, the four checks, and the content tests on the device
// record. No display text lives here: verdicts carry text keys.
import { rrulestr } from 'rrule';

export type OutcomeKind = 'pass' | 'skip' | 'fail' | 'inconclusive';

export interface FaultVerdict {
  headlineKey: string;
  remedyKey: string;
  faultCode: FaultCode;
  args?: Record<string, string | null>;
}

export interface CheckOutcome {
  outcome: OutcomeKind;
  verdict?: FaultVerdict;
  warnings: FaultVerdict[];
}

export const CheckOutcomes = {
  pass: (): CheckOutcome => ({ outcome: 'pass', warnings: [] }),
  passWith: (warnings: FaultVerdict[]): CheckOutcome => ({ outcome: 'pass', warnings: [...warnings] }),
  skip: (): CheckOutcome => ({ outcome: 'skip', warnings: [] }),
  fail: (verdict: FaultVerdict): CheckOutcome => ({ outcome: 'fail', verdict, warnings: [] }),
  inconclusive: (verdict: FaultVerdict): CheckOutcome => ({ outcome: 'inconclusive', verdict, warnings: [] }),
};

export type FaultCode =
  | 'OFFLINE'
  | 'NO_INTERNET'
  | 'WEAK_SIGNAL'
  | 'SVC_UNREACHABLE'
  | 'SVC_ERROR'
  | 'NOT_PAIRED'
  | 'STORAGE_HIGH'
  | 'RAM_HIGH'
  | 'DEVICE_HOT'
  | 'TZ_MISMATCH'
  | 'CHECK_ERROR';

const verdict = (
  faultCode: FaultCode,
  headlineKey: string,
  remedyKey: string,
  args?: Record<string, string | null>,
): FaultVerdict => (args ? { faultCode, headlineKey, remedyKey, args } : { faultCode, headlineKey, remedyKey });

/** A check that could not finish is not a pass: it fails with this finding. */
export const checkErrorVerdict = (): FaultVerdict =>
  verdict('CHECK_ERROR', 'tsw_check_error_headline', 'tsw_check_error_remedy');

export interface DeviceCapabilities {
  hasMdm: boolean;
  hasCec: boolean;
  showQrCode: boolean;
}

export const WIZARD_CAPABILITIES: DeviceCapabilities = { hasMdm: true, hasCec: false, showQrCode: true };

export interface DiagnosticCheck {
  id: string;
  order: number;
  labelKey: string;
  dependsOn?: string[];
  appliesTo(capabilities: DeviceCapabilities): boolean;
  run(): Promise<CheckOutcome>;
}

export type RowState = 'pending' | 'running' | 'pass' | 'skipped' | 'blocked' | 'fail';

export interface CheckRow {
  labelKey: string;
  state: RowState;
  warnings: FaultVerdict[];
  blockedBy?: string;
  verdict?: FaultVerdict;
}

export interface CheckStep {
  rows: CheckRow[];
  faults: { checkId: string; verdict: FaultVerdict }[];
  fault?: FaultVerdict;
  faultCheckId?: string;
  index: number;
  total: number;
}

// ---- signals ----

export interface WifiSignalInfo {
  netType?: 'wifi' | 'ethernet' | 'none';
  ssid?: string;
  rssiDbm?: number | null;
}

export interface UsageBytes {
  totalBytes: number;
  usedBytes: number;
}

export interface ServiceProbeResult {
  role: 'api' | 'ws' | 'file';
  host: string;
  status: 'ok' | 'error' | 'blocked';
}

export type ContentType = 'asset' | 'playlist' | 'schedule';
export type ContentFault = 'SCHEDULE_EMPTY' | 'CONTENT_GONE' | 'CONTENT_EMPTY' | 'CONTENT_NONE_NOW';

type Answer<T> = T | Promise<T>;

/** The questions the checks and pages ask; every answer may come at once or later. */
export interface DiagnosticSignals {
  isNetworkAvailable(): Answer<boolean>;
  isInternetReachable(): Promise<boolean>;
  wifiSignal(): Promise<WifiSignalInfo | null>;
  checkServices(): Promise<ServiceProbeResult[]>;
  isPaired(): Answer<boolean>;
  isMdmConnected(): Promise<boolean | null>;
  storage(): Promise<UsageBytes | null>;
  memory(): Promise<UsageBytes | null>;
  isMemoryLow(): Promise<boolean>;
  isDeviceHot(): Promise<boolean>;
  temperatureC(): Promise<number | null>;
  systemTimezoneId(): Answer<string>;
  expectedTimezoneId(): Promise<string | null>;
  playerVersion(): Promise<string | null>;
  contentType(): Answer<ContentType | null>;
  isContentAssigned(): Answer<boolean>;
  contentPlaybackFault(): Answer<ContentFault | null>;
}

// ---- runner ----

export class CheckRunner {
  readonly checks: DiagnosticCheck[];

  constructor(checks: DiagnosticCheck[], capabilities: DeviceCapabilities) {
    // A stable sort keeps checks of equal order in the given order.
    this.checks = checks
      .map((check, i) => ({ check, i }))
      .sort((a, b) => a.check.order - b.check.order || a.i - b.i)
      .map(({ check }) => check)
      .filter((check) => check.appliesTo(capabilities));
  }

  run(onStep: (step: CheckStep) => void): Promise<CheckStep> {
    return this.runFrom(0, onStep);
  }

  rerunFrom(checkId: string, onStep: (step: CheckStep) => void): Promise<CheckStep> {
    const at = this.checks.findIndex((c) => c.id === checkId);
    return this.runFrom(at < 0 ? 0 : at, onStep);
  }

  async runFrom(start: number, onStep: (step: CheckStep) => void): Promise<CheckStep> {
    const total = this.checks.length;
    const states: RowState[] = this.checks.map((_, i) => (i < start ? 'pass' : 'pending'));
    const warnings: FaultVerdict[][] = this.checks.map(() => []);
    const blockedBy: (string | undefined)[] = [];
    const verdicts: (FaultVerdict | undefined)[] = [];
    const faults: CheckStep['faults'] = [];
    const failed = new Set<string>();
    const snapshot = (index: number) => this.buildStep({ states, warnings, blockedBy, verdicts, faults, index, total });

    onStep(snapshot(start));
    for (let i = start; i < total; i++) {
      const check = this.checks[i];
      const blocker = (check.dependsOn ?? []).find((id) => failed.has(id));
      if (blocker) {
        states[i] = 'blocked';
        blockedBy[i] = blocker;
        onStep(snapshot(i));
        continue;
      }
      states[i] = 'running';
      onStep(snapshot(i));
      let outcome: CheckOutcome;
      try {
        outcome = await check.run();
      } catch {
        outcome = CheckOutcomes.inconclusive(checkErrorVerdict());
      }
      if (outcome?.outcome === 'pass') {
        states[i] = 'pass';
        warnings[i] = [...(outcome.warnings ?? [])];
      } else if (outcome?.outcome === 'skip') {
        states[i] = 'skipped';
      } else if (outcome?.verdict) {
        states[i] = 'fail';
        verdicts[i] = outcome.verdict;
        faults.push({ checkId: check.id, verdict: outcome.verdict });
        failed.add(check.id);
      }
      onStep(snapshot(i));
    }
    const final = snapshot(total);
    onStep(final);
    return final;
  }

  buildStep(parts: {
    states: (RowState | undefined)[];
    warnings: (FaultVerdict[] | undefined)[];
    blockedBy: (string | undefined)[];
    verdicts: (FaultVerdict | undefined)[];
    faults: CheckStep['faults'];
    index: number;
    total: number;
  }): CheckStep {
    const rows: CheckRow[] = this.checks.map((check, i) => {
      const row: CheckRow = {
        labelKey: check.labelKey,
        state: parts.states[i] ?? 'pending',
        warnings: [...(parts.warnings[i] ?? [])],
      };
      if (parts.blockedBy[i]) row.blockedBy = parts.blockedBy[i];
      if (parts.verdicts[i]) row.verdict = parts.verdicts[i];
      return row;
    });
    const step: CheckStep = { rows, faults: [...parts.faults], index: parts.index, total: parts.total };
    const first = parts.faults[0];
    if (first) {
      step.fault = first.verdict;
      step.faultCheckId = first.checkId;
    }
    return step;
  }
}

// ---- the checks ----

const everyDevice = () => true;

export function signalGrade(dbm: number | null | undefined): string {
  if (typeof dbm !== 'number' || Number.isNaN(dbm)) return 'Unknown';
  if (dbm >= -50) return 'Excellent';
  if (dbm >= -67) return 'Good';
  if (dbm >= -70) return 'Okay';
  if (dbm >= -80) return 'Weak';
  return 'Very Weak';
}

export const WEAK_SIGNAL_DBM = -70;
export const STORAGE_HIGH_RATIO = 0.9;
export const TZ_MISMATCH_MS = 3_600_000;

/** Whether a Wi-Fi answer and the network flag say the screen is offline. */
export function isOfflineBy(wifi: WifiSignalInfo | null, networkAvailable: boolean): boolean {
  if (wifi?.netType) return wifi.netType === 'none';
  return !networkAvailable;
}

export class OnlineCheck implements DiagnosticCheck {
  readonly id = 'G3_ONLINE';
  readonly order = 1;
  readonly labelKey = 'tsw_check_online';
  readonly appliesTo = everyDevice;
  constructor(private readonly signals: DiagnosticSignals) {}

  async run(): Promise<CheckOutcome> {
    const wifi = await this.signals.wifiSignal();
    const offline = wifi?.netType ? wifi.netType === 'none' : !(await this.signals.isNetworkAvailable());
    if (offline) {
      return CheckOutcomes.fail(
        verdict('OFFLINE', 'tsw_online_headline', 'tsw_online_remedy', {
          ssid: wifi?.ssid ?? '',
          grade: typeof wifi?.rssiDbm === 'number' ? signalGrade(wifi.rssiDbm) : null,
        }),
      );
    }
    const warnings: FaultVerdict[] = [];
    if (!(await this.signals.isInternetReachable()))
      warnings.push(verdict('NO_INTERNET', 'tsw_nointernet_headline', 'tsw_nointernet_remedy'));
    const dbm = wifi?.rssiDbm;
    if (typeof dbm === 'number' && dbm < WEAK_SIGNAL_DBM)
      warnings.push(
        verdict('WEAK_SIGNAL', 'tsw_warn_signal_headline', 'tsw_warn_signal_remedy', {
          dbm: String(dbm),
          grade: signalGrade(dbm),
        }),
      );
    return warnings.length ? CheckOutcomes.passWith(warnings) : CheckOutcomes.pass();
  }
}

const hostLines = (results: ServiceProbeResult[], status: ServiceProbeResult['status']) =>
  results
    .filter((r) => r.status === status)
    .map((r) => `${r.role}|${r.host}`)
    .join('\n');

export class ServicesReachableCheck implements DiagnosticCheck {
  readonly id = 'G3_REACHING';
  readonly order = 2;
  readonly labelKey = 'tsw_check_config_fetch';
  readonly dependsOn = ['G3_ONLINE'];
  readonly appliesTo = everyDevice;
  constructor(private readonly signals: DiagnosticSignals) {}

  async run(): Promise<CheckOutcome> {
    const results = await this.signals.checkServices();
    const blocked = hostLines(results, 'blocked');
    const errors = hostLines(results, 'error');
    if (!blocked && !errors) return CheckOutcomes.pass();
    if (blocked)
      return CheckOutcomes.fail(
        verdict('SVC_UNREACHABLE', 'tsw_config_headline', 'tsw_config_remedy', { hosts: blocked, errorHosts: errors }),
      );
    return CheckOutcomes.fail(
      verdict('SVC_ERROR', 'tsw_svcerror_headline', 'tsw_svcerror_remedy', { errorHosts: errors }),
    );
  }
}

export class PairedCheck implements DiagnosticCheck {
  readonly id = 'G1_PAIRED';
  readonly order = 3;
  readonly labelKey = 'tsw_check_paired';
  readonly appliesTo = everyDevice;
  constructor(private readonly signals: DiagnosticSignals) {}

  async run(): Promise<CheckOutcome> {
    return (await this.signals.isPaired())
      ? CheckOutcomes.pass()
      : CheckOutcomes.fail(verdict('NOT_PAIRED', 'tsw_paired_headline', 'tsw_paired_remedy'));
  }
}

/** Used share in whole percent, halves upwards; 0 without a total. */
export function usagePercent(usage: UsageBytes): number {
  return usage.totalBytes > 0 ? Math.floor((usage.usedBytes / usage.totalBytes) * 100 + 0.5) : 0;
}

export class DeviceStatusCheck implements DiagnosticCheck {
  readonly id = 'G5_DEVICE_STATUS';
  readonly order = 4;
  readonly labelKey = 'tsw_check_device';
  readonly appliesTo = everyDevice;
  constructor(
    private readonly signals: DiagnosticSignals,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async run(): Promise<CheckOutcome> {
    const warnings: FaultVerdict[] = [];
    const storage = await this.signals.storage();
    if (storage && storage.totalBytes > 0 && storage.usedBytes / storage.totalBytes >= STORAGE_HIGH_RATIO)
      warnings.push(
        verdict('STORAGE_HIGH', 'tsw_warn_storage_headline', 'tsw_warn_storage_remedy', {
          percent: String(usagePercent(storage)),
        }),
      );
    const memory = await this.signals.memory();
    if (memory && (await this.signals.isMemoryLow()))
      warnings.push(
        verdict('RAM_HIGH', 'tsw_warn_ram_headline', 'tsw_warn_ram_remedy', { percent: String(usagePercent(memory)) }),
      );
    if (await this.signals.isDeviceHot())
      warnings.push(verdict('DEVICE_HOT', 'tsw_warn_temp_headline', 'tsw_warn_temp_remedy'));
    const tz = await this.timezoneVerdict();
    if (tz) warnings.push(tz);
    return warnings.length ? CheckOutcomes.passWith(warnings) : CheckOutcomes.pass();
  }

  async timezoneVerdict(): Promise<FaultVerdict | null> {
    const expected = await this.signals.expectedTimezoneId();
    if (!expected) return null;
    const system = await this.signals.systemTimezoneId();
    const at = this.now();
    const a = zoneOffsetMs(system, at);
    const b = zoneOffsetMs(expected, at);
    if (a === null || b === null) return null;
    if (Math.abs(a - b) < TZ_MISMATCH_MS) return null;
    return verdict('TZ_MISMATCH', 'tsw_warn_tz_headline', 'tsw_warn_tz_remedy', { system, expected });
  }
}

/** The zone's offset from UTC at an instant, to the second; null for an unknown zone. */
export function zoneOffsetMs(zoneId: string, instantMs: number): number | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zoneId,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(instantMs));
    const field = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0) || 0;
    const asUtc = Date.UTC(
      field('year'),
      field('month') - 1,
      field('day'),
      field('hour') % 24,
      field('minute'),
      field('second'),
    );
    const offset = asUtc - Math.floor(instantMs / 1000) * 1000;
    return Number.isFinite(offset) ? offset : null;
  } catch {
    return null;
  }
}

// ---- content tests on the device record ----

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown) => typeof v === 'string' && v.length > 0;

function layoutZones(device: Rec): Rec[] {
  const zones = isRec(device.asset) ? device.asset.screenZones : undefined;
  return Array.isArray(zones) ? zones.filter(isRec) : [];
}

function scheduleItemsOf(device: Rec): unknown[] | null {
  for (const zone of layoutZones(device)) {
    const items = isRec(zone.schedule) ? zone.schedule.scheduleItems : undefined;
    if (Array.isArray(items)) return items;
  }
  const fromSchedule = isRec(device.schedule) ? device.schedule.scheduleItems : undefined;
  if (Array.isArray(fromSchedule)) return fromSchedule;
  if (Array.isArray(device.scheduleItems)) return device.scheduleItems;
  return null;
}

const hasScheduleItems = (device: Rec) => (scheduleItemsOf(device)?.length ?? 0) > 0;

export function hasAssignedContent(device: unknown): boolean {
  if (!isRec(device)) return false;
  const type = device.currentType;
  if (type !== 'asset' && type !== 'playlist' && type !== 'schedule') return false;
  if (type === 'schedule')
    return (
      nonEmptyText(device.currentAssetId) ||
      nonEmptyText(device.currentPlaylistId) ||
      nonEmptyText(device.currentScheduleId) ||
      hasScheduleItems(device)
    );
  const zones = layoutZones(device);
  return zones.length > 0 && zones[0].id !== 'blank';
}

export function contentTypeOf(device: unknown): ContentType | null {
  return hasAssignedContent(device) ? ((device as Rec).currentType as ContentType) : null;
}

export function findContentPlaybackFault(device: unknown, now: () => number = Date.now): ContentFault | null {
  if (!isRec(device) || !hasAssignedContent(device)) return null;
  if (device.currentType === 'schedule') return hasScheduleItems(device) ? null : 'SCHEDULE_EMPTY';
  for (const zone of layoutZones(device)) {
    if (zone.currentType === 'playlist') {
      if (!isRec(zone.playlist)) return 'CONTENT_GONE';
      const items = zone.playlist.assets;
      if (!Array.isArray(items)) continue;
      if (items.length === 0) return 'CONTENT_EMPTY';
      if (!items.some((item) => isAssetPlayableNow(item, now))) return 'CONTENT_NONE_NOW';
    } else if (zone.currentType === 'asset' && !zone.asset) {
      return 'CONTENT_GONE';
    }
  }
  return null;
}

/** The current local wall-clock time expressed as UTC, as schedule dates are compared. */
function localWallClockAsUtc(nowMs: number): number {
  return nowMs - new Date(nowMs).getTimezoneOffset() * 60_000;
}

export function isAssetPlayableNow(item: unknown, now: () => number = Date.now): boolean {
  const schedule = isRec(item) ? item.schedule : undefined;
  if (!isRec(schedule)) return true;
  const range = isRec(schedule.range) ? schedule.range : undefined;
  const rule = schedule.rrule;
  if (!rule || !range?.startDate || !range?.endDate) return true;
  try {
    const start = new Date(String(range.startDate)).getTime();
    const end = new Date(String(range.endDate)).getTime();
    if (!Number.isFinite(start) || !Number.isFinite(end)) return true;
    const lengthMin = Math.floor((end - start) / 60_000);
    if (lengthMin <= 0) return false;
    const present = new Date(localWallClockAsUtc(now()));
    const parsed = rrulestr(String(rule), { dtstart: new Date(start) });
    const last = parsed.before(present, false);
    if (!last) return false;
    return last.getTime() + lengthMin * 60_000 > present.getTime();
  } catch {
    return true;
  }
}
