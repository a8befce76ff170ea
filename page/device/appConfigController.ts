// The application configuration of one provider mount: fetched at mount, retried every 4 s
// until any copy arrives, merged key by key over the built-in values, and handed to the
// services that depend on it (server lists, websocket settings, addresses, time-outs).
import { DEFAULT_APP_CONFIG, AppConfigStatus, type AppConfig, type WsServerUrlEntry } from './appConfig.js';
import { ServerPickers, buildServerLists, type PickerClock, type ServerOverrideView } from './serverPickers.js';
import type { ServerFailure } from '../services/api/apiFailures.js';
import type { ApiServerPicker } from '../services/api/requestWithFailover.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { dateTime } from '../services/dateTime.js';

/** Failed tries after which a first start tells that it needs the internet. */
export const FIRST_CONNECTION_FAILED_POLLS = 10;

/** From this failed try on, whether the internet answers decides what that screen says. */
const INTERNET_PROBE_FROM_POLL = FIRST_CONNECTION_FAILED_POLLS - 2;
/** A probe at most this often while the screen waits. */
const INTERNET_PROBE_EVERY_MS = 30_000;

export interface AppConfigServices {
  fetchAppConfigs: (picker: ApiServerPicker) => Promise<Record<string, unknown> | null>;
  setApiPicker: (picker: ApiServerPicker | null) => void;
  setWsPicker: (picker: (() => WsServerUrlEntry | null) | null) => void;
  setSyncPlayPicker: (picker: (() => WsServerUrlEntry | null) | null) => void;
  setSocketConfig: (config: AppConfig) => void;
  setApiRequestTimeout: (ms: number) => void;
  setAutoUpdateFeedUrl: (url: string) => void;
  setAnalyticsApiUrl: (url: string) => void;
  setFileCdnUrl: (url: string) => void;
  setMusicApiUrl: (url: string) => void;
  setMusicCdnUrl: (url: string) => void;
  serverOverride: () => ServerOverrideView;
  hasProvisionedWifiAndPairing: () => Promise<boolean>;
  timeOfDayForceRestart: (hour: string | number | null | undefined, soft: boolean) => void;
  /** The servers the settings name (or the build's), said in one log line at start. */
  serversInUse?: () => string;
  log?: (line: string) => void;
  /** Why the last fetch failed: the server's address and the reason, or null. */
  lastServerFailure?: () => ServerFailure | null;
  /** The deployment settings a start lacks (empty when none), asked after a failed fetch. */
  missingDeploymentSettings?: () => Promise<string[]>;
  /** Why they cannot be used, as the main process says it (null when it gives no cause). */
  deploymentProblem?: () => string | null;
  /** Reads the deployment settings again, servers and all; done before each try while nothing is in force. */
  takeUpDeploymentSettings?: () => Promise<void>;
  /** Whether the machine reaches the internet at all. */
  internetReachable?: () => Promise<boolean>;
  /** For the status lines. */
  socketStatus: () => { connected: boolean; url: string | null };
  defaultApiUrl: () => string;
  pollPeriod: (device: DeviceRecord | null | undefined, config: AppConfig) => number;
  now: () => number;
  random: () => number;
}

export interface AppConfigSnapshot {
  config: AppConfig;
  failedPolls: number;
  waitingPolls: number;
  /** Deployment settings that a failed fetch lacked: while set, they are the cause, not the internet. */
  missingSettings: readonly string[];
  /** The cause of the missing settings as the main process names it (a refused file...), or null. */
  settingsProblem: string | null;
  /** The internet probe's last answer while the first-connection screen nears; null before one. */
  internetReachable: boolean | null;
  /** The server a failed fetch tried and why it failed, for the waiting screens; null after a copy. */
  serverFailure: ServerFailure | null;
}

function mergeCopy(base: AppConfig, copy: Record<string, unknown>): AppConfig {
  const next: AppConfig = { ...base };
  for (const [key, value] of Object.entries(copy)) if (value !== undefined) next[key] = value;
  return next;
}

export class AppConfigController {
  private snapshot: AppConfigSnapshot = {
    config: { ...DEFAULT_APP_CONFIG },
    failedPolls: 0,
    waitingPolls: 0,
    missingSettings: [],
    settingsProblem: null,
    internetReachable: null,
    serverFailure: null,
  };
  private serversLine: string | null = null;
  private probing = false;
  private lastProbeAt: number | null = null;
  private readonly listeners = new Set<() => void>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private running = false;
  private lastRestartHour: unknown = undefined;
  readonly pickers: ServerPickers;
  readonly startTime: number;

  constructor(private readonly services: AppConfigServices) {
    const clock: PickerClock = { now: services.now, random: services.random };
    this.pickers = new ServerPickers(() => this.snapshot.config, clock);
    this.startTime = services.now();
  }

  getSnapshot = (): AppConfigSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<AppConfigSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const s = this.services;
    s.setApiPicker(this.pickers.pickApiServerUrl);
    s.setWsPicker(this.pickers.pickWebsocketServer);
    s.setSyncPlayPicker(this.pickers.pickSyncPlayServer);
    this.checkDailyRestart();
    this.logServersInUse();
    this.polling = true;
    this.pollTimer = setInterval(() => void this.poll(), DEFAULT_APP_CONFIG.appConfigPollingInterval * 1000);
    void this.mountFetch();
  }

  /** The pickers stay registered: they keep serving the lists until a new provider registers. */
  stop(): void {
    this.running = false;
    this.stopPolling();
  }

  private stopPolling(): void {
    this.polling = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async fetch(): Promise<Record<string, unknown> | null> {
    let copy: Record<string, unknown> | null;
    // nothing runs on these settings yet: a file fixed meanwhile counts at this try
    if (this.snapshot.config.data !== AppConfigStatus.CONNECTED) {
      await this.services.takeUpDeploymentSettings?.().catch(() => undefined);
      this.logServersInUse();
    }
    try {
      copy = await this.services.fetchAppConfigs(this.pickers.pickApiServerUrl);
    } catch {
      copy = null;
    }
    await this.checkDeploymentSettings(copy);
    if (this.running) {
      const failure = copy?.connection === true ? null : (this.services.lastServerFailure?.() ?? null);
      const was = this.snapshot.serverFailure;
      if (failure?.address !== was?.address || failure?.reason !== was?.reason) this.set({ serverFailure: failure });
    }
    return copy;
  }

  private async checkDeploymentSettings(copy: Record<string, unknown> | null): Promise<void> {
    let missing: string[] = [];
    if (!copy && this.services.missingDeploymentSettings) {
      missing = await this.services.missingDeploymentSettings().catch(() => []);
    }
    if (!this.running) return;
    const problem = missing.length > 0 ? (this.services.deploymentProblem?.() ?? null) : null;
    if (missing.join() !== this.snapshot.missingSettings.join() || problem !== this.snapshot.settingsProblem) {
      this.set({ missingSettings: missing, settingsProblem: problem });
    }
  }

  /** The servers in use, in one line at start and again when settings taken up change them. */
  private logServersInUse(): void {
    const line = this.services.serversInUse?.();
    if (line === undefined || line === this.serversLine) return;
    this.serversLine = line;
    this.services.log?.(line);
  }

  /** Whether the internet answers, so that a server that does not is not told as a missing internet. */
  private probeInternet(): void {
    const probe = this.services.internetReachable;
    const now = this.services.now();
    if (!probe || this.probing) return;
    if (this.lastProbeAt !== null && now - this.lastProbeAt < INTERNET_PROBE_EVERY_MS) return;
    this.probing = true;
    this.lastProbeAt = now;
    void probe()
      .catch(() => false)
      .then((reachable) => {
        this.probing = false;
        if (this.running && reachable !== this.snapshot.internetReachable) this.set({ internetReachable: reachable });
      });
  }

  private async mountFetch(): Promise<void> {
    const copy = await this.fetch();
    if (!this.running) return;
    if (!copy) {
      this.set({ config: { ...this.snapshot.config, data: AppConfigStatus.NOCONNECTION } });
      return;
    }
    this.stopPolling();
    this.set({ config: mergeCopy(this.snapshot.config, { ...copy, data: AppConfigStatus.CONNECTED }) });
    this.applyInFull();
    if (copy.connection !== true) {
      // never silently: the cached copy's servers stand in for those of the settings
      const urls = Array.isArray(copy.apiServerURLs)
        ? copy.apiServerURLs.map((e) => String((e as { url?: unknown } | null)?.url ?? '')).filter(Boolean)
        : [];
      if (urls.length) this.services.log?.(`Servers of the cached configuration in use: ${urls.join(', ')}`);
    }
  }

  async poll(): Promise<void> {
    if (!this.polling) return;
    const copy = await this.fetch();
    if (!this.running) return;
    if (!copy) {
      const provisioned = await this.services.hasProvisionedWifiAndPairing().catch(() => false);
      if (!this.running) return;
      if (provisioned) {
        // go on with the built-in values so the device boot can apply the provisioning file
        this.stopPolling();
        this.set({ failedPolls: 0, config: { ...this.snapshot.config, data: AppConfigStatus.CONNECTED } });
      } else if (this.snapshot.config.data !== AppConfigStatus.CONNECTED) {
        this.set({ failedPolls: this.snapshot.failedPolls + 1, waitingPolls: this.snapshot.waitingPolls + 1 });
        if (this.snapshot.failedPolls >= INTERNET_PROBE_FROM_POLL) this.probeInternet();
      }
      return;
    }
    const config = mergeCopy(this.snapshot.config, { ...copy, data: AppConfigStatus.CONNECTED });
    if (copy.connection === true) {
      this.stopPolling();
      this.set({ config, failedPolls: 0, waitingPolls: 0 });
      this.applyInFull();
    } else {
      this.set({ config });
      this.applyServers();
    }
  }

  /** Fetch again; only a fresh copy changes anything. */
  refreshAppConfig = async (): Promise<void> => {
    const copy = await this.fetch();
    if (!copy || copy.connection !== true) return;
    this.set({ config: mergeCopy(this.snapshot.config, { ...copy, data: AppConfigStatus.CONNECTED }) });
    this.applyInFull();
  };

  private checkDailyRestart(): void {
    const { timeOfDayForceRestartV5: hour, forceSoftRestartV5: soft } = this.snapshot.config;
    if (hour === this.lastRestartHour) return;
    this.lastRestartHour = hour;
    try {
      this.services.timeOfDayForceRestart(hour, !!soft);
    } catch {
      // the player runs on without a daily restart
    }
  }

  private applyInFull(): void {
    const s = this.services;
    const c = this.snapshot.config;
    const text = (v: unknown): v is string => typeof v === 'string';
    if (text(c.autoUpdateFeedUrl) && c.autoUpdateFeedUrl) s.setAutoUpdateFeedUrl(c.autoUpdateFeedUrl);
    if (text(c.analyticApiUrl) && c.analyticApiUrl) s.setAnalyticsApiUrl(c.analyticApiUrl);
    if (text(c.fileCdnUrl)) s.setFileCdnUrl(c.fileCdnUrl);
    if (text(c.musicApiUrl)) s.setMusicApiUrl(c.musicApiUrl);
    if (text(c.musicCdnUrl)) s.setMusicCdnUrl(c.musicCdnUrl);
    this.applyServers();
  }

  private applyServers(): void {
    const s = this.services;
    const c = this.snapshot.config;
    const override = s.serverOverride();
    this.pickers.lists = buildListsSafely(c, override);
    s.setSocketConfig(override.isDefault ? c : { ...c, wsEnabled: !override.wsDisabled });
    if (typeof c.apiRequestTimeout === 'number' && c.apiRequestTimeout) s.setApiRequestTimeout(c.apiRequestTimeout);
    this.checkDailyRestart();
  }

  describeServerStatus = (device?: DeviceRecord | null): string[] => {
    const s = this.services;
    const config = this.snapshot.config;
    const time = (ms: number | null | undefined) => (ms === undefined || ms === null ? 'null' : dateTime(ms).format());
    const health = (e: {
      numRequests: number;
      numFailed: number;
      lastSucceededTimestamp?: number | null;
      firstFailedTimestamp?: number | null;
      inactiveFlagTimestamp?: number | null;
      active?: boolean;
    }) => {
      let line = ` - totalRequests<${e.numRequests}> - numFailed<${e.numFailed}>`;
      if (e.active !== undefined) line += ` - active<${e.active}>`;
      line += ` - lastSucceeded<${time(e.lastSucceededTimestamp)}>`;
      if (e.firstFailedTimestamp != null) line += ` - firstFailed<${time(e.firstFailedTimestamp)}>`;
      if (e.active !== undefined && e.inactiveFlagTimestamp != null)
        line += ` - inactiveSince<${time(e.inactiveFlagTimestamp)}>`;
      return line;
    };
    const socket = s.socketStatus();
    const lines = [
      `Current Time: ${time(s.now())}`,
      `${device?.noConnection ? 'Disconnected' : 'Connected'} to servers - Polling ${s.pollPeriod(device, config)}s`,
      `WS connected: ${socket.connected} - URL: ${socket.url ?? 'null'} - wsEnabled: ${String(config.wsEnabled)}` +
        ` - Device wsDisabled/Enabled: ${String(device?.wsDisabled)} / ${String(device?.wsEnabled)}`,
      ` * Default API: ${s.defaultApiUrl()}`,
    ];
    const { wsServers, syncPlayServers, apiServers, fallbackServer } = this.pickers.lists;
    for (const e of wsServers ?? [])
      lines.push(` * WS ${e.index}: ${e.url} - path<${e.wsPath}> - factor<${e.factor}>${health(e)}`);
    for (const e of syncPlayServers ?? [])
      lines.push(` * SYNCPLAY ${e.index}: ${e.url} - path<${e.wsPath}> - factor<${e.factor}>${health(e)}`);
    for (const e of apiServers ?? []) lines.push(` * API ${e.index}: ${e.url} - factor<${e.factor}>${health(e)}`);
    if (fallbackServer) {
      const { numRequests, numFailed, lastSucceededTimestamp, firstFailedTimestamp } = fallbackServer;
      lines.push(
        ` * Fallback API: ${fallbackServer.url}${health({ numRequests, numFailed, lastSucceededTimestamp, firstFailedTimestamp })}`,
      );
    }
    return lines;
  };
}

// A malformed server list must not stop the configuration from applying.
function buildListsSafely(config: AppConfig, override: ServerOverrideView) {
  try {
    return buildServerLists(config, override);
  } catch {
    return { apiServers: null, fallbackServer: null, wsServers: null, syncPlayServers: null };
  }
}
