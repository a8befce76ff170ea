// The operating system as the page's services use it: commands, Wi-Fi networks, the time zone,
// the CPU serial and the mounted disks. Every outside program runs through one command runner;
// values from outside (network names, passphrases, zones) only ever travel as arguments.
// Disk figures come in the units of the platform's own disk listing: 1024-byte blocks on Linux,
// bytes on Windows, 512-byte blocks on macOS; users convert them to 1024-byte blocks.
import { errorText } from '../../../common/errorText.js';
import {
  host as pageHost,
  type ExecOptions,
  type ExecResult,
  type HostApi,
  type HostPlatform,
} from '../../../desktop/page/host.js';
import type { DiskRecord } from '../../../common/disks.js';
import { logger } from '../loggerService.js';

/** A network to add, from a provisioning file or an auto-configuration list. */
export interface WifiNetwork {
  ssid?: string;
  /** Older files spell the name so. */
  ssis?: string;
  /** Empty or missing for an open network. */
  psk?: string;
  /** Linux only; empty or missing means "WPA". */
  security?: string;
  hidden?: boolean;
}

export interface SavedWifiNetwork {
  networkId: string;
  ssid: string;
}

/** Runs programs: with an argument list never through a shell; a fixed text through the shell. */
export interface CommandRunner {
  execFile(file: string, args: string[], options?: ExecOptions): Promise<ExecResult>;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
}

/** Command output in English, for the parsers here. */
export const COMMAND_ENV: Readonly<Record<string, string>> = Object.freeze({
  LANG: 'en_US.UTF-8',
  LC_ALL: 'en_US.UTF-8',
  LC_MESSAGES: 'en_US.UTF-8',
});

export const WLAN_PROFILE_FILE_NAME = 'nodeWifiProfile.xml';
const WLAN_PROFILE_NAMESPACE = 'http://www.microsoft.com/networking/WLAN/profile/v1';
const REDACTED = '***';

/** A command that could not start or ended with a failure; secrets are already taken out. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface ShellOptions {
  /** Texts taken out of every message and output this command's failure carries. */
  secrets?: readonly (string | undefined)[];
  /** The program's standard input: secrets go this way, never on a command line others can read. */
  input?: string;
}

/** A passphrase is printable text; a line break in it would be a second command to the editor it is fed to. */
const hasControlCharacter = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');

function redact(text: string, secrets: readonly (string | undefined)[] | undefined): string {
  let out = text;
  for (const secret of secrets ?? []) if (secret) out = out.split(secret).join(REDACTED);
  return out;
}

/** Whether a zone name is one of the IANA time-zone database (aliases included). */
export function isIanaTimeZone(zone: unknown): zone is string {
  // the shape first: a name must never read as an option or a path
  if (typeof zone !== 'string' || zone.length > 64) return false;
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function networkName(network: WifiNetwork): string {
  return network.ssid || network.ssis || '';
}

/** The Windows WLAN profile of a network. */
export function buildWlanProfileXml(network: WifiNetwork): string {
  const name = networkName(network);
  const psk = network.psk || '';
  const hex = Array.from(new TextEncoder().encode(name), (b) => b.toString(16).padStart(2, '0')).join('');
  const lines = [
    '<?xml version="1.0"?>',
    `<WLANProfile xmlns="${WLAN_PROFILE_NAMESPACE}">`,
    `  <name>${xmlEscape(name)}</name>`,
    '  <SSIDConfig>',
    '    <SSID>',
    `      <hex>${hex}</hex>`,
    `      <name>${xmlEscape(name)}</name>`,
    '    </SSID>',
    '  </SSIDConfig>',
    '  <connectionType>ESS</connectionType>',
    '  <connectionMode>auto</connectionMode>',
    ...(psk ? ['  <autoSwitch>true</autoSwitch>'] : []),
    '  <MSM>',
    '    <security>',
    '      <authEncryption>',
    `        <authentication>${psk ? 'WPA2PSK' : 'open'}</authentication>`,
    `        <encryption>${psk ? 'AES' : 'none'}</encryption>`,
    '        <useOneX>false</useOneX>',
    '      </authEncryption>',
    ...(psk
      ? [
          '      <sharedKey>',
          '        <keyType>passPhrase</keyType>',
          '        <protected>false</protected>',
          `        <keyMaterial>${xmlEscape(psk)}</keyMaterial>`,
          '      </sharedKey>',
        ]
      : []),
    '    </security>',
    '  </MSM>',
    '</WLANProfile>',
    '',
  ];
  return lines.join('\n');
}

export interface OsUtilsDeps {
  runner: CommandRunner;
  /** Files for the Windows WLAN profile. */
  files: Pick<HostApi, 'mkdir' | 'writeFile' | 'rm'>;
  platform: () => HostPlatform | string;
  tmpdir: () => string;
  /** Keys added to every command's environment (tests put their fake programs on PATH here). */
  env: () => Record<string, string>;
  randomDigit: () => number;
  randomName: () => string;
}

function safeFacts(): { platform: string; tmpdir: string } {
  try {
    const facts = pageHost.facts();
    return { platform: facts.platform, tmpdir: facts.tmpdir };
  } catch {
    return { platform: 'unknown', tmpdir: '/tmp' };
  }
}

function defaultDeps(): OsUtilsDeps {
  return {
    runner: pageHost,
    files: pageHost,
    platform: () => safeFacts().platform,
    tmpdir: () => safeFacts().tmpdir,
    env: () => ({}),
    randomDigit: () => Math.floor(Math.random() * 10),
    randomName: () => crypto.randomUUID(),
  };
}

/** One Wi-Fi step failed: the operation ends there, quietly. */
class StepFailed extends Error {}

export class OsUtils {
  private networkManager: boolean | null = null;
  private serial: string | null = null;
  private serialProvider: (() => string | null | undefined | Promise<string | null | undefined>) | null = null;

  constructor(private readonly deps: OsUtilsDeps = defaultDeps()) {}

  private options(input?: string): ExecOptions {
    const options: ExecOptions = { env: { ...COMMAND_ENV, ...this.deps.env() } };
    if (input !== undefined) options.input = input;
    return options;
  }

  /**
   * The command's standard output. Without arguments the command is a fixed text for the system
   * shell; with arguments the program runs directly, each argument passed as such.
   */
  async runShell(command: string, args?: readonly string[], opts: ShellOptions = {}): Promise<string> {
    const list = args ? [...args] : [];
    const shown = redact(list.length ? [command, ...list].join(' ') : command, opts.secrets);
    let result: ExecResult;
    try {
      result = list.length
        ? await this.deps.runner.execFile(command, list, this.options(opts.input))
        : await this.deps.runner.exec(command, this.options());
    } catch (error) {
      throw new CommandError(redact(`Command failed: ${shown}: ${errorText(error)}`, opts.secrets), '', '', null);
    }
    if (result.code === 0 && !result.signal && !result.timedOut) return result.stdout;
    const stdout = redact(result.stdout, opts.secrets);
    const stderr = redact(result.stderr, opts.secrets);
    const why = stderr.trim() || stdout.trim() || (result.signal ? `signal ${result.signal}` : `exit ${result.code}`);
    throw new CommandError(`Command failed: ${shown}\n${why}`, stdout, stderr, result.code);
  }

  /** Runs the command without waiting; a failure becomes a warning. */
  runShellLogged(command: string, args?: readonly string[], opts: ShellOptions = {}): void {
    const shown = redact(args?.length ? [command, ...args].join(' ') : command, opts.secrets);
    void this.runShell(command, args, opts).catch((error: unknown) => {
      logger.warn(`[shell] ${shown} — ${errorText(error)}`);
    });
  }

  async hasNetworkManager(): Promise<boolean> {
    if (this.networkManager !== null) return this.networkManager;
    let found: boolean;
    try {
      found = (await this.runShell('which nmcli')).trim().startsWith('/');
    } catch {
      found = false;
    }
    this.networkManager = found;
    console.log('hasNetworkManager', found);
    return found;
  }

  async listSavedWifiNetworks(): Promise<SavedWifiNetwork[]> {
    try {
      if (await this.hasNetworkManager()) {
        const lines = (await this.runShell('nmcli', ['--fields', 'name', 'con', 'show'])).split('\n');
        if (lines.length <= 1) return [];
        return lines
          .slice(1)
          .map((line) => line.trim())
          .filter((name) => name !== '')
          .map((name) => ({ networkId: name, ssid: name }));
      }
      const lines = (await this.runShell('sudo', ['wpa_cli', 'list_networks'])).split('\n');
      if (lines.length <= 2) return [];
      const saved: SavedWifiNetwork[] = [];
      for (const line of lines.slice(2)) {
        const fields = line.split('\t');
        if (fields.length > 3) saved.push({ networkId: fields[0].trim(), ssid: fields[1].trim() });
      }
      return saved;
    } catch (error) {
      logger.warn('listSavedWifiNetworks failed:', errorText(error));
      return [];
    }
  }

  async removeWifiNetwork(networkId: string): Promise<void> {
    if (await this.hasNetworkManager()) await this.runShell('nmcli', ['con', 'delete', 'id', networkId]);
    else await this.runShell('sudo', ['wpa_cli', 'remove_network', networkId]);
  }

  /** One step of a Wi-Fi operation; wpa_cli answers "FAIL" with a zero exit. */
  private async step(
    command: string,
    args: readonly string[],
    secrets?: readonly (string | undefined)[],
    input?: string,
  ) {
    try {
      const out = await this.runShell(command, args, { secrets, input });
      // Fed on standard input, wpa_cli shows its prompt before each answer.
      if (args[0] === 'wpa_cli' && /^(?:> ?)*FAIL/m.test(out)) {
        throw new Error(`${args.slice(0, 2).join(' ')} answered FAIL`);
      }
      return out;
    } catch (error) {
      logger.warn(`[wifi] ${redact(errorText(error), secrets)}`);
      throw new StepFailed();
    }
  }

  /** Adds (and by default connects) a network; answers true whatever happened. */
  async addWifi(network: WifiNetwork, connect = true): Promise<true> {
    try {
      await this.addWifiSteps(network, connect);
    } catch (error) {
      if (!(error instanceof StepFailed)) logger.warn(`[wifi] ${redact(errorText(error), [network.psk])}`);
    }
    return true;
  }

  private async addWifiSteps(network: WifiNetwork, connect: boolean): Promise<void> {
    const name = networkName(network);
    const psk = network.psk || '';
    const platform = this.deps.platform();
    if (platform === 'win32') {
      await this.addWindowsProfile(network, name, connect);
      return;
    }
    if (platform !== 'linux') return;
    const security = psk ? network.security || 'WPA' : 'NONE';
    const secrets = [psk];
    if (psk && security !== 'NONE' && hasControlCharacter(psk)) {
      logger.warn(`[wifi] the passphrase of ${name} holds a control character: network not added`);
      throw new StepFailed();
    }
    if (await this.hasNetworkManager()) {
      await this.step('nmcli', ['con', 'add', 'con-name', name, 'type', 'wifi', 'ssid', name]);
      const keyMgmt = security === 'NONE' ? 'NONE' : `${security}-PSK`;
      await this.step('nmcli', ['con', 'modify', 'id', name, 'wifi-sec.key-mgmt', keyMgmt]);
      if (psk && security !== 'NONE') {
        // The connection editor reads its commands from standard input, so the key stays off the command line.
        const edit = `nmcli save-confirmation no\nset 802-11-wireless-security.psk ${psk}\nsave persistent\nquit\n`;
        await this.step('nmcli', ['con', 'edit', 'id', name], secrets, edit);
      }
      if (network.hidden) await this.step('nmcli', ['con', 'mod', 'id', name, '802-11-wireless.hidden', 'yes']);
      if (connect) await this.step('nmcli', ['con', 'up', 'id', name]);
      return;
    }
    const added = await this.step('sudo', ['wpa_cli', 'add_network']);
    const id = added.substring(added.indexOf('wlan') + 7).trim();
    if (!/^\d+$/.test(id)) {
      logger.warn('[wifi] wpa_cli add_network gave no network number');
      throw new StepFailed();
    }
    await this.step('sudo', ['wpa_cli', 'set_network', id, 'ssid', `"${name}"`]);
    if (psk && security !== 'NONE') {
      // Interactive wpa_cli takes its commands from standard input: the key stays off the command line.
      await this.step('sudo', ['wpa_cli'], secrets, `set_network ${id} psk "${psk}"\nquit\n`);
    }
    const keyMgmt = security === 'NONE' ? 'NONE' : `${security}-PSK`;
    await this.step('sudo', ['wpa_cli', 'set_network', id, 'key_mgmt', keyMgmt]);
    await this.step('sudo', ['wpa_cli', 'enable_network', id]);
    if (network.hidden) await this.step('sudo', ['wpa_cli', 'set_network', id, 'scan_ssid', '1']);
    if (connect) {
      await this.step('sudo', ['wpa_cli', 'save_config']);
      await this.step('sudo', ['wpa_cli', '-i', 'wlan0', 'reconfigure']);
    }
  }

  /** The profile holds the passphrase: it lives in a folder only this user can open, and goes. */
  private async addWindowsProfile(network: WifiNetwork, name: string, connect: boolean): Promise<void> {
    const sep = this.deps.tmpdir().includes('\\') ? '\\' : '/';
    const folder = `${this.deps.tmpdir().replace(/[\\/]+$/, '')}${sep}lumetra-wlan-${this.deps.randomName()}`;
    const file = `${folder}${sep}${WLAN_PROFILE_FILE_NAME}`;
    try {
      await this.deps.files.mkdir(folder, { mode: 0o700 });
      await this.deps.files.writeFile(file, buildWlanProfileXml(network), { mode: 0o600 });
      await this.step('netsh', ['wlan', 'add', 'profile', `filename=${file}`]);
      if (connect) await this.step('netsh', ['wlan', 'connect', `ssid=${name}`, `name=${name}`]);
    } finally {
      await this.deps.files.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        logger.warn('[wifi] the WLAN profile could not be removed:', errorText(error));
      });
    }
  }

  /** Adds the networks in order, connecting with the last; nothing for an empty list. */
  async setWifiNetworks(networks: readonly WifiNetwork[], replaceAll = false): Promise<true | undefined> {
    if (!networks || networks.length === 0) return undefined;
    try {
      const platform = this.deps.platform();
      if (platform === 'win32') {
        if (replaceAll) await this.step('netsh wlan delete profile *', []);
      } else if (platform === 'linux') {
        const saved = await this.listSavedWifiNetworks();
        const names = new Set(networks.map(networkName));
        const doomed = replaceAll ? [...saved].reverse() : saved.filter((entry) => names.has(entry.ssid));
        for (const entry of doomed) {
          try {
            await this.removeWifiNetwork(entry.networkId);
          } catch (error) {
            logger.warn(`[wifi] ${errorText(error)}`);
            throw new StepFailed();
          }
        }
      }
      for (const [index, network] of networks.entries()) {
        await this.addWifiSteps(network, index === networks.length - 1);
      }
    } catch (error) {
      if (!(error instanceof StepFailed)) logger.warn(`[wifi] ${errorText(error)}`);
    }
    return true;
  }

  /** Sets the system time zone; fails when the zone is refused or every attempt failed. */
  async setTimeZone(zone: string): Promise<void> {
    if (!isIanaTimeZone(zone)) {
      const shown = JSON.stringify(String(zone)).slice(0, 80);
      logger.error(`setTimeZone: ${shown} is not an IANA time zone; the system zone is left as it is`);
      throw new Error(`not an IANA time zone: ${shown}`);
    }
    const platform = this.deps.platform();
    if (platform === 'win32') {
      // the zone table loads only where it is used: on Windows
      const { findWindows } = await import('windows-iana');
      const names = findWindows(zone);
      if (names.length > 0) await this.runShell('tzutil', ['/s', names[0]]);
      return;
    }
    if (platform !== 'linux') return;
    try {
      await this.runShell('timedatectl', ['set-timezone', zone]);
    } catch {
      await this.runShell('sudo', ['timedatectl', 'set-timezone', zone]);
    }
  }

  /** Installs where the serial comes from on systems that have none. */
  setSerialProvider(provider: (() => string | null | undefined | Promise<string | null | undefined>) | null): void {
    this.serialProvider = provider;
  }

  private async serialFromProvider(): Promise<string> {
    let text: string;
    try {
      const given = await this.serialProvider?.();
      text = typeof given === 'string' ? given : '';
    } catch {
      text = '';
    }
    if (!text) text = Array.from({ length: 10 }, () => String(this.deps.randomDigit())).join('');
    this.serial = text;
    return text;
  }

  /** The CPU serial (Linux boards), else the provider's, else ten random digits; held for the run. */
  async readCPUID(): Promise<string> {
    if (this.serial) return this.serial;
    if (this.deps.platform() !== 'linux') return this.serialFromProvider();
    const out = (await this.runShell("cat /proc/cpuinfo | grep Serial | cut -d' ' -f 2")).replace(/\n+$/, '');
    if (out) {
      this.serial = out;
      return out;
    }
    return this.serialFromProvider();
  }
}

export const osUtils = new OsUtils();

export const runShell = (command: string, args?: readonly string[], opts?: ShellOptions) =>
  osUtils.runShell(command, args, opts);
export const runShellLogged = (command: string, args?: readonly string[], opts?: ShellOptions) =>
  osUtils.runShellLogged(command, args, opts);
export const addWifi = (network: WifiNetwork, connect = true) => osUtils.addWifi(network, connect);
export const setWifiNetworks = (networks: readonly WifiNetwork[], replaceAll = false) =>
  osUtils.setWifiNetworks(networks, replaceAll);
export const setTimeZone = (zone: string) => osUtils.setTimeZone(zone);
export const readCPUID = () => osUtils.readCPUID();
export const setSerialProvider = (provider: Parameters<OsUtils['setSerialProvider']>[0]) =>
  osUtils.setSerialProvider(provider);

function diskUnit(host: HostApi): number {
  const { platform } = host.facts();
  if (platform === 'win32') return 1;
  if (platform === 'darwin') return 512;
  return 1024;
}

/**
 * How long one listing of the disks answers later callers too: each runs a command, and the
 * start-up asks twice within some ms (the autoconfig folders, then the provisioning file).
 */
const DISK_LIST_SHARED_MS = 1000;
const diskLists = new WeakMap<HostApi, { at: number; listing: ReturnType<HostApi['listDisks']> }>();

function listDisks(host: HostApi): ReturnType<HostApi['listDisks']> {
  const kept = diskLists.get(host);
  if (kept && Date.now() - kept.at < DISK_LIST_SHARED_MS) return kept.listing;
  const entry = { at: Date.now(), listing: host.listDisks() };
  diskLists.set(host, entry);
  // a failed listing is asked again by the next caller
  entry.listing.catch(() => {
    if (diskLists.get(host) === entry) diskLists.delete(host);
  });
  return entry.listing;
}

/** The mounted disks; fails when the system cannot list them. */
export async function getDisks(host: HostApi = pageHost): Promise<DiskRecord[]> {
  const unit = diskUnit(host);
  const inUnits = (bytes: number) => (Number.isFinite(bytes) ? Math.floor(bytes / unit) : 0);
  return (await listDisks(host)).map((disk) => ({
    filesystem: disk.filesystem,
    blocks: inUnits(disk.total),
    used: inUnits(disk.used),
    available: inUnits(disk.available),
    capacity: disk.capacity,
    mounted: disk.mounted,
  }));
}
