// The Sonavell station as background music: a shuffled bed of tracks on hidden audio elements,
// optionally cross-faded, with flash, queued, scheduled and campaign messages laid over it. The
// station player component feeds it the device record and the operating-hours entry.
import { TriggerEvent, triggerBus } from '../device/bus.js';
import type { DownloadRequest } from '../device/bus.js';
import { ServerSocketEvent } from '../services/api/serverSocket.js';
import type { DeviceRecord } from '../services/deviceState.js';
import { logger } from '../services/loggerService.js';
import { isOpsScheduleOrPowerOff, toPlayerVolume } from '../services/devicePredicates.js';
import { setBackgroundMusicEnabled, setBackgroundMusicPriority } from '../services/runState.js';
import { CampaignScheduler, type DeliveryMode, type MessageCampaign } from './campaignScheduler.js';
import {
  CROSSFADE_LEAD_SEC,
  CROSSFADE_STEPS,
  getStationFeature,
  isScheduleMode,
  isStaleMessage,
  messageKey,
  MusicApi,
  nextScheduledFireTime,
  resolvePlayingStation,
  SCHEDULE_TICK_MS,
  spacedShuffle,
  STATION_ERROR_RETRY_MS,
  STATION_REFRESH_MS,
  toStationTracks,
  toVolume,
  ZONE_QUEUE_POLL_MS,
  type MusicMessage,
  type StationConfig,
  type StationPlaylist,
  type StationScheduleItem,
  type StationSettings,
  type StationTrack,
} from './stationSupport.js';
import { buildTrackPlayEvent, type MusicAnalyticsUploader, type TrackEndReason } from './trackAnalytics.js';

export const PLAYLIST_OVER_BACKGROUND_MUSIC = 'playlistVideo';
export const PLAYLIST_UNDER_BACKGROUND_MUSIC = 'backgroundMusic';
const AFTER_MESSAGE_PLAY_MS = 50;
const HANDLED_KEYS_KEPT = 200;
const FIRED_KEYS_KEPT = 500;

/** What the engine needs of an audio element. */
export interface AudioLike {
  src: string;
  volume: number;
  muted: boolean;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface StationEngineDeps {
  api: MusicApi;
  analytics: Pick<MusicAnalyticsUploader, 'start' | 'stop' | 'logEvent'>;
  downloads: {
    add(request: DownloadRequest): void;
    isReady(key: string): boolean;
    localUrl(key: string, bucket: string): string | null;
  };
  cdnRoot: () => string;
  socket: {
    addListener(event: typeof ServerSocketEvent.FLASH_ASSET, listener: (signal: unknown) => void): { remove(): void };
  };
  now: () => number;
  timeZone: () => string | null;
  osPlatform: () => string | null;
  createScheduler?: (dispatch: (m: MusicMessage[], mode: DeliveryMode, priority: boolean) => void) => CampaignScheduler;
}

type Slot = 'A' | 'B';

export class StationEngine {
  // inputs
  private device: DeviceRecord | null = null;
  private opsItem: Record<string, unknown> | null = null;
  private block: StationConfig | null = null;
  private settings: StationSettings | null = null;
  private startPlaylist: StationPlaylist | null = null;
  // bed
  private active: Slot = 'A';
  private list: StationTrack[] = [];
  private index = 0;
  private source = '';
  private started = false;
  private videoHeld = false;
  private pending: StationTrack[] | null = null;
  private playlistName = '';
  private trackStart: number | null = null;
  /** The track the open record is of: a fade at a pass's end reorders the list under it. */
  private startedTrack: StationTrack | null = null;
  private fading = false;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;
  private nextChosen = -1;
  private incomingStart: number | null = null;
  private errorTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private loadRun = 0;
  private opsOff = false;
  private volume = 1;
  private readonly videoSources = new Set<string>();
  // schedule mode
  private scheduleTimer: ReturnType<typeof setInterval> | null = null;
  private fetchedEntries: StationScheduleItem[] | null = null;
  private fetchedKey: string | null = null;
  private fetchingKey: string | null = null;
  // messages
  private messagePlaying = false;
  private messageIsFlash = false;
  private lastFlashKey: string | null = null;
  private recordFlashKey: string | null = null;
  private queue: MusicMessage[] = [];
  private readonly handledKeys: string[] = [];
  private readonly armed = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly firedKeys: string[] = [];
  private armingIdentity: string | null = null;
  private campaignKey: string | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollIdentity: string | null = null;
  private afterMessageTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly scheduler: CampaignScheduler;
  private readonly offs: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly beds: { A: AudioLike; B: AudioLike | null },
    private readonly messageEl: AudioLike,
    private readonly deps: StationEngineDeps,
    private readonly bus = triggerBus,
  ) {
    const dispatch = (m: MusicMessage[], mode: DeliveryMode, priority: boolean) =>
      this.dispatchCampaign(m, mode, priority);
    this.scheduler = deps.createScheduler?.(dispatch) ?? new CampaignScheduler(dispatch);
    this.wireBed('A', beds.A);
    if (beds.B) this.wireBed('B', beds.B);
    this.wireMessage();
    const video = bus.addListener(TriggerEvent.RAW_VIDEO_STATE, (payload: unknown) => this.onRawVideo(payload));
    const flash = deps.socket.addListener(ServerSocketEvent.FLASH_ASSET, (signal) => this.onFlashSignal(signal));
    this.offs.push(
      () => video.remove(),
      () => flash.remove(),
    );
  }

  // ---- inputs ----

  update(device: DeviceRecord | null, opsItem: Record<string, unknown> | null): void {
    if (this.disposed) return;
    const hadBlock = !!this.block;
    this.device = device;
    this.opsItem = opsItem;
    const block = getStationFeature(device);
    const blockChanged =
      this.block?.lastUpdateDate !== block?.lastUpdateDate || this.block?.scheduleId !== block?.scheduleId;
    this.block = block;
    if (!hadBlock && block) this.recordFlashKey = block.flashAsset ? messageKey(block.flashAsset) : null;
    this.updateFlags();
    this.updateScheduleMode();
    this.applySettings();
    this.updateOps();
    this.updateVolume();
    this.updateMessages(blockChanged || !hadBlock);
  }

  private updateFlags(): void {
    if (!this.block) {
      setBackgroundMusicEnabled(false);
      return;
    }
    setBackgroundMusicEnabled(true);
    const priority = (this.device?.feature as Record<string, unknown> | undefined)?.priorityAudioBackgroundMusic;
    setBackgroundMusicPriority(
      priority === 'backgroundMusic' ? PLAYLIST_UNDER_BACKGROUND_MUSIC : PLAYLIST_OVER_BACKGROUND_MUSIC,
    );
  }

  // ---- schedule mode ----

  private updateScheduleMode(): void {
    const schedule = isScheduleMode(this.block);
    if (!schedule) {
      if (this.scheduleTimer) clearInterval(this.scheduleTimer);
      this.scheduleTimer = null;
      this.fetchedEntries = null;
      this.fetchedKey = null;
      return;
    }
    this.scheduleTimer ??= setInterval(() => {
      this.applySettings();
      this.fetchScheduleIfNeeded();
      this.armScheduledMessages();
    }, SCHEDULE_TICK_MS);
    this.fetchScheduleIfNeeded();
  }

  private fetchScheduleIfNeeded(): void {
    const block = this.block;
    if (!block || !isScheduleMode(block)) return;
    const scheduleId = String(block.scheduleId);
    const key = `${scheduleId}|${block.lastUpdateDate ?? ''}`;
    if (key === this.fetchedKey || key === this.fetchingKey) return;
    this.fetchingKey = key;
    void this.deps.api.fetchStationScheduleItems(scheduleId).then((items) => {
      if (this.fetchingKey === key) this.fetchingKey = null;
      if (this.disposed || !items || this.block?.scheduleId !== scheduleId) return;
      this.fetchedEntries = items;
      this.fetchedKey = key;
      logger.info(`SonavellV2: fetched ${items.length} schedule items for ${scheduleId}`);
      this.applySettings();
      this.armScheduledMessages();
    });
  }

  private scheduleEntries(): StationScheduleItem[] {
    return this.fetchedEntries ?? this.block?.schedule?.scheduleItems ?? [];
  }

  // ---- settings ----

  private applySettings(): void {
    const resolved = resolvePlayingStation(this.device, this.fetchedEntries, this.deps.now());
    const next = resolved?.settings ?? null;
    const prev = this.settings;
    this.startPlaylist = resolved?.playlist ?? null;
    const priorityChanged = prev?.priority !== next?.priority;
    this.settings = next;
    if (priorityChanged) this.updateVideoHold();
    if (!next && prev) {
      this.report('stopped');
      this.resetBed();
      this.deps.analytics.stop();
      this.stopRefresh();
      return;
    }
    if (!next) return;
    if (!prev) {
      logger.info('SonavellV2: starting');
      this.deps.analytics.start();
      this.startRefresh();
      void this.loadTracks();
      return;
    }
    if (prev.playlistId !== next.playlistId || prev.stationId !== next.stationId) {
      logger.info('SonavellV2: station changed, restarting');
      this.report('skipped');
      this.resetBed();
      void this.loadTracks();
    }
  }

  private startRefresh(): void {
    this.stopRefresh();
    this.refreshTimer = setInterval(() => void this.loadTracks(), STATION_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private resetBed(): void {
    this.started = false;
    this.list = [];
    this.startedTrack = null;
    this.source = '';
    this.pending = null;
    this.endFade();
    for (const el of this.bedElements()) el.pause();
    this.notifyScheduler();
  }

  private async loadTracks(): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    const run = ++this.loadRun;
    const playlist = this.startPlaylist?.assets?.length
      ? this.startPlaylist
      : await this.deps.api.fetchStationPlaylist(settings.playlistId);
    if (this.disposed || run !== this.loadRun || this.settings?.playlistId !== settings.playlistId || !playlist) return;
    let tracks = toStationTracks(playlist);
    if (!tracks.length) return;
    const current = this.pending ?? this.list;
    if (tracks.map((t) => t.assetId).join('|') === current.map((t) => t.assetId).join('|')) return;
    this.playlistName = playlist.name ?? '';
    if (!settings.allowExplicit) tracks = tracks.filter((t) => !t.isExplicit);
    if (!tracks.length) return;
    if (tracks.length > 2) tracks = spacedShuffle(tracks);
    this.requestDownloads(tracks);
    if (this.started) this.pending = tracks;
    else this.startList(tracks);
  }

  private requestDownloads(tracks: StationTrack[]): void {
    if (!this.settings || this.settings.enableStream) return;
    for (const t of tracks)
      if (t.duration > 0)
        this.deps.downloads.add({
          AWSS3ID: t.awss3id,
          bucket: t.bucket,
          parent: this.settings.playlistId,
          srvRoot: this.deps.cdnRoot(),
          silence: true,
          lowPriority: true,
        });
  }

  private startList(tracks: StationTrack[]): void {
    this.list = tracks;
    this.pending = null;
    this.index = 0;
    this.trackStart = this.deps.now();
    this.startedTrack = tracks[0] ?? null;
    this.started = true;
    void this.setSourceFor(0, true);
    this.notifyScheduler();
  }

  /** The local file once downloaded (unless streaming), else a signed CDN address. */
  private async sourceOf(track: StationTrack): Promise<string> {
    if (!this.settings?.enableStream && this.deps.downloads.isReady(track.awss3id)) {
      const local = this.deps.downloads.localUrl(track.awss3id, track.bucket);
      if (local) return local;
    }
    return this.deps.api.trackFileUrl(track);
  }

  private async setSourceFor(index: number, play: boolean): Promise<void> {
    const track = this.list[index];
    if (!track) return;
    const src = await this.sourceOf(track).catch(() => '');
    if (this.disposed || this.list[index] !== track || this.index !== index) return;
    this.source = src;
    if (play) this.playSource();
  }

  private canPlayBed(): boolean {
    return !!this.source && !this.opsOff && !this.videoHeld && !this.messagePlaying;
  }

  private playSource(): void {
    if (!this.canPlayBed()) return;
    const el = this.activeEl();
    el.src = this.source;
    el.currentTime = 0;
    el.volume = this.volume;
    void Promise.resolve(el.play()).catch((error) => logger.warn('SonavellV2: autoplay failed', String(error)));
  }

  private resumeActive(): void {
    if (!this.started || !this.canPlayBed()) return;
    void Promise.resolve(this.activeEl().play()).catch(() => undefined);
  }

  // ---- advancing ----

  /** The next index, applying the end of a pass (pending list or a fresh shuffle) first. */
  private nextIndex(): number {
    const next = this.index + 1;
    if (next < this.list.length) return next;
    if (this.pending) {
      this.list = this.pending;
      this.pending = null;
    } else if (this.list.length > 2) {
      this.list = spacedShuffle(this.list);
    }
    return 0;
  }

  private advance(): void {
    if (!this.list.length) return;
    this.index = this.nextIndex();
    this.trackStart = this.deps.now();
    this.startedTrack = this.list[this.index] ?? null;
    void this.setSourceFor(this.index, true);
  }

  private crossFadeOn(): boolean {
    return !!this.settings?.crossFade && this.list.length >= 2 && !!this.beds.B;
  }

  private activeEl(): AudioLike {
    return this.active === 'B' && this.beds.B ? this.beds.B : this.beds.A;
  }

  private otherEl(): AudioLike | null {
    return this.active === 'A' ? this.beds.B : this.beds.A;
  }

  private bedElements(): AudioLike[] {
    return this.beds.B ? [this.beds.A, this.beds.B] : [this.beds.A];
  }

  private wireBed(slot: Slot, el: AudioLike): void {
    const onEnded = () => {
      if (this.active !== slot) return;
      if (this.crossFadeOn() || this.fading) this.onCrossFadeEnded(slot);
      else this.onPlainEnded();
    };
    const onError = () => {
      if (this.active !== slot || !el.src) return;
      logger.warn('SonavellV2: track error, skipping');
      this.report('error');
      if (this.errorTimer) clearTimeout(this.errorTimer);
      this.errorTimer = setTimeout(() => this.advance(), STATION_ERROR_RETRY_MS);
    };
    const onProgress = () => {
      if (this.active === slot) this.maybeStartFade();
    };
    el.addEventListener('ended', onEnded);
    el.addEventListener('error', onError);
    el.addEventListener('timeupdate', onProgress);
    this.offs.push(() => {
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
      el.removeEventListener('timeupdate', onProgress);
    });
  }

  private onPlainEnded(): void {
    this.report('completed');
    this.scheduler.onStationTrackCompleted();
    if (!this.drainQueue()) this.advance();
  }

  private maybeStartFade(): void {
    if (this.fading || !this.crossFadeOn() || this.messagePlaying) return;
    const el = this.activeEl();
    const remaining = el.duration - el.currentTime;
    if (!Number.isFinite(remaining) || remaining > CROSSFADE_LEAD_SEC || !this.list.length) return;
    const incoming = this.otherEl();
    if (!incoming) return;
    // The end of a pass is applied before the incoming track is chosen, so what sounds next is
    // what the bookkeeping names.
    this.nextChosen = this.nextIndex();
    this.fading = true;
    const track = this.list[this.nextChosen];
    const v = this.volume;
    void this.sourceOf(track).then((src) => {
      if (!this.fading || this.disposed) return;
      incoming.src = src;
      incoming.currentTime = 0;
      incoming.volume = 0;
      this.incomingStart = this.deps.now();
      void Promise.resolve(incoming.play()).catch(() => undefined);
      const stepMs = Math.max(1, (remaining * 1000) / CROSSFADE_STEPS);
      let k = 0;
      this.fadeTimer = setInterval(() => {
        k++;
        el.volume = Math.max(0, v * (1 - k / CROSSFADE_STEPS));
        incoming.volume = Math.min(1, v * (k / CROSSFADE_STEPS));
        if (k >= CROSSFADE_STEPS && this.fadeTimer) {
          clearInterval(this.fadeTimer);
          this.fadeTimer = null;
        }
      }, stepMs);
    });
  }

  private onCrossFadeEnded(slot: Slot): void {
    this.report('completed');
    this.scheduler.onStationTrackCompleted();
    const ended = slot === 'A' ? this.beds.A : this.beds.B;
    const chosen = this.nextChosen;
    const hadFade = this.fading;
    // The incoming track has sounded since its fade began; its record counts from there.
    const incomingStart = this.incomingStart;
    this.endFade();
    if (hadFade && chosen >= 0 && chosen < this.list.length) {
      this.active = slot === 'A' ? 'B' : 'A';
      this.index = chosen;
    } else {
      this.index = this.nextIndex();
    }
    if (ended) {
      ended.pause();
      ended.removeAttribute('src');
      ended.load();
    }
    this.trackStart = hadFade && incomingStart !== null ? incomingStart : this.deps.now();
    this.startedTrack = this.list[this.index] ?? null;
    if (!hadFade) void this.setSourceFor(this.index, true);
    // Queued messages wait for a track end in this mode too, so none is left waiting for good.
    this.drainQueue();
  }

  private endFade(): void {
    if (this.fadeTimer) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    this.fading = false;
    this.nextChosen = -1;
    this.incomingStart = null;
  }

  // ---- analytics ----

  private report(reason: TrackEndReason): void {
    const settings = this.settings;
    const track = this.startedTrack;
    if (!settings || !track || this.trackStart === null) return;
    const device = this.device ?? {};
    const event = buildTrackPlayEvent(
      String(device.UUID ?? device._id ?? ''),
      settings,
      track,
      this.playlistName,
      this.trackStart,
      this.deps.now(),
      reason,
      typeof device.deviceName === 'string' ? device.deviceName : null,
      this.deps.timeZone(),
      this.deps.osPlatform(),
    );
    this.trackStart = null;
    void this.deps.analytics.logEvent(event);
  }

  // ---- operating hours, video, volume ----

  private updateOps(): void {
    const off = !!this.opsItem && isOpsScheduleOrPowerOff(this.opsItem as never);
    if (off === this.opsOff) return;
    this.opsOff = off;
    if (off) {
      for (const el of this.bedElements()) el.pause();
      this.messageEl.pause();
      // A message cut by the hours ends as a cut, so the videos are not left ducked.
      if (this.messagePlaying) {
        this.messagePlaying = false;
        this.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
      }
    } else if (this.source) {
      this.resumeActive();
    }
    this.notifyScheduler();
  }

  private onRawVideo(payload: unknown): void {
    const data = (payload as { data?: { rawVideo?: unknown; source?: unknown } } | null)?.data ?? {};
    const source = typeof data.source === 'string' && data.source ? data.source : 'asset';
    if (data.rawVideo) this.videoSources.add(source);
    else this.videoSources.delete(source);
    this.updateVideoHold();
  }

  private updateVideoHold(): void {
    const held = this.videoSources.size > 0 && !this.settings?.priority;
    if (held === this.videoHeld) return;
    this.videoHeld = held;
    if (held) {
      this.report('stopped');
      this.activeEl().pause();
      if (this.messagePlaying && !this.messageIsFlash) {
        logger.info('SonavellV2: video started — cutting carry-over QUEUE overlay');
        this.messageEl.pause();
        this.messagePlaying = false;
        this.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
      }
    } else if (this.started && this.source && !this.opsOff && !this.messagePlaying) {
      if (this.pending) this.startList(this.pending);
      else this.advance();
    }
    this.notifyScheduler();
  }

  private notifyScheduler(): void {
    this.scheduler.onStationPlayingChanged(this.started && !this.videoHeld);
  }

  private updateVolume(): void {
    const device = this.device ?? {};
    const volume = toVolume(toPlayerVolume(device as never, this.opsItem as never));
    const muted = device.muted === true;
    if (volume !== this.volume) {
      this.volume = volume;
      this.beds.A.volume = volume;
      if (this.beds.B && !this.crossFadeOn()) this.beds.B.volume = volume;
      this.messageEl.volume = volume;
    }
    for (const el of [...this.bedElements(), this.messageEl]) el.muted = muted;
  }

  // ---- messages ----

  private wireMessage(): void {
    const onEnded = () => {
      this.messagePlaying = false;
      if (!this.drainQueue()) this.afterLastMessage();
    };
    const onError = () => {
      if (!this.messagePlaying) return;
      logger.warn('SonavellV2: overlay playback error — resuming bed');
      this.messagePlaying = false;
      setTimeout(() => {
        if (!this.drainQueue()) this.afterLastMessage();
      }, STATION_ERROR_RETRY_MS);
    };
    this.messageEl.addEventListener('ended', onEnded);
    this.messageEl.addEventListener('error', onError);
    this.offs.push(() => {
      this.messageEl.removeEventListener('ended', onEnded);
      this.messageEl.removeEventListener('error', onError);
    });
  }

  private playMessage(address: string): void {
    this.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } });
    for (const el of this.bedElements()) el.pause();
    this.messageEl.pause();
    this.messagePlaying = true;
    this.messageEl.src = address;
    this.messageEl.volume = this.volume;
    void Promise.resolve(this.messageEl.play()).catch((error) => {
      logger.warn('SonavellV2: overlay autoplay failed', String(error));
      this.messagePlaying = false;
      this.afterLastMessage();
    });
  }

  private hasBed(): boolean {
    return !!this.settings && this.list.length > 0;
  }

  private afterLastMessage(): void {
    this.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
    if (!this.hasBed()) {
      logger.info('SonavellV2: overlay finished, no bed and queue empty — idle');
      return;
    }
    logger.info('SonavellV2: overlay finished, queue empty — advancing bed');
    this.report('skipped');
    this.endFade();
    this.advance();
    if (this.afterMessageTimer) clearTimeout(this.afterMessageTimer);
    this.afterMessageTimer = setTimeout(() => {
      if (!this.opsOff && !this.videoHeld) void Promise.resolve(this.activeEl().play()).catch(() => undefined);
    }, AFTER_MESSAGE_PLAY_MS);
  }

  private label(m: MusicMessage): string {
    return String(m.filename || m.assetId || '');
  }

  /** Plays a flash at once unless it is a duplicate, stale, or the hours are off. */
  async flash(message: MusicMessage, origin: 'signal' | 'deviceChange' | 'schedule' | 'campaign'): Promise<void> {
    const key = messageKey(message);
    if (key === this.lastFlashKey) {
      logger.info(`SonavellV2: flash duplicate (${key}, ${origin}) — ignoring`);
      return;
    }
    if (this.opsOff) {
      logger.info(`SonavellV2: flash during ops-OFF (${key}, ${origin}) — suppressing`);
      this.lastFlashKey = key;
      return;
    }
    if (isStaleMessage(message, this.deps.now())) {
      logger.info(`SonavellV2: flash stale (${key}, ${origin}) — ignoring boot replay`);
      this.lastFlashKey = key;
      return;
    }
    const address = await this.deps.api.resolveOverlayUrl(message);
    if (!address) {
      logger.warn(`SonavellV2: flash ${this.label(message)} has no AWSS3ID — nothing to play`);
      return;
    }
    if (this.disposed) return;
    logger.info(`SonavellV2: flash playing ${this.label(message)} (${origin})`);
    this.lastFlashKey = key;
    this.messageIsFlash = true;
    this.playMessage(address);
  }

  private drainQueue(): boolean {
    if (this.opsOff || this.videoHeld) return false;
    const uuid = String(this.device?.UUID ?? '');
    while (this.queue.length) {
      const entry = this.queue.shift()!;
      const key = messageKey(entry);
      const pop = () =>
        void this.deps.api.popQueueItem(uuid, String(entry.assetId ?? ''), String(entry.queuedAt ?? ''));
      if (!entry.AWSS3ID) {
        logger.warn(`SonavellV2: queue head ${this.label(entry)} has no AWSS3ID — popping`);
        pop();
        continue;
      }
      if (this.handledKeys.includes(key)) {
        logger.info(`SonavellV2: queue item already played (${key}) — re-popping, its earlier pop never landed`);
        pop();
        continue;
      }
      logger.info(`SonavellV2: draining queue item ${this.label(entry)} (remaining=${this.queue.length})`);
      this.handledKeys.push(key);
      if (this.handledKeys.length > HANDLED_KEYS_KEPT) this.handledKeys.shift();
      pop();
      this.messageIsFlash = false;
      // The address is signed locally, so the message starts without waiting on the network.
      void this.deps.api.resolveOverlayUrl(entry).then((address) => {
        if (!address || this.disposed) {
          this.messagePlaying = false;
          if (!this.drainQueue()) this.afterLastMessage();
          return;
        }
        this.playMessage(address);
      });
      this.messagePlaying = true;
      return true;
    }
    return false;
  }

  private async pollQueue(): Promise<void> {
    const uuid = this.device?.UUID;
    if (!uuid || !this.block) return;
    this.queue = await this.deps.api.pollZoneQueue(String(uuid));
    if (this.queue.length && !this.messagePlaying && !this.hasBed()) this.drainQueue();
  }

  private updateMessages(blockChanged: boolean): void {
    // polling
    if (!this.block) {
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.pollTimer = null;
      this.pollIdentity = null;
    } else {
      this.pollTimer ??= setInterval(() => void this.pollQueue(), ZONE_QUEUE_POLL_MS);
      const identity = String(this.block.lastUpdateDate ?? '');
      if (blockChanged || identity !== this.pollIdentity) {
        this.pollIdentity = identity;
        void this.pollQueue();
      }
    }
    // the device record's flash
    const flash = this.block?.flashAsset;
    const key = flash ? messageKey(flash) : null;
    if (this.block && key && key !== this.recordFlashKey) {
      this.recordFlashKey = key;
      void this.flash(flash!, 'deviceChange');
    }
    this.armScheduledMessages();
    this.updateCampaign();
  }

  private onFlashSignal(signal: unknown): void {
    if (!this.block) return;
    const payload = signal as MusicMessage | null;
    const message = payload?.AWSS3ID ? payload : this.block.flashAsset;
    if (!message?.AWSS3ID) {
      logger.info('SonavellV2: flash signal without payload or cached state');
      return;
    }
    void this.flash(message, 'signal');
  }

  private armScheduledMessages(): void {
    const block = this.block;
    const schedule = isScheduleMode(block);
    const identity = schedule
      ? `${block?.scheduleId ?? '?'}|${block?.lastUpdateDate ?? ''}|${this.fetchedEntries ? 'fetched' : 'embedded'}`
      : null;
    if (identity !== this.armingIdentity) {
      this.armingIdentity = identity;
      for (const t of this.armed.values()) clearTimeout(t);
      this.armed.clear();
    }
    if (!schedule) return;
    const now = this.deps.now();
    for (const entry of this.scheduleEntries()) {
      if (!entry?.playbackMode) continue;
      const at = nextScheduledFireTime(entry, now);
      if (at === null) continue;
      const key = `${entry._id ?? '?'}_${at}`;
      if (this.firedKeys.includes(key) || this.armed.has(key)) continue;
      const mode = String(entry.playbackMode).toUpperCase();
      logger.info(`SonavellV2: scheduled ${mode} "${entry.name || entry._id}" armed for ${new Date(at).toISOString()}`);
      this.armed.set(
        key,
        setTimeout(() => this.fireScheduled(entry, key, at, mode), at - now),
      );
    }
  }

  private fireScheduled(entry: StationScheduleItem, key: string, at: number, mode: string): void {
    this.armed.delete(key);
    if (this.firedKeys.includes(key)) return;
    this.firedKeys.push(key);
    if (this.firedKeys.length > FIRED_KEYS_KEPT) this.firedKeys.shift();
    const asset = entry.asset;
    const message: MusicMessage = {
      assetId: asset?._id ?? entry.assetId ?? null,
      AWSS3ID: asset?.AWSS3ID ?? null,
      bucket: asset?.bucket ?? null,
      duration: asset?.duration ?? null,
      fileType: asset?.fileType ?? null,
      filename: asset?.name || asset?.originalFileName || entry.name || null,
      queuedAt: new Date(at).toISOString(),
    };
    const uuid = this.device?.UUID ? String(this.device.UUID) : null;
    if (mode === 'FLASH') {
      logger.info(`SonavellV2: scheduled FLASH firing ${message.filename ?? ''}`);
      void this.flash(message, 'schedule');
      void this.deps.api.recordSelfFlash(uuid, message);
    } else {
      logger.info(`SonavellV2: scheduled QUEUE firing ${message.filename ?? ''}`);
      void this.deps.api.recordSelfQueue(uuid, message, false).then((ok) => {
        if (ok) void this.pollQueue();
      });
    }
  }

  private updateCampaign(): void {
    const block = this.block;
    const id = block?.currentCampaignId;
    if (!id) {
      if (this.campaignKey !== null) this.scheduler.handleCampaignRemoved();
      this.campaignKey = null;
      return;
    }
    const key = `${id}|${block?.lastUpdateDate ?? ''}`;
    if (key === this.campaignKey) return;
    this.campaignKey = key;
    void this.deps.api.fetchCampaign<MessageCampaign>(id).then((campaign) => {
      if (this.disposed || this.campaignKey !== key || this.block?.currentCampaignId !== id) return;
      if (!campaign) {
        this.scheduler.handleCampaignRemoved();
        return;
      }
      logger.info(
        `SonavellV2: fetched campaign ${id} mode=${campaign.intervalMode} value=${campaign.intervalValue} items=${campaign.items?.length ?? 0}`,
      );
      this.scheduler.configure(campaign);
    });
  }

  private dispatchCampaign(messages: MusicMessage[], mode: DeliveryMode, priority: boolean): void {
    const uuid = this.device?.UUID ? String(this.device.UUID) : null;
    const queue = (m: MusicMessage) =>
      void this.deps.api.recordSelfQueue(uuid, m, priority).then((ok) => {
        if (ok) void this.pollQueue();
      });
    if (mode === 'FLASH' && messages.length) {
      void this.flash(messages[0], 'campaign');
      void this.deps.api.recordSelfFlash(uuid, messages[0]);
      messages.slice(1).forEach(queue);
    } else {
      messages.forEach(queue);
    }
  }

  // ---- life ----

  get isMessagePlaying(): boolean {
    return this.messagePlaying;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs) off();
    this.endFade();
    for (const t of [this.errorTimer, this.afterMessageTimer]) if (t) clearTimeout(t);
    for (const t of [this.refreshTimer, this.scheduleTimer, this.pollTimer]) if (t) clearInterval(t);
    for (const t of this.armed.values()) clearTimeout(t);
    this.messageEl.pause();
    for (const el of this.bedElements()) el.pause();
    void this.deps.analytics.stop();
    this.scheduler.stop();
    setBackgroundMusicEnabled(false);
  }
}
