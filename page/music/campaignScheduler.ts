// The clock of a station's message campaign: counts completed tracks or banks playing time,
// decides when the campaign is due within its days and hours, picks the messages and hands them
// to the station player's dispatcher. Its counters survive a page restart in local storage.
import { logger } from '../services/loggerService.js';
import { PAGE_STORAGE_KEY } from '../services/settings/settingKeys.js';
import { CAMPAIGN_DAYS, type MusicMessage } from './stationSupport.js';

export interface CampaignMessageRecord {
  assetId?: string;
  AWSS3ID?: string;
  bucket?: string;
  filename?: string;
  duration?: number;
  fileType?: string;
}

export interface MessageCampaign {
  _id?: string;
  updatedAt?: string;
  intervalMode?: string;
  intervalValue?: number;
  playMode?: string;
  playbackMode?: string;
  shuffle?: boolean;
  queuePriority?: boolean;
  daysOfWeek?: string[];
  activeTimeStart?: string;
  activeTimeEnd?: string;
  items?: { messages?: CampaignMessageRecord[] }[];
}

export interface CampaignFireState {
  campaignId: string;
  tracksSinceFire: number;
  accumulatedPlayMs: number;
  rotationIndex: number;
  shufflePosition: number;
  shuffleOrder: number[];
  firedAwaitingPlayback: boolean;
}

export type DeliveryMode = 'FLASH' | 'QUEUE';
export type CampaignDispatcher = (messages: MusicMessage[], mode: DeliveryMode, queuePriority: boolean) => void;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SchedulerDeps {
  storage: () => KeyValueStore | null;
  now: () => number;
  random: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

const defaultDeps = (): SchedulerDeps => ({
  storage: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
  random: Math.random,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Minutes of the day of an "H:MM" text, or null when it cannot be read. */
function minutesOf(value: string | undefined): number | null {
  if (typeof value !== 'string' || !value.includes(':')) return null;
  const [h, m] = value.split(':');
  const hours = Number(h);
  const minutes = Number(m);
  if (h.trim() === '' || m.trim() === '' || !Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  return hours * 60 + minutes;
}

export class CampaignScheduler {
  private campaign: MessageCampaign | null = null;
  private campaignId: string | null = null;
  private tracksSinceFire = 0;
  private accumulatedPlayMs = 0;
  private playStartMs = 0;
  private rotationIndex = 0;
  private shufflePosition = 0;
  private shuffleOrder: number[] = [];
  private firedAwaitingPlayback = false;
  private stationPlaying = false;
  private fireTimer: unknown = null;
  private readonly deps: SchedulerDeps;

  constructor(
    private readonly dispatcher: CampaignDispatcher,
    deps: Partial<SchedulerDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private get tracksMode(): boolean {
    return String(this.campaign?.intervalMode ?? '').toUpperCase() === 'TRACKS';
  }

  private get intervalValue(): number {
    return num(this.campaign?.intervalValue);
  }

  configure(campaign: MessageCampaign | null | undefined): void {
    if (!campaign?._id) {
      this.handleCampaignRemoved();
      return;
    }
    const same =
      !!this.campaign && this.campaign._id === campaign._id && this.campaign.updatedAt === campaign.updatedAt;
    this.campaign = campaign;
    if (!same) this.loadOrInitFireState(campaign._id);
    this.campaignId = campaign._id;
    logger.info(
      `Campaign: configure ${campaign._id} mode=${campaign.intervalMode} value=${campaign.intervalValue} play=${campaign.playMode} playback=${campaign.playbackMode} tracksSinceFire=${this.tracksSinceFire} bankedMs=${this.accumulatedPlayMs}`,
    );
    if (this.tracksMode) {
      this.cancelTimer();
      this.fireEarlyIfDue();
    } else {
      this.updatePlaytimeClock();
    }
  }

  handleCampaignRemoved(): void {
    if (!this.campaign) return;
    logger.info('Campaign: removed — clearing');
    this.cancelTimer();
    this.campaign = null;
    this.campaignId = null;
    this.firedAwaitingPlayback = false;
    this.playStartMs = 0;
  }

  stop(): void {
    this.cancelTimer();
    this.campaign = null;
    this.campaignId = null;
    this.playStartMs = 0;
  }

  onStationPlayingChanged(playing: boolean): void {
    this.stationPlaying = playing;
    if (this.campaign && !this.tracksMode) this.updatePlaytimeClock();
  }

  onStationTrackCompleted(): void {
    if (!this.campaign || !this.tracksMode) return;
    if (this.firedAwaitingPlayback) {
      this.firedAwaitingPlayback = false;
      this.tracksSinceFire = 0;
      this.persist();
      logger.info('Campaign: TRACKS queued message played — counter reset');
      return;
    }
    this.tracksSinceFire++;
    if (this.intervalValue > 0 && this.tracksSinceFire >= this.intervalValue && this.isWithinActiveWindow()) {
      const fired = this.fire();
      if (fired) this.firedAwaitingPlayback = true;
      logger.info(`Campaign: TRACKS reached ${this.tracksSinceFire}/${this.intervalValue} → fired=${fired}`);
    }
    this.persist();
  }

  private fireEarlyIfDue(): void {
    if (
      !this.firedAwaitingPlayback &&
      this.intervalValue > 0 &&
      this.tracksSinceFire >= this.intervalValue &&
      this.isWithinActiveWindow()
    ) {
      if (this.fire()) {
        this.firedAwaitingPlayback = true;
        this.persist();
      }
    }
  }

  // ---- time mode ----

  private bankStretch(): void {
    if (!this.playStartMs) return;
    this.accumulatedPlayMs += this.deps.now() - this.playStartMs;
    this.playStartMs = 0;
    this.persist();
  }

  private updatePlaytimeClock(): void {
    if (this.stationPlaying && this.isWithinActiveWindow()) {
      if (!this.playStartMs) this.playStartMs = this.deps.now();
      this.scheduleTimeFireTimer();
    } else {
      this.bankStretch();
      this.cancelTimer();
      if (this.stationPlaying) this.armWindowOpening();
    }
  }

  /** Playing outside the window: look again when it opens, so a held fire is not lost. */
  private armWindowOpening(): void {
    if (!this.campaign || this.tracksMode) return;
    const ms = this.nextWindowOpeningMs();
    if (ms === null) return;
    this.fireTimer = this.deps.setTimer(() => {
      this.fireTimer = null;
      this.updatePlaytimeClock();
    }, ms);
  }

  private scheduleTimeFireTimer(): void {
    this.cancelTimer();
    if (this.intervalValue <= 0) {
      logger.info(`Campaign: TIME interval is ${this.intervalValue} — not arming (campaign misconfigured)`);
      return;
    }
    const interval = this.intervalValue * 60_000;
    const banked = this.accumulatedPlayMs + (this.playStartMs ? this.deps.now() - this.playStartMs : 0);
    const rest = interval - banked;
    if (rest <= 0) {
      this.onTimeFireDue();
      return;
    }
    logger.info(`Campaign: TIME armed fire in ${Math.round(rest / 1000)}s (banked=${banked}/${interval}ms)`);
    this.fireTimer = this.deps.setTimer(() => {
      this.fireTimer = null;
      this.onTimeFireDue();
    }, rest);
  }

  private onTimeFireDue(): void {
    if (!this.campaign) return;
    this.bankStretch();
    if (!this.isWithinActiveWindow()) {
      this.updatePlaytimeClock();
      return;
    }
    const fired = this.fire();
    this.accumulatedPlayMs = 0;
    this.persist();
    logger.info(`Campaign: TIME fire due → fired=${fired}`);
    if (this.stationPlaying) {
      this.playStartMs = this.deps.now();
      this.scheduleTimeFireTimer();
    }
  }

  /** Milliseconds to the next opening of the window: a day's start time, or midnight without one. */
  nextWindowOpeningMs(): number | null {
    const c = this.campaign;
    if (!c) return null;
    const start = minutesOf(c.activeTimeStart) ?? 0;
    const now = new Date(this.deps.now());
    for (let day = 0; day <= 8; day++) {
      const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 0, start).getTime();
      if (at > now.getTime() && this.isWithinActiveWindow(at)) return at - now.getTime();
    }
    return null;
  }

  private cancelTimer(): void {
    if (this.fireTimer !== null) this.deps.clearTimer(this.fireTimer);
    this.fireTimer = null;
  }

  // ---- firing ----

  private fire(): boolean {
    const c = this.campaign;
    const items = c?.items ?? [];
    if (!c || !items.length) return false;
    let selection: NonNullable<MessageCampaign['items']>;
    if (String(c.playMode ?? '').toUpperCase() === 'PLAY_ALL') {
      selection = c.shuffle ? this.shuffled(items) : [...items];
    } else {
      const next = this.selectNextRotationItem(items.length);
      selection = next === null ? [] : [items[next]];
    }
    const queuedAt = new Date(this.deps.now()).toISOString();
    const messages: MusicMessage[] = [];
    for (const item of selection)
      for (const m of item?.messages ?? [])
        if (m?.AWSS3ID)
          messages.push({
            assetId: m.assetId ?? null,
            AWSS3ID: m.AWSS3ID,
            bucket: m.bucket ? m.bucket : null,
            filename: m.filename ?? null,
            duration: m.duration ?? 0,
            fileType: m.fileType ?? 'audio',
            queuedAt,
          });
    if (!messages.length) {
      logger.info('Campaign: fire skipped — no playable messages in selection');
      return false;
    }
    const mode: DeliveryMode = this.tracksMode
      ? 'QUEUE'
      : String(c.playbackMode ?? 'QUEUE').toUpperCase() === 'FLASH'
        ? 'FLASH'
        : 'QUEUE';
    logger.info(`Campaign: fire delivering ${messages.length} message(s) via ${mode}`);
    this.dispatcher(messages, mode, c.queuePriority === true);
    return true;
  }

  private shuffled<T>(list: readonly T[]): T[] {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.deps.random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  }

  private selectNextRotationItem(n: number): number | null {
    if (n === 0) return null;
    if (!this.campaign?.shuffle) {
      const at = this.rotationIndex % n;
      this.rotationIndex = (at + 1) % n;
      return at;
    }
    const order = this.shuffleOrder;
    if (order.length !== n || order.some((i) => i < 0 || i >= n) || this.shufflePosition >= order.length) {
      this.shuffleOrder = this.shuffled(Array.from({ length: n }, (_, i) => i));
      this.shufflePosition = 0;
    }
    const at = this.shuffleOrder[this.shufflePosition] ?? 0;
    this.shufflePosition++;
    return at;
  }

  /** In local time: the day list and the daily window, overnight windows belonging to the evening. */
  isWithinActiveWindow(at: number = this.deps.now()): boolean {
    const c = this.campaign;
    if (!c) return false;
    const date = new Date(at);
    const today = CAMPAIGN_DAYS[(date.getDay() + 6) % 7];
    const yesterday = CAMPAIGN_DAYS[(date.getDay() + 5) % 7];
    const days = Array.isArray(c.daysOfWeek) ? c.daysOfWeek : [];
    const restricted = days.length >= 1 && days.length <= 6;
    const dayOk = (d: string) => !restricted || days.includes(d);
    const start = minutesOf(c.activeTimeStart);
    const end = minutesOf(c.activeTimeEnd);
    if (start === null || end === null || start === end) return dayOk(today);
    const m = date.getHours() * 60 + date.getMinutes();
    if (end > start) return m >= start && m < end && dayOk(today);
    if (m >= start) return dayOk(today);
    if (m < end) return dayOk(yesterday);
    return false;
  }

  // ---- stored counters ----

  private loadOrInitFireState(campaignId: string): void {
    try {
      const raw = this.deps.storage()?.getItem(PAGE_STORAGE_KEY.campaignFireState);
      const state = raw ? (JSON.parse(raw) as Partial<CampaignFireState>) : null;
      if (state && state.campaignId === campaignId) {
        this.tracksSinceFire = num(state.tracksSinceFire);
        this.accumulatedPlayMs = num(state.accumulatedPlayMs);
        this.rotationIndex = num(state.rotationIndex);
        this.shufflePosition = num(state.shufflePosition);
        this.firedAwaitingPlayback = state.firedAwaitingPlayback === true;
        this.shuffleOrder = Array.isArray(state.shuffleOrder)
          ? state.shuffleOrder.filter((i) => typeof i === 'number')
          : [];
        return;
      }
    } catch {
      // unreadable: start from zero below
    }
    this.tracksSinceFire = 0;
    this.accumulatedPlayMs = 0;
    this.rotationIndex = 0;
    this.shufflePosition = 0;
    this.shuffleOrder = [];
    this.firedAwaitingPlayback = false;
    this.campaignId = campaignId;
    this.persist();
  }

  private persist(): void {
    const state: CampaignFireState = {
      campaignId: this.campaignId ?? '',
      tracksSinceFire: this.tracksSinceFire,
      accumulatedPlayMs: this.accumulatedPlayMs,
      rotationIndex: this.rotationIndex,
      shufflePosition: this.shufflePosition,
      shuffleOrder: this.shuffleOrder,
      firedAwaitingPlayback: this.firedAwaitingPlayback,
    };
    try {
      this.deps.storage()?.setItem(PAGE_STORAGE_KEY.campaignFireState, JSON.stringify(state));
    } catch {
      // a full or missing store only costs the counters at the next start
    }
  }
}
