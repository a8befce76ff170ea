// Two platform decisions: which player a video plays in (the page's own video element or an
// external player process), and switching the attached display off and on (HDMI-CEC, the
// Raspberry Pi's display power, or Windows' monitor power) with a report of whether it is on.
import { host as pageHost } from '../../../desktop/page/host.js';
import { logger } from '../loggerService.js';
import { osUtils } from './osUtils.js';
import { isPi as detectedPi } from './platform.js';
import { NOT_SUPPORTED } from './platformHooks.js';

export type VideoPlayerType = 'html5' | 'omxplayer' | 'mpv' | string;

export const MPV_PATHS: readonly string[] = [
  '/usr/bin/mpv',
  '/usr/local/bin/mpv',
  '/opt/homebrew/bin/mpv',
  '/opt/local/bin/mpv',
];
export const OMXPLAYER_PATH = '/usr/bin/omxplayer';

/** Why the display is switched: the device's power feature, operating hours, a remote command. */
export const PowerMode = { FEATURE: 0, OPERATING_HOURS: 1, REMOTE_COMMAND: 2 } as const;
export type PowerMode = (typeof PowerMode)[keyof typeof PowerMode];

const CEC_OFF = 'echo "standby 0" | cec-client -s -d 1';
const CEC_ON = 'echo "on 0" | cec-client -s -d 1';
const CEC_POWER_QUERY = 'echo "pow 0" | cec-client -s -d 1';
// WM_SYSCOMMAND / SC_MONITORPOWER to every top-level window; a Ctrl key-up wakes the monitor.
const WINDOWS_MONITOR_OFF =
  '(Add-Type -MemberDefinition \'[DllImport("user32.dll")] public static extern int PostMessage(int hWnd, int hMsg, int wParam, int lParam);\' -Name MonitorPower -Namespace Lumetra -PassThru)::PostMessage(0xffff, 0x0112, 0xF170, 2)';
const WINDOWS_MONITOR_ON =
  '(Add-Type -MemberDefinition \'[DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, int dwExtraInfo);\' -Name MonitorWake -Namespace Lumetra -PassThru)::keybd_event(0xA2, 0x82, 0x2, 0)';

/** What the choice reads of a video's record. */
export interface VideoAssetLike {
  webLink?: string;
  video_codec?: string;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

/** What the choice reads of the zone the video plays in. */
export interface ZoneSizeLike {
  width?: string | number | null;
  height?: string | number | null;
  win?: { width?: number; height?: number } | null;
  [key: string]: unknown;
}

export interface DeviceLikeForPower {
  feature?: { powerOff?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface VideoPlayerChoiceDeps {
  platform: () => string;
  isPi: () => boolean;
  exists: (path: string) => Promise<boolean>;
  shell: Pick<typeof osUtils, 'runShell'>;
}

function defaultDeps(): VideoPlayerChoiceDeps {
  return {
    platform: () => {
      try {
        return pageHost.facts().platform;
      } catch {
        return 'unknown';
      }
    },
    isPi: () => detectedPi,
    exists: (path) => pageHost.exists(path),
    shell: osUtils,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pixels(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

export class VideoPlayerChoice {
  private preferred: VideoPlayerType | null = null;
  private mpv = false;
  private omx = false;
  private detection: Promise<void> | null = null;
  private cecClient: boolean | null = null;

  constructor(private readonly deps: VideoPlayerChoiceDeps = defaultDeps()) {}

  private async anyExists(paths: readonly string[]): Promise<boolean> {
    for (const path of paths) {
      try {
        if (await this.deps.exists(path)) return true;
      } catch {
        // no answer counts as absent
      }
    }
    return false;
  }

  /** Looks for the external players once; the answers are kept for the run. */
  detectInstalledPlayers(): Promise<void> {
    this.detection ??= (async () => {
      this.mpv = this.deps.platform() === 'win32' ? false : await this.anyExists(MPV_PATHS);
      this.omx = this.deps.isPi() ? await this.anyExists([OMXPLAYER_PATH]) : false;
    })();
    return this.detection;
  }

  isMpvInstalled(): boolean {
    return this.mpv;
  }

  isOmxPlayerInstalled(): boolean {
    return this.omx;
  }

  setPreferredVideoPlayer(type: VideoPlayerType | null | undefined): void {
    this.preferred = type || null;
  }

  getPreferredVideoPlayer(): VideoPlayerType | null {
    return this.preferred;
  }

  selectVideoPlayer(asset?: VideoAssetLike | null, zone?: ZoneSizeLike | null): VideoPlayerType {
    const platform = this.deps.platform();
    if (platform !== 'linux') return 'html5';
    const mpv = this.mpv;
    const omx = this.omx;
    const link = typeof asset?.webLink === 'string' ? asset.webLink : '';
    const localLink = link !== '' && !link.startsWith('http');
    const preferred = this.preferred;
    const hevc = asset?.video_codec === 'ffhevc';

    if (this.deps.isPi()) {
      if (localLink && (omx || mpv)) return omx ? 'omxplayer' : 'mpv';
      if (!preferred) {
        if (hevc) {
          if (mpv) return 'mpv';
        } else if (omx || mpv) return omx ? 'omxplayer' : 'mpv';
      }
      if (preferred === 'mpv' && mpv) return 'mpv';
      if (preferred === 'omxplayer' && omx) return 'omxplayer';
      if (preferred === 'html5') return 'html5';
      if (link.startsWith('http')) return 'html5';
      if (omx) return 'omxplayer';
      return 'html5';
    }

    if (preferred) {
      if (localLink && mpv) return 'mpv';
    } else if (mpv) {
      if (hevc) return 'mpv';
      const uhd = pixels(asset?.width) >= 3840 || pixels(asset?.height) >= 3840;
      const fills =
        pixels(zone?.width) === pixels(zone?.win?.width) && pixels(zone?.height) === pixels(zone?.win?.height);
      if (uhd) {
        if (!fills) return 'mpv';
      } else if (localLink) return 'mpv';
    }
    if (preferred === 'mpv' && mpv) return 'mpv';
    return 'html5';
  }

  /** Whether cec-client is installed; a found one stays found, a miss is asked again when forced. */
  async hasCecClient(force = false): Promise<boolean> {
    if (this.cecClient === true) return true;
    if (this.cecClient === false && !force) return false;
    let found = false;
    if (this.deps.platform() === 'linux') {
      try {
        found = (await this.deps.shell.runShell('command -v cec-client')).trim() !== '';
      } catch {
        found = false;
      }
    }
    this.cecClient = found;
    if (found) logger.info('Found cec-client installed');
    return found;
  }

  /** Switches the display off (true) or on (false); answers the command's output or error text. */
  async handlePowerOff(
    off: boolean | null | undefined,
    mode: PowerMode = PowerMode.FEATURE,
  ): Promise<string | undefined> {
    if (off === undefined || off === null) return undefined;
    const platform = this.deps.platform();
    if (platform === 'win32') {
      if (mode === PowerMode.OPERATING_HOURS) return undefined;
      if (mode === PowerMode.REMOTE_COMMAND) return NOT_SUPPORTED;
      return this.run(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', off ? WINDOWS_MONITOR_OFF : WINDOWS_MONITOR_ON],
        off,
      );
    }
    if (platform === 'linux') {
      const cec = await this.hasCecClient(true);
      if (!cec && mode === PowerMode.OPERATING_HOURS) return undefined;
      if (!cec && mode === PowerMode.REMOTE_COMMAND) return NOT_SUPPORTED;
      if (cec) return this.run(off ? CEC_OFF : CEC_ON, undefined, off);
      return this.run('vcgencmd', ['display_power', off ? '0' : '1'], off);
    }
    console.log('powerOFF', off);
    return mode === PowerMode.REMOTE_COMMAND ? NOT_SUPPORTED : undefined;
  }

  private async run(command: string, args: string[] | undefined, off: boolean): Promise<string> {
    const shown = args ? [command, ...args].join(' ') : command;
    try {
      const out = await this.deps.shell.runShell(command, args);
      logger.debug('handlePowerOff', off, shown, out);
      return out;
    } catch (error) {
      logger.info('handlePowerOff', off, shown, errorText(error));
      return errorText(error);
    }
  }

  /** "Y" when the display is on, "N" when off, undefined when it cannot be told. */
  async getDisplayPowerState(device?: DeviceLikeForPower | null): Promise<'Y' | 'N' | undefined> {
    try {
      const platform = this.deps.platform();
      if (platform === 'linux') {
        if (await this.hasCecClient()) {
          return (await this.deps.shell.runShell(CEC_POWER_QUERY)).includes('standby') ? 'N' : 'Y';
        }
        if (!(await this.deps.shell.runShell('vcgencmd', ['display_power'])).includes('display_power=1')) return 'N';
        return (await this.deps.shell.runShell('tvservice', ['-n'])).includes('device_name=') ? 'Y' : 'N';
      }
      if (platform === 'win32') return device?.feature?.powerOff ? 'N' : 'Y';
      return 'Y';
    } catch {
      return undefined;
    }
  }
}

export const videoPlayerChoice = new VideoPlayerChoice();
void videoPlayerChoice.detectInstalledPlayers().catch(() => undefined);

export const selectVideoPlayer = (asset?: VideoAssetLike | null, zone?: ZoneSizeLike | null) =>
  videoPlayerChoice.selectVideoPlayer(asset, zone);
export const setPreferredVideoPlayer = (type: VideoPlayerType | null | undefined) =>
  videoPlayerChoice.setPreferredVideoPlayer(type);
export const getPreferredVideoPlayer = () => videoPlayerChoice.getPreferredVideoPlayer();
export const isMpvInstalled = () => videoPlayerChoice.isMpvInstalled();
export const isOmxPlayerInstalled = () => videoPlayerChoice.isOmxPlayerInstalled();
export const handlePowerOff = (off: boolean | null | undefined, mode?: PowerMode) =>
  videoPlayerChoice.handlePowerOff(off, mode);
export const getDisplayPowerState = (device?: DeviceLikeForPower | null) =>
  videoPlayerChoice.getDisplayPowerState(device);
