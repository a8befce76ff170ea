// Provisioning from "autoconfig" folders: one enciphered ".cfg" (time zone, Wi-Fi networks,
// what to do on a paired device, a template the server applies) or one ".csv" of pairing
// codes. A run is stored and survives restarts; the provider shows its screens meanwhile.
import { errorText } from '../../common/errorText.js';
import type { HostApi } from '../../desktop/page/host.js';
import { resolveInside } from '../../desktop/page/host.js';
import { isIanaTimeZone, type WifiNetwork } from '../services/platform/osUtils.js';
import { CACHE_KEY } from '../services/settings/settingKeys.js';

export const AUTOCONFIG_FOLDER = 'autoconfig';

export const ProvisioningAction = {
  ADD_WIFI: 'addWifi',
  REPLACE_WIFI: 'REPLACE_WIFI',
  REPLACE_ALL_CONFIG: 'replaceAllConfig',
  doNothing: 'doNothing',
} as const;
export type ProvisioningAction = (typeof ProvisioningAction)[keyof typeof ProvisioningAction];

export const PROVISIONING_TIMING = {
  /** A device with an id starts without provisioning after an error screen. */
  errorScreenMs: 60_000,
  foundScreenMs: 3000,
  wifiSettleMs: 5000,
  beforeFirstPingMs: 10_000,
  pingRetryMs: 6000,
  /** Failed pings before the screen says there is no internet connection. */
  pingFailuresBeforeNotice: 10,
  doneScreenMs: 10_000,
} as const;

export const PROVISIONING_TEXT = {
  moreThanOneCfg: 'There are more than one .cfg file in the autoconfig folder.',
  moreThanOneCsv: 'There are more than one .csv file in the autoconfig folder.',
  fixFolder: 'Please check your autoconfig folder and fix it.',
  found: 'Found autoconfig files, processing auto configuration now.',
  mayRestart: 'Device may restart a few times.',
  provisioning: ' Provisioning ...',
  waitingInternet: ' Waiting for internet connection ...',
  checking: ' Checking ...',
  noInternet: 'There is no internet connection to continue',
  checkNetwork: 'Please check your network settings',
  completed: 'Auto config process completed successfully.',
  timeZoneSet: 'TimeZone set to: ',
  newWifi: 'New WiFi settings ',
  pairedWith: 'Paired with PairingCode: ',
  removeDrive: 'YOU NOW CAN SAFELY REMOVE THE SDCard/USB Drive.',
} as const;

/** The decrypted content of a ".cfg" file; further keys go to the server as they are. */
export interface ProvisioningContent {
  tz?: string | null;
  wifis?: WifiNetwork[] | null;
  actionIfPaired?: ProvisioningAction;
  _id?: string;
  [key: string]: unknown;
}

export interface ProvisioningRun {
  step: 0 | 1;
  content?: ProvisioningContent;
  pairingCode?: string;
}

/** What the provider shows instead of the application. */
export interface ProvisioningOverlay {
  lines: string[];
  spinner: boolean;
  exit: boolean;
  /** On the no-internet screens Exit first drops the stored run (unless it holds a pairing code). */
  exitDropsRun?: boolean;
}

export interface AutoconfigRoots {
  /** The machine's own folders, in search order: files read there are renamed to ".bck". */
  fixed: string[];
  /** Roots of the mounted disks, in the order of the disk list. */
  disks: () => Promise<string[]>;
}

export interface FoundFile {
  path: string;
  fixed: boolean;
}

export interface ProvisioningServices {
  host: Pick<HostApi, 'readdir' | 'readFile' | 'writeFile' | 'rename' | 'execFile'>;
  roots: () => Promise<AutoconfigRoots>;
  isRaspberryPi: () => Promise<boolean>;
  cache: {
    getItem<T = unknown>(key: string): Promise<T | null>;
    setItem(key: string, value: unknown): Promise<unknown>;
    removeItem(key: string): Promise<unknown>;
  };
  /** The stored device id ("localId"), or null. */
  readLocalId: () => Promise<string | null>;
  setWindowStateOnStartUp: () => Promise<unknown>;
  decryptAutoconfigData: (data: string) => Promise<string>;
  setTimeZone: (zone: string) => Promise<unknown>;
  setWifiNetworks: (networks: WifiNetwork[], replaceAll: boolean) => Promise<unknown>;
  setProvisioningTemplate: (template: { pairingCode: string }) => void;
  /** True when a server answers. */
  pingApiServer: () => Promise<boolean>;
  /** The server's answer, or null on failure. */
  provisionDevice: (content: ProvisioningContent, uuid: string) => Promise<unknown>;
  exitApp: () => void;
  relaunchApp: () => void;
  /** Waits; timers by default. */
  sleep?: (ms: number) => Promise<void>;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** The search order of the machine's own "autoconfig" folders. */
export function fixedAutoconfigFolders(platform: string, isPi: boolean, home: string): string[] {
  if (platform === 'win32') return ['C:/autoconfig', 'C:/ProgramData/autoconfig'];
  const inHome = resolveInside(home, AUTOCONFIG_FOLDER);
  return isPi ? ['/boot/autoconfig', inHome] : [inHome];
}

const KNOWN_KEYS = new Set(['tz', 'wifis', 'actionIfPaired', '_id']);
const ACTIONS = new Set<string>(Object.values(ProvisioningAction));

function wifiOf(entry: unknown): WifiNetwork | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const network: WifiNetwork = {};
  if (text(e.ssid)) network.ssid = text(e.ssid);
  if (text(e.ssis)) network.ssis = text(e.ssis);
  if (!network.ssid && !network.ssis) return null;
  if (text(e.psk) !== undefined) network.psk = text(e.psk);
  if (text(e.security) !== undefined) network.security = text(e.security);
  if (typeof e.hidden === 'boolean') network.hidden = e.hidden;
  return network;
}

/**
 * The content as the player may act on it: a time zone only from the IANA list, networks only
 * with their known text fields, a known action; what is dropped is logged by name, never by value.
 */
export function parseProvisioningContent(
  text: string,
  log: ProvisioningServices['logger'],
): ProvisioningContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const content = { ...(value as Record<string, unknown>) } as ProvisioningContent;
  if (content.tz !== undefined && content.tz !== null && content.tz !== '' && !isIanaTimeZone(content.tz)) {
    log.warn('provisioning: the time zone is not an IANA zone and is ignored');
    delete content.tz;
  }
  if (content.wifis !== undefined && content.wifis !== null) {
    const list = Array.isArray(content.wifis) ? content.wifis : [];
    const networks = list.map(wifiOf).filter((n): n is WifiNetwork => n !== null);
    if (networks.length !== list.length || !Array.isArray(content.wifis)) {
      log.warn('provisioning: Wi-Fi entries without a network name are ignored');
    }
    content.wifis = networks;
  }
  if (content.actionIfPaired !== undefined && !ACTIONS.has(String(content.actionIfPaired))) {
    log.warn('provisioning: unknown actionIfPaired is ignored');
    delete content.actionIfPaired;
  }
  const others = Object.keys(content).filter((key) => !KNOWN_KEYS.has(key));
  if (others.length > 0) log.info('provisioning: keys left to the server:', others.join(', '));
  return content;
}

/** Where each record of a CSV text starts and ends (its line break not included). */
function csvRecordSpans(text: string): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted field is a quote; the rule falls out of toggling twice.
    if (c === '"') quoted = !quoted;
    else if (c === '\n' && !quoted) {
      spans.push({ start, end: i });
      start = i + 1;
    }
  }
  spans.push({ start, end: text.length });
  return spans;
}

/** The fields of one CSV record: commas inside quotes belong to the field, "" is a quote. */
function csvFields(record: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < record.length; i++) {
    const c = record[i];
    if (quoted) {
      if (c === '"' && record[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

/**
 * The pairing code of the fourth record of a ".csv" (its second field), and the text without
 * that record. Records and fields follow the CSV rules, so a quoted field may hold commas.
 */
export function takePairingLine(text: string): { code: string | null; rest: string } {
  const spans = csvRecordSpans(text);
  const record = spans[3];
  if (spans.length <= 3 || !record || record.end === record.start) return { code: null, rest: text };
  const code = (csvFields(text.slice(record.start, record.end))[1] ?? '').trim();
  // The record goes with its own line break, or the one before it when it is the last.
  const rest =
    record.end < text.length
      ? text.slice(0, record.start) + text.slice(record.end + 1)
      : text.slice(0, record.start - 1);
  return { code: code || null, rest };
}

type Listener = () => void;

/** One mount of the provider. */
export class ProvisioningController {
  private overlay: ProvisioningOverlay | null = { lines: [], spinner: true, exit: false };
  private readonly listeners = new Set<Listener>();
  private run: ProvisioningRun | null = null;
  private paired = false;
  private localId: string | null = null;
  private deviceUuid: string | null = null;
  private stopped = false;
  private completing = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly s: ProvisioningServices) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getOverlay = (): ProvisioningOverlay | null => this.overlay;

  private show(overlay: ProvisioningOverlay | null): void {
    if (this.stopped) return;
    this.overlay = overlay;
    for (const l of this.listeners) l();
  }

  private message(lines: string[], options: Partial<ProvisioningOverlay> = {}): void {
    this.show({ lines, spinner: false, exit: false, ...options });
  }

  private wait(ms: number): Promise<void> {
    if (this.s.sleep) return this.s.sleep(ms);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  start(): void {
    this.mount().catch((err: unknown) => {
      this.s.logger.error('provisioning failed', errorText(err));
      this.show(null);
    });
  }

  /** Exit button: quits; the no-internet screens first drop a run that holds no pairing code. */
  exit = (): void => {
    const dropRun = this.overlay?.exitDropsRun && !this.run?.pairingCode;
    const drop = dropRun ? this.s.cache.removeItem(CACHE_KEY.provisioningTemplate) : Promise.resolve();
    void drop.catch(() => undefined).then(() => this.s.exitApp());
  };

  setDeviceUuid = (uuid: string, rerun = false): void => {
    if (uuid === this.deviceUuid && !rerun) return;
    this.deviceUuid = uuid;
    if (this.run?.step === 1) void this.complete(uuid);
  };

  private async storeRun(run: ProvisioningRun): Promise<void> {
    this.run = run;
    await this.s.cache.setItem(CACHE_KEY.provisioningTemplate, run);
  }

  private async dropRun(): Promise<void> {
    await this.s.cache.removeItem(CACHE_KEY.provisioningTemplate);
  }

  private async mount(): Promise<void> {
    const s = this.s;
    // The folders are listed ahead, while the window takes its state and the kept marks are read:
    // a start with nothing kept lists them anyway, and listing only reads.
    const listing = this.listFolders(true);
    const windowSet = s
      .setWindowStateOnStartUp()
      .catch((err: unknown) => s.logger.warn('setWindowStateOnStartUp', errorText(err)));
    // What was kept is read while the window takes its state; a failed read still ends the mount
    // where it is awaited, and one left unread is no unhandled rejection.
    const asked = [
      s.cache.getItem(CACHE_KEY.provisioningDone),
      s.readLocalId(),
      s.cache.getItem<ProvisioningRun>(CACHE_KEY.provisioningTemplate),
    ] as const;
    for (const read of asked) read.catch(() => undefined);
    const [doneAsked, localIdAsked, storedAsked] = asked;
    await windowSet;
    if (await doneAsked) {
      await s.cache.removeItem(CACHE_KEY.provisioningDone);
      this.show(null);
      return;
    }
    this.localId = await localIdAsked;
    if (this.localId) {
      const reply = await s.cache.getItem<{ accountId?: unknown; data?: { accountId?: unknown } }>(
        `devices/${this.localId}`,
      );
      this.paired = Boolean(reply?.accountId ?? reply?.data?.accountId);
    }
    const stored = await storedAsked;
    if (stored && typeof stored === 'object') {
      this.run = stored;
      await this.runEffect();
      return;
    }

    const cfgs = await this.findFiles('.cfg', listing);
    if (cfgs.length > 1) {
      this.message([PROVISIONING_TEXT.moreThanOneCfg, PROVISIONING_TEXT.fixFolder], { exit: true });
      if (this.localId) {
        await this.wait(PROVISIONING_TIMING.errorScreenMs);
        this.show(null);
      }
      return;
    }
    if (cfgs.length === 1) {
      const file = cfgs[0]!;
      s.logger.info('start provisioning', file.path);
      const content = await this.readCfg(file.path);
      if (!content) {
        this.show(null);
        return;
      }
      if (file.fixed) await this.retire(file.path);
      if (this.paired && content.actionIfPaired === ProvisioningAction.doNothing) {
        this.show(null);
        return;
      }
      this.message([PROVISIONING_TEXT.found, PROVISIONING_TEXT.mayRestart]);
      await this.wait(PROVISIONING_TIMING.foundScreenMs);
      if (this.stopped) return;
      await this.storeRun({ step: 0, content });
      await this.runEffect();
      return;
    }
    if (!this.paired) {
      const csv = await this.pairingCodeFromCsv(listing);
      if (csv === 'ambiguous') return;
      if (csv) {
        s.setProvisioningTemplate({ pairingCode: csv });
        this.run = { pairingCode: csv, step: 0 };
        await this.runEffect();
        return;
      }
    }
    this.show(null);
  }

  /** The code of the one ".csv", null without one, 'ambiguous' (error screen shown) with several. */
  private async pairingCodeFromCsv(listing?: FolderListing): Promise<string | null | 'ambiguous'> {
    const csvs = await this.findFiles('.csv', listing);
    if (csvs.length > 1) {
      this.message([PROVISIONING_TEXT.moreThanOneCsv, PROVISIONING_TEXT.fixFolder], { exit: true });
      return 'ambiguous';
    }
    if (csvs.length === 0) return null;
    const file = csvs[0]!.path;
    try {
      const { code, rest } = takePairingLine(await this.s.host.readFile(file, 'utf8'));
      if (!code) return null;
      // the other players' codes must survive a cut write
      await this.s.host.writeFile(file, rest, { atomic: true });
      return code;
    } catch (err) {
      this.s.logger.warn('provisioning: cannot take a pairing code from', file, errorText(err));
      return null;
    }
  }

  private async runEffect(): Promise<void> {
    const s = this.s;
    const run = this.run!;
    this.show({ lines: [PROVISIONING_TEXT.provisioning], spinner: true, exit: false });
    const content = run.content;
    const action = content?.actionIfPaired;
    let zoneSet: string | null = null;
    let wifiMode: 'replaced' | 'added' | null = null;
    if (run.step === 0 && content) {
      const tz = typeof content.tz === 'string' ? content.tz : '';
      const wifis = Array.isArray(content.wifis) ? content.wifis : [];
      const ssids = wifis.map((w) => w.ssid ?? w.ssis).join(', ');
      const stage = this.paired ? 1 : 2;
      if (tz && (!this.paired || action === ProvisioningAction.REPLACE_ALL_CONFIG)) {
        s.logger.info(`provisioning ${stage} - set tz`, tz);
        zoneSet = await s.setTimeZone(tz).then(
          () => tz,
          (err: unknown) => (s.logger.error('provisioning - setTimeZone failed', errorText(err)), null),
        );
      }
      if (wifis.length > 0) {
        const replace = this.paired && action === ProvisioningAction.REPLACE_WIFI;
        s.logger.info(`provisioning ${stage} - set wifis`, ssids);
        await s.setWifiNetworks(wifis, replace).then(
          () => (wifiMode = replace ? 'replaced' : 'added'),
          (err: unknown) => s.logger.error('provisioning - setWifiNetworks failed', errorText(err)),
        );
        await this.wait(PROVISIONING_TIMING.wifiSettleMs);
      }
    }
    if (this.stopped) return;
    if (!this.paired || action === ProvisioningAction.REPLACE_ALL_CONFIG) {
      s.logger.info('provisioning - updating device');
      await this.storeRun({ ...run, step: 1 });
      await this.wait(PROVISIONING_TIMING.beforeFirstPingMs);
      if (!(await this.waitForInternet())) return;
      if (this.paired) {
        if (this.localId) this.setDeviceUuid(this.localId, true);
        return;
      }
      if (this.run?.pairingCode) {
        s.setProvisioningTemplate({ pairingCode: this.run.pairingCode });
      } else {
        const listing = this.listFolders();
        const csvs = await this.findFiles('.csv', listing);
        if (csvs.length > 1) {
          this.message([PROVISIONING_TEXT.moreThanOneCsv, PROVISIONING_TEXT.fixFolder], { exit: true });
          await this.wait(PROVISIONING_TIMING.errorScreenMs);
          this.show(null);
          return;
        }
        const code = csvs.length === 1 ? await this.pairingCodeFromCsv(listing) : null;
        if (typeof code === 'string' && code !== 'ambiguous') {
          // The code itself pairs the device: it stays out of the log.
          s.logger.info('provisioning - pairingCode taken from', csvs[0]!.path);
          s.setProvisioningTemplate({ pairingCode: code });
          await this.storeRun({ ...this.run!, pairingCode: code });
        }
      }
      // the device provider pairs and hands the UUID back
      this.show(null);
      return;
    }
    await this.dropRun();
    const lines: string[] = [PROVISIONING_TEXT.completed];
    if (zoneSet) lines.push(PROVISIONING_TEXT.timeZoneSet + zoneSet);
    if (wifiMode) lines.push(PROVISIONING_TEXT.newWifi + wifiMode);
    lines.push(PROVISIONING_TEXT.removeDrive);
    await this.finish(lines);
  }

  /** Asks until a server answers; false when the provider went away meanwhile. */
  private async waitForInternet(): Promise<boolean> {
    let failures = 0;
    for (;;) {
      if (this.stopped) return false;
      if (await this.s.pingApiServer().catch(() => false)) return true;
      failures++;
      if (failures > PROVISIONING_TIMING.pingFailuresBeforeNotice) {
        if (failures === PROVISIONING_TIMING.pingFailuresBeforeNotice + 1) {
          this.s.logger.info('provisioning - checking network - no internet connection');
        }
        this.show({
          lines: [PROVISIONING_TEXT.checking, PROVISIONING_TEXT.noInternet, PROVISIONING_TEXT.checkNetwork],
          spinner: true,
          exit: true,
          exitDropsRun: true,
        });
      } else {
        this.show({ lines: [PROVISIONING_TEXT.waitingInternet], spinner: true, exit: true, exitDropsRun: true });
      }
      await this.wait(PROVISIONING_TIMING.pingRetryMs);
    }
  }

  private async complete(uuid: string): Promise<void> {
    if (this.completing) return;
    const run = this.run;
    if (!run) return;
    this.completing = true;
    const s = this.s;
    try {
      const lines: string[] = [PROVISIONING_TEXT.completed];
      if (run.content) {
        const answer = (await s.provisionDevice({ ...run.content, wifis: null, tz: null }, uuid)) as {
          error?: unknown;
        } | null;
        if (!answer || answer.error) {
          s.logger.error('provisionDevice failed');
          return;
        }
        s.logger.info('provisionDevice done');
        if (run.content.tz) lines.push(PROVISIONING_TEXT.timeZoneSet + run.content.tz);
        if (Array.isArray(run.content.wifis) && run.content.wifis.length > 0)
          lines.push(`${PROVISIONING_TEXT.newWifi}added`);
      } else if (run.pairingCode) {
        s.logger.info('provisionDevice autopair done');
      } else {
        return;
      }
      if (run.pairingCode) lines.push(PROVISIONING_TEXT.pairedWith + run.pairingCode);
      lines.push(PROVISIONING_TEXT.removeDrive);
      await this.dropRun();
      this.run = null;
      await this.finish(lines);
    } finally {
      this.completing = false;
    }
  }

  private async finish(lines: string[]): Promise<void> {
    this.message(lines);
    await this.wait(PROVISIONING_TIMING.doneScreenMs);
    if (this.stopped) return;
    await this.s.cache.setItem(CACHE_KEY.provisioningDone, true);
    this.s.relaunchApp();
  }

  private async readCfg(path: string): Promise<ProvisioningContent | null> {
    try {
      const file = JSON.parse(await this.s.host.readFile(path, 'utf8')) as { data?: unknown };
      if (typeof file?.data !== 'string') throw new Error('no data');
      const content = parseProvisioningContent(await this.s.decryptAutoconfigData(file.data), this.s.logger);
      if (!content) throw new Error('the content is not a JSON record');
      return content;
    } catch (err) {
      this.s.logger.warn('provisioning: unreadable .cfg file', path, errorText(err));
      return null;
    }
  }

  private async retire(path: string): Promise<void> {
    const to = `${path}.bck`;
    this.s.logger.info(`rename ${path} it to ${to}`);
    try {
      if (await this.s.isRaspberryPi()) {
        const result = await this.s.host.execFile('sudo', ['mv', path, to]);
        if (result.code !== 0) throw new Error(result.stderr.trim() || `exit ${result.code}`);
      } else {
        await this.s.host.rename(path, to);
      }
    } catch (err) {
      this.s.logger.error('provisioning: rename failed', errorText(err));
    }
  }

  /** The ".cfg" or ".csv" files of the fixed folders, else of the disks', from one listing of the folders. */
  async findFiles(ext: '.cfg' | '.csv', listing: FolderListing = this.listFolders()): Promise<FoundFile[]> {
    const fixed = filesOf(await listing.fixed(), ext, true);
    if (fixed.length > 0) return fixed;
    return filesOf(await listing.disks(), ext, false);
  }

  /**
   * The autoconfig folders, each listed the first time a search needs it (or all at once, `now`):
   * the searches for both kinds of file made at one moment share the one listing.
   */
  private listFolders(now = false): FolderListing {
    const roots = this.s.roots();
    let fixed: Promise<ListedFolder[]> | null = null;
    let disks: Promise<ListedFolder[]> | null = null;
    const listing = {
      fixed: () => (fixed ??= roots.then((r) => this.list(r.fixed))),
      disks: () =>
        (disks ??= roots.then(async (r) => {
          const mounted = await r.disks().catch(() => [] as string[]);
          return this.list(mounted.map((d) => resolveInside(d, AUTOCONFIG_FOLDER)));
        })),
    };
    // a failure is met where the listing is awaited; one never awaited is no unhandled rejection
    if (now) for (const part of [listing.fixed(), listing.disks()]) part.catch(() => undefined);
    return listing;
  }

  private async list(folders: string[]): Promise<ListedFolder[]> {
    // Listed together (each is a request to the main process); the files keep the folders' order.
    const listed = await Promise.all(
      folders.map((folder) =>
        Promise.resolve()
          .then(() => this.s.host.readdir(folder))
          .then(
            (entries) => ({ folder, entries }),
            () => null,
          ),
      ),
    );
    return listed.filter((item): item is ListedFolder => item !== null);
  }
}

interface ListedFolder {
  folder: string;
  entries: Awaited<ReturnType<HostApi['readdir']>>;
}

interface FolderListing {
  fixed(): Promise<ListedFolder[]>;
  disks(): Promise<ListedFolder[]>;
}

function filesOf(listed: ListedFolder[], ext: string, fixed: boolean): FoundFile[] {
  const found: FoundFile[] = [];
  for (const { folder, entries } of listed) {
    for (const entry of entries) {
      if (entry.type === 'directory' || entry.name.startsWith('.') || !entry.name.endsWith(ext)) continue;
      found.push({ path: resolveInside(folder, entry.name), fixed });
    }
  }
  return found;
}
