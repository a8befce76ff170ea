// The device UUID and what binds it to this machine, the administrator's provisioning file,
// the "device-info" file for outside agents and the agents the device's features ask for.
import { errorText } from '../../../common/errorText.js';
import AES from 'crypto-js/aes.js';
import Base64 from 'crypto-js/enc-base64.js';
import Hex from 'crypto-js/enc-hex.js';
import Utf8 from 'crypto-js/enc-utf8.js';
import SHA256 from 'crypto-js/sha256.js';
import { decryptKey } from '../../../common/signing.js';
import { host, resolveInside, type HostApi, type HostPlatform } from '../../../desktop/page/host.js';
import { windowControl } from '../api/windowControl.js';
import type { DeviceRecord } from '../api/records.js';
import {
  CREDENTIAL_RECORD,
  getDeploymentSettings,
  type AgentScript,
  type DeploymentSettings,
} from '../settings/deploymentSettings.js';
import { isYoctoPlayer } from '../settings/edition.js';
import { decryptFernetToken } from '../secrets/fernet.js';
import { logger } from '../loggerService.js';
import { addWifi, getDisks, readCPUID, setSerialProvider, setTimeZone, type WifiNetwork } from './osUtils.js';
import { installAiDetection, isAiDetectionInstalled, removeAiDetection } from './platformHooks.js';
import { ENV_KEY, getEnv } from '../settings/processEnv.js';
import { getSettingsStore, type SettingsStore } from '../settings/settingsPort.js';
import { apiCache } from '../settings/settingStorage.js';
import { pinTimeZone } from './timeZoneSync.js';
import { getAppConfigName, getMdmUrl } from '../settings/serverAddresses.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

export const DEFAULT_UUID_FILE_NAME = 'device-uuid';
export const DEVICE_INFO_FILE_NAME = 'device-info';
export const PROVISIONING_FILE_NAME = 'devicecfg.txt';
export const REMOTE_CONTROL_PID_FILE = 'remotecontrol.pid';
export const AI_PID_FILE = 'ai.pid';
const REMOTE_AGENT_SERVICE = 'lumetra-remote-agent';
const RETRY_RUNNING_CHECK_MS = 30_000;
const SCRIPT_DOWNLOAD_TIMEOUT_MS = 120_000;

/** A provisioning record as read from "devicecfg.txt". */
export interface ProvisioningRecord {
  pairingCode?: string;
  timezone?: string;
  ssid?: string;
  /** Older files spell the network key so. */
  ssis?: string;
  psk?: string;
  security?: string;
  hidden?: boolean;
  [key: string]: unknown;
}

export interface ProvisionPairing {
  pairingCode: string;
  cpuid: string;
}

/** What this module needs of the operating-system utilities. */
export interface IdentityOsUtilities {
  readCPUID(): Promise<string>;
  /** Mounted disks in the order the system lists them. */
  getDisks(): Promise<{ mounted: string }[]>;
  setTimeZone(zone: string): Promise<void>;
  addWifi(network: WifiNetwork, connect?: boolean): Promise<unknown>;
  isAiDetectionInstalled(): boolean | Promise<boolean>;
  installAiDetection(): void | Promise<void>;
  removeAiDetection(): void | Promise<void>;
}

export interface IdentityFolders {
  /** Where Linux keeps the provisioning file. */
  boot: string;
  /** The per-user application-data folder: the UUID file. */
  appData: string;
  /** "device-info", "vendor-info", pid files; the provisioning file outside Linux. */
  data: string;
}

export interface DeviceIdentityDeps {
  host: HostApi;
  platform: () => HostPlatform;
  settings: () => SettingsStore;
  folders: () => IdentityFolders;
  os: IdentityOsUtilities;
  /** Keeps a provisioned time zone from being replaced by the network's. */
  pinTimeZone: (zone: string) => Promise<void> | void;
  /** The response cache holds the application configuration. */
  hasAppConfig: () => Promise<boolean>;
  relaunch: () => void;
  isYocto: boolean;
  isRaspberryPi: () => Promise<boolean>;
  mdmUrl: () => string | undefined;
  deploymentSettings: () => Promise<DeploymentSettings>;
  sleep: (ms: number) => Promise<void>;
  randomUUID: () => string;
}

const systemOs: IdentityOsUtilities = {
  readCPUID,
  getDisks,
  setTimeZone,
  addWifi,
  isAiDetectionInstalled,
  installAiDetection,
  removeAiDetection,
};

function defaultFolders(): IdentityFolders {
  const appData = windowControl.getPath('appData');
  const data = host.facts().platform === 'win32' ? getEnv(ENV_KEY.ProgramData) || 'C:\\ProgramData' : appData;
  return { boot: '/boot', appData, data };
}

function defaultDeps(): DeviceIdentityDeps {
  return {
    host,
    platform: () => host.facts().platform,
    settings: getSettingsStore,
    folders: defaultFolders,
    os: systemOs,
    pinTimeZone,
    hasAppConfig: async () => (await apiCache.getItem(`appCfgs/${getAppConfigName()}`)) !== null,
    relaunch: () => {
      logger.info('relaunch the app ...');
      windowControl.relaunch(false);
    },
    isYocto: isYoctoPlayer,
    isRaspberryPi: async () => {
      const model = await host.readFile('/proc/device-tree/model').catch(() => '');
      return model.includes('Raspberry Pi');
    },
    mdmUrl: getMdmUrl,
    deploymentSettings: getDeploymentSettings,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    randomUUID: () => crypto.randomUUID(),
  };
}

/** An address as logs may show it: never its query string, which may carry a credential. */
function loggable(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

/** A positive decimal process id, or null. */
export function parsePid(text: string): number | null {
  const match = /^\s*(\d+)\s*$/.exec(text);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function parseJsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An optional input (a file, a setting) that is not there: information, not an error. */
class OptionalInputMissing extends Error {}

export function isMissingFile(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT' || /^ENOENT\b/.test(errorText(err));
}

const toldOnce = new Set<string>();
/** Polled optional inputs are told once per run, at information level. */
function logOnce(line: string): void {
  if (toldOnce.has(line)) return;
  toldOnce.add(line);
  logger.info(line);
}

export class DeviceIdentity {
  private provisioning: ProvisioningRecord | null = null;
  private template: ProvisioningRecord | null = null;
  private downloadingStatusEnabled = true;
  private readonly installing = new Set<string>();
  private readonly pendingWrites = new Set<Promise<void>>();
  private readonly deps: DeviceIdentityDeps;
  private machineIdAsked: Promise<string> | null = null;

  constructor(deps: Partial<DeviceIdentityDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private isManaged(): boolean {
    const platform = this.deps.platform();
    return platform === 'win32' || platform === 'linux';
  }

  private provisioningPath(): string {
    const folders = this.deps.folders();
    const folder = this.deps.platform() === 'linux' ? folders.boot : folders.data;
    return resolveInside(folder, PROVISIONING_FILE_NAME);
  }

  // ---- machine id and secure files ----

  /**
   * The machine's id, which names the UUID file. Asked of the main process once: the id is fixed
   * for the machine's life, and callers at the same time share the one question. A failed
   * question is asked again by the next caller.
   */
  getMachineId(): Promise<string> {
    this.machineIdAsked ??= this.askMachineId();
    return this.machineIdAsked;
  }

  private async askMachineId(): Promise<string> {
    try {
      const id = await this.deps.host.machineId();
      if (!id) throw new Error('empty machine id');
      return id;
    } catch (err) {
      this.machineIdAsked = null;
      logger.error('getMachineId exception: ', errorText(err));
      return DEFAULT_UUID_FILE_NAME;
    }
  }

  private async secureFilePassphrase(): Promise<string> {
    const passphrase = (await this.deps.deploymentSettings()).secureFilePassphrase;
    if (!passphrase) throw new OptionalInputMissing('no secure-file passphrase in the deployment settings');
    return passphrase;
  }

  /**
   * Writes the text enciphered, owner-only. Callers need not wait; the promise never fails (a
   * write error goes to the console).
   */
  writeSecureFile(text: string, fileName: string, folder: string = this.deps.folders().appData): Promise<void> {
    const write = (async () => {
      const target = resolveInside(folder, fileName);
      const sealed = AES.encrypt(text, await this.secureFilePassphrase()).toString();
      await this.deps.host.writeFile(target, sealed, { mode: 0o600, atomic: true });
    })().catch((err: unknown) => {
      // the passphrase is optional: without it the file is simply not written
      if (err instanceof OptionalInputMissing) logOnce(`writeSecureFile ${fileName} skipped: ${err.message}`);
      else console.error('writeSecureFile', fileName, errorText(err));
    });
    this.pendingWrites.add(write);
    void write.finally(() => this.pendingWrites.delete(write));
    return write;
  }

  /** Resolves once the secure-file writes started so far have ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
  }

  /** The deciphered text of a secure file of the application-data folder, or null. */
  async readSecureFile(fileName: string): Promise<string | null> {
    try {
      const sealed = await this.deps.host.readFile(resolveInside(this.deps.folders().appData, fileName));
      const text = AES.decrypt(sealed.trim(), await this.secureFilePassphrase()).toString(Utf8);
      return text || null;
    } catch {
      return null;
    }
  }

  private async readCpuId(): Promise<string | null> {
    try {
      const serial = await this.deps.os.readCPUID();
      return serial ? serial : null;
    } catch {
      return null;
    }
  }

  // ---- the UUID ----

  async getDeviceUUID(forceNew = false): Promise<string> {
    if (this.isManaged()) return this._getManagedMachineId(forceNew);
    const settings = this.deps.settings();
    const fileName = await this.getMachineId();
    const stored = await settings.getItem<unknown>(SETTING_KEY.localId);
    if (typeof stored === 'string' && stored) {
      void this.writeSecureFile(stored, fileName);
      return stored;
    }
    const text = (await this.readSecureFile(fileName))?.trim();
    if (text) {
      const record = parseJsonRecord(text);
      const uuid = record ? record.uuid : text;
      if (typeof uuid === 'string' && uuid) {
        await settings.setItem(SETTING_KEY.localId, uuid);
        return uuid;
      }
    }
    const uuid = this.deps.randomUUID();
    await settings.setItem(SETTING_KEY.localId, uuid);
    void this.writeSecureFile(uuid, fileName);
    return uuid;
  }

  async _getManagedMachineId(forceNew = false): Promise<string> {
    const settings = this.deps.settings();
    const windows = this.deps.platform() === 'win32';
    if (!forceNew) {
      const stored = await settings.getItem<unknown>(SETTING_KEY.localId);
      if (typeof stored === 'string' && stored) {
        if (windows) return stored;
        let serial: string;
        try {
          serial = await this.deps.os.readCPUID();
        } catch (err) {
          logger.warn('readCPUID exception:', errorText(err));
          return stored;
        }
        const storedSerial = await settings.getItem<unknown>(SETTING_KEY.cpuid);
        if (!storedSerial) {
          logger.warn('_getManagedMachineId: older version... without local cpuid');
          return stored;
        }
        if (storedSerial === serial) return stored;
        logger.warn('_getManagedMachineId: cpuid does not match... hacking the device???');
      } else {
        const recovered = await this.recoverFromUuidFile(windows);
        if (recovered) return recovered;
      }
    }
    const uuid = this.deps.randomUUID();
    await settings.setItem(SETTING_KEY.localId, uuid);
    return uuid;
  }

  /**
   * The serial the UUID was bound to, for systems that have none of their own: the UUID file's,
   * else the stored one, so an unreadable UUID file does not give the device a new UUID each start.
   */
  async storedSerial(): Promise<string | null> {
    const text = (await this.readSecureFile(await this.getMachineId()))?.trim();
    const record = text ? parseJsonRecord(text) : null;
    if (record && typeof record.cpuid === 'string' && record.cpuid) return record.cpuid;
    const stored = await this.deps.settings().getItem<unknown>(SETTING_KEY.cpuid);
    return typeof stored === 'string' && stored ? stored : null;
  }

  private async recoverFromUuidFile(windows: boolean): Promise<string | null> {
    const text = (await this.readSecureFile(await this.getMachineId()))?.trim();
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // an older UUID file: the UUID text alone
      return text;
    }
    const record = parsed && typeof parsed === 'object' ? (parsed as { uuid?: unknown; cpuid?: unknown }) : null;
    if (!record || typeof record.uuid !== 'string' || !record.uuid) return null;
    logger.info('_getManagedMachineId: Try to recover UUID from UUID file');
    if (windows) return record.uuid;
    const serial = await this.readCpuId();
    if (serial !== null && record.cpuid === serial) return record.uuid;
    logger.warn('_getManagedMachineId 2: cpuid does not match... hacking the device???');
    return null;
  }

  /** Binds the paired device's UUID to this machine and retires the provisioning file. */
  async setManagedDevice(uuid: string): Promise<void> {
    if (!this.isManaged() && !this.template) return;
    try {
      const settings = this.deps.settings();
      await settings.setItem(SETTING_KEY.localId, uuid);
      const cpuid = await this.deps.os.readCPUID();
      await settings.setItem(SETTING_KEY.cpuid, cpuid);
      await this.retireProvisioningFile();
      // a relaunch must not cut the UUID file short
      await this.writeSecureFile(JSON.stringify({ uuid, cpuid }), await this.getMachineId());
      if (!(await this.deps.hasAppConfig())) {
        await this.deps.sleep(1000);
        this.deps.relaunch();
      }
    } catch (err) {
      logger.error('setManagedDevice exception', errorText(err));
    }
  }

  private async retireProvisioningFile(): Promise<void> {
    const path = this.provisioningPath();
    if (!(await this.deps.host.exists(path))) return;
    const retired = `${path}.bck`;
    logger.info(`${path} exists - rename it to ${retired}`);
    if (this.deps.platform() !== 'linux') {
      await this.deps.host.rename(path, retired);
      return;
    }
    // /boot belongs to root
    try {
      const result = await this.deps.host.execFile('sudo', ['mv', path, retired]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `exit ${result.code}`);
    } catch (err) {
      logger.error('Rename file error', errorText(err));
    }
  }

  // ---- provisioning file ----

  setProvisioningTemplate(template: ProvisioningRecord | null | undefined): void {
    this.template = template ?? null;
  }

  private async fernetSecret(): Promise<string> {
    const settings = await this.deps.deploymentSettings();
    const record = settings.records[CREDENTIAL_RECORD.provisioningToken];
    if (!record) throw new Error('no provisioning credential record in the deployment settings');
    const secret = decryptKey<{ secretAccessKey?: unknown }>(record, settings.passphrase).secretAccessKey;
    if (typeof secret !== 'string' || !secret) throw new Error('provisioning credential record has no secret');
    return secret;
  }

  private async fetchFromRemovableDisk(
    target: string,
    disksAsked: ReturnType<IdentityOsUtilities['getDisks']>,
  ): Promise<void> {
    try {
      const disks = await disksAsked;
      // Asked of every disk together, then taken in the order they were asked one by one: the
      // last disk first, and a disk that cannot be asked ends the search.
      const looks = disks.map(async (disk) => {
        const mounted = disk?.mounted;
        if (!mounted) return null;
        const candidate = resolveInside(mounted, PROVISIONING_FILE_NAME);
        return (await this.deps.host.exists(candidate)) ? candidate : null;
      });
      const answers = await Promise.allSettled(looks);
      for (let i = answers.length - 1; i >= 0; i--) {
        const answer = answers[i]!;
        if (answer.status === 'rejected') return;
        const candidate = answer.value;
        if (!candidate) continue;
        logger.info('*** Found cfg at', candidate);
        await this.deps.host.copyFile(candidate, target);
        await this.deps.host.rm(candidate);
        logger.info('Copied & deleted provision cfg file');
        return;
      }
    } catch {
      // a disk that cannot be read holds no provisioning file
    }
  }

  async _readDeviceCfgs(): Promise<ProvisioningRecord | null> {
    if (this.provisioning) return this.provisioning;
    const path = this.provisioningPath();
    // The disks are asked while the fixed place is looked at: a device without the file there
    // looks on them next.
    const disksAsked = Promise.resolve().then(() => this.deps.os.getDisks());
    disksAsked.catch(() => undefined);
    if (!(await this.deps.host.exists(path))) await this.fetchFromRemovableDisk(path, disksAsked);
    let text: string;
    try {
      text = await this.deps.host.readFile(path, 'utf8');
    } catch (err) {
      // an optional file: its absence is information, told once
      if (isMissingFile(err)) logOnce(`_readDeviceCfgs: no provisioning file at ${path}`);
      else console.error('_readDeviceCfgs', errorText(err));
      return null;
    }
    try {
      const json = text.includes('pairingCode') ? text : decryptFernetToken(text, await this.fernetSecret());
      const record = parseJsonRecord(json);
      if (!record) throw new Error('the provisioning file holds no record');
      this.provisioning = record as ProvisioningRecord;
      return this.provisioning;
    } catch (err) {
      logger.error('_readDeviceCfgs', errorText(err));
      return null;
    }
  }

  async hasProvisionedWifiAndPairing(): Promise<boolean> {
    const record = await this._readDeviceCfgs();
    return !!(record && (record.ssid || record.ssis) && record.pairingCode);
  }

  async getProvisionPairing(applyTimeZoneAndWifi = true): Promise<ProvisionPairing | null> {
    const templateCode = this.template?.pairingCode;
    if (templateCode) {
      const cpuid = await this.readCpuId();
      if (cpuid !== null) return { pairingCode: templateCode, cpuid };
    }
    if (!this.isManaged()) return null;
    const record = await this._readDeviceCfgs();
    if (!record) return null;
    if (applyTimeZoneAndWifi && record.timezone) {
      logger.info('begin config timzone', record.timezone);
      try {
        await this.deps.os.setTimeZone(record.timezone);
        await this.deps.pinTimeZone(record.timezone);
        logger.info('end config timzone');
      } catch (err) {
        logger.error('setTimeZone', errorText(err));
      }
    }
    const network = record.ssid || record.ssis;
    if (applyTimeZoneAndWifi && network) {
      logger.info('begin config wifi', network);
      try {
        await this.deps.os.addWifi(
          { ssid: network, psk: record.psk, security: record.security, hidden: record.hidden },
          true,
        );
        logger.info('end config wifi');
      } catch (err) {
        logger.error('addWifi', errorText(err));
      }
      await this.deps.sleep(3000);
    }
    if (!record.pairingCode) return null;
    const cpuid = await this.readCpuId();
    return cpuid === null ? null : { pairingCode: String(record.pairingCode), cpuid };
  }

  // ---- device-info and agents ----

  isDownloadingStatusEnabled(): boolean {
    return this.downloadingStatusEnabled;
  }

  setDownloadingStatusEnabled(enabled: boolean): void {
    this.downloadingStatusEnabled = enabled;
  }

  async syncDeviceInfoFile(device: DeviceRecord): Promise<void> {
    const feature = device.feature ?? null;
    const info: Record<string, unknown> = {
      UUID: device.UUID,
      _id: device._id,
      feature: structuredClone(feature),
      deviceName: device.deviceName,
      accountId: device.accountId,
      pairingCode: device.pairingCode,
    };
    const mdm = this.deps.mdmUrl();
    if (mdm) info.mdm = mdm;
    void this.writeSecureFile(JSON.stringify(info), DEVICE_INFO_FILE_NAME, this.deps.folders().data);

    const platform = this.deps.platform();
    if (feature?.remoteControl) {
      if (platform === 'linux') {
        if (!(await this.checkIfAppIsRunning(REMOTE_CONTROL_PID_FILE))) await this.installAgent('remoteControl');
      } else if (platform === 'win32') {
        if (!(await this.checkIfAppIsRunning(REMOTE_CONTROL_PID_FILE))) await this.startRemoteAgentService();
      }
    }
    if (feature?.ai) {
      if (this.deps.isYocto) {
        if (!(await this.deps.os.isAiDetectionInstalled())) {
          logger.info('Install AI detection');
          await this.deps.os.installAiDetection();
        }
      } else if (platform === 'linux' && !(await this.checkIfAppIsRunning(AI_PID_FILE))) {
        logger.info('Install linux AI detection');
        await this.installAgent('ai');
      }
    } else if (this.deps.isYocto && (await this.deps.os.isAiDetectionInstalled())) {
      logger.info('Remove AI detection');
      await this.deps.os.removeAiDetection();
    }
    this.downloadingStatusEnabled = !feature?.isDownloadingStatusDisabled;
  }

  private async startRemoteAgentService(): Promise<void> {
    try {
      const result = await this.deps.host.execFile('net', ['start', REMOTE_AGENT_SERVICE]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || `exit ${result.code}`);
      logger.info(`start ${REMOTE_AGENT_SERVICE}:`, result.stdout);
    } catch (err) {
      logger.warn(`Start ${REMOTE_AGENT_SERVICE} service`, errorText(err));
    }
  }

  private async agentScript(kind: 'remoteControl' | 'ai'): Promise<AgentScript | undefined> {
    const scripts = (await this.deps.deploymentSettings()).agentScripts?.[kind];
    return (await this.deps.isRaspberryPi()) ? scripts?.raspberryPi : scripts?.linux;
  }

  /** Downloads the agent's install script and runs it only when its SHA-256 digest matches. */
  private async installAgent(kind: 'remoteControl' | 'ai'): Promise<void> {
    // one install of an agent at a time, however often the features change
    if (this.installing.has(kind)) return;
    this.installing.add(kind);
    let scriptFile: string | null = null;
    try {
      const script = await this.agentScript(kind);
      if (!script?.url || !script.sha256) throw new Error(`no install script configured for ${kind}`);
      logger.info('Run setup script', loggable(script.url));
      if (!/^https:\/\//i.test(script.url)) throw new Error('install scripts are fetched over HTTPS only');
      const response = await this.deps.host.request({
        url: script.url,
        responseEncoding: 'base64',
        timeoutMs: SCRIPT_DOWNLOAD_TIMEOUT_MS,
      });
      if (response.status !== 200) throw new Error(`download answered ${response.status}`);
      const digest = SHA256(Base64.parse(response.body)).toString(Hex);
      if (digest !== script.sha256.trim().toLowerCase()) throw new Error('install script digest does not match');
      const tmp = this.deps.host.facts().tmpdir;
      scriptFile = resolveInside(tmp, `lumetra-setup-${kind}-${this.deps.randomUUID()}.sh`);
      await this.deps.host.writeFile(scriptFile, response.body, { encoding: 'base64', mode: 0o700 });
      const result = await this.deps.host.execFile('sh', [scriptFile]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `exit ${result.code}`);
      logger.info('setup script result: ', result.stdout);
    } catch (err) {
      logger.warn('setup script error', errorText(err));
    } finally {
      if (scriptFile) await this.deps.host.rm(scriptFile, { force: true }).catch(() => undefined);
      this.installing.delete(kind);
    }
  }

  /** Whether the process named by a pid file of the data folder runs. */
  async checkIfAppIsRunning(pidFile: string, retry = true): Promise<boolean> {
    let pid: number | null;
    try {
      pid = parsePid(await this.deps.host.readFile(resolveInside(this.deps.folders().data, pidFile)));
    } catch (err) {
      if (isMissingFile(err)) logOnce(`checkIfAppIsRunning: no ${pidFile}`);
      else console.error('checkIfAppIsRunning', pidFile, errorText(err));
      return false;
    }
    if (pid === null) return false;
    const windows = this.deps.platform() === 'win32';
    let output: string;
    try {
      const result = windows
        ? await this.deps.host.execFile('tasklist', ['/svc', '/fi', `pid eq ${pid}`])
        : await this.deps.host.execFile('ps', ['-p', String(pid), '-o', 'comm=']);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `exit ${result.code}`);
      output = result.stdout;
    } catch (err) {
      logger.info(`checkIfAppIsRunning ${pidFile}: not running - toRetry: ${retry}`, errorText(err));
      if (!retry) return false;
      await this.deps.sleep(RETRY_RUNNING_CHECK_MS);
      logger.info('Retry checkIfAppIsRunning after 30s');
      return this.checkIfAppIsRunning(pidFile, false);
    }
    return windows ? output.includes(String(pid)) : output.trim() !== '';
  }
}

export const deviceIdentity = new DeviceIdentity();
setSerialProvider(() => deviceIdentity.storedSerial());

// The module's functions, as the rest of the page calls them.
const d = deviceIdentity;
export const getDeviceUUID = (forceNew = false) => d.getDeviceUUID(forceNew);
export const setManagedDevice = (uuid: string) => d.setManagedDevice(uuid);
export const getProvisionPairing = (apply = true) => d.getProvisionPairing(apply);
export const hasProvisionedWifiAndPairing = () => d.hasProvisionedWifiAndPairing();
export const setProvisioningTemplate = (template: ProvisioningRecord | null | undefined) =>
  d.setProvisioningTemplate(template);
export const syncDeviceInfoFile = (device: DeviceRecord) => d.syncDeviceInfoFile(device);
export const isDownloadingStatusEnabled = () => d.isDownloadingStatusEnabled();
export const setDownloadingStatusEnabled = (enabled: boolean) => d.setDownloadingStatusEnabled(enabled);
