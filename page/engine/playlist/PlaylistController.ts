// The state machine of one playlist player: the current play index, the one item timer, the next
// index, pause and sync changes, primary-zone timing, manual control, skip requests and saved
// positions. Rendering reads `view()`; every change of the current index goes through
// `setCurrent`, which runs the leave and enter steps exactly once per change.
import {
  TriggerEvent,
  messagingPlaylistMediaEvent,
  primaryPlaylistEvent,
  triggerBus,
  type EventBus,
  type Subscription,
} from '../../device/bus.js';
import type { PlaylistItem, PlaylistOptions, PlaylistRecord } from '../../services/api/records.js';
import { fixedEncodeURIComponent } from '../../services/text.js';
import { PlaybackControlEvent, playbackBarSettings, type PlaybackBarSettings } from '../playbackControl.js';
import {
  advanceShuffleRound,
  buildPlayOrder,
  currentItemDurationMs,
  dashboardAssetId,
  hasOrientationOption,
  hasRecurrenceRule,
  isDashboardAsset,
  isIndexOnScheduleNow,
  MoveDirection,
  nextIndex,
  PLAY_EVERY_INDEX_BASE,
  playableItemAt,
  playlistForZone,
  prevIndex,
  resolveItemIndex,
  type PlayOrder,
  type SequencedItem,
  type SequencedPlaylist,
} from './playOrder.js';
import type { PlaylistEnv } from './playlistEnv.js';
import {
  buildSyncTimeline,
  dashboardHoldMs,
  DASHBOARD_WAIT_MS,
  matchesSkipTarget,
  MIN_SAVE_SHOWN_MS,
  PARENT_RELEASE_LEAD_MS,
  PRIMARY_ASK_RETRY_MS,
  readPlaylistPosition,
  RESUME_MIN_REMAINING_MS,
  savePlaylistPosition,
  SCHEDULE_RECHECK_MS,
  syncSlotAt,
  type SyncSlot,
  type SyncTimeline,
} from './playerTiming.js';
import { newSlotCaches, type CutRecord, type SlotCaches } from './slotPlan.js';

export const PrimaryPlaylistEvent = {
  ASK_CURRENT_INDEX: 'ASK_CURRENT_INDEX',
  DO_MOVE_TO_ITEM: 'DO_MOVE_TO_ITEM',
  ACQUIRE_MOVE_NEXT_ITEM_CONTROL: 'ACQUIRE_MOVE_NEXT_ITEM_CONTROL',
  DO_MOVE_NEXT_ITEM: 'DO_MOVE_NEXT_ITEM',
} as const;

export const DASHBOARD_LOADED_EVENT = 'dashboardLoaded';
export const SKIP_MEDIA_COMMAND = 'skipMedia';

/** The keys of the zone context the player reads. */
export interface PlayerContext {
  width?: unknown;
  height?: unknown;
  primaryZone?: boolean;
  usePrimaryZoneTiming?: boolean;
  respectPrimaryZoneTiming?: boolean;
  resumeOnNextPlay?: boolean;
  playlistId?: string | null;
  currentPlaylistId?: string | null;
  /** s */
  duration?: unknown;
  [key: string]: unknown;
}

export interface PlayerInput {
  playlist: PlaylistRecord;
  zoneIndex: number;
  pause: boolean;
  syncPlay: boolean;
  context: PlayerContext;
}

export type ControlMode = 'next' | 'prev' | 'toggleNavBar';

export interface PlayerView {
  copy: SequencedPlaylist;
  order: PlayOrder;
  caches: SlotCaches;
  currentIndex: number;
  nextIndex: number;
  previousIndex: number;
  previousItem?: PlaylistItem;
  currentItem?: SequencedItem;
  paused: boolean;
  sync: boolean;
  syncSlot?: SyncSlot;
  timeline?: SyncTimeline;
  follower: boolean;
  controlMode?: ControlMode;
  autoplay: boolean;
  barVisible: boolean;
  barSettings?: PlaybackBarSettings | null;
  resumeOffset: number;
  resumeEnabled: boolean;
  /** The current index and the time it took effect. */
  cutRecord: CutRecord;
  /** True until the last position of the order has been current once. */
  firstPass: boolean;
}

export interface ControllerDeps {
  env: PlaylistEnv;
  bus?: EventBus;
  /** Where dashboard players announce that they have loaded. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** Readiness when the download-manager client cannot tell. */
  isFileReady?: (encodedKey: string) => boolean;
  notify: () => void;
}

function toInt(value: unknown): number {
  const n = parseInt(String(value ?? 0), 10);
  return Number.isFinite(n) ? n : 0;
}

function orientationOf(context: PlayerContext): 'landscape' | 'portrait' {
  return toInt(context.width) >= toInt(context.height) ? 'landscape' : 'portrait';
}

interface TimerHandle {
  cancel(): void;
}

export class PlaylistController {
  private input: PlayerInput;
  private readonly env: PlaylistEnv;
  private readonly bus: EventBus;
  private copy!: SequencedPlaylist;
  private order!: PlayOrder;
  private caches: SlotCaches = newSlotCaches();
  private orientation: 'landscape' | 'portrait';
  private resumeEnabled = false;

  private current = -1;
  private next = -1;
  private previous = -1;
  private previousItem: PlaylistItem | undefined;
  private currentItem: SequencedItem | undefined;
  private lastPlain = -1;
  private lastPlayEvery = -1;
  private indexStart = 0;
  private resumeOffset = 0;
  private shownAny = false;
  private timer: TimerHandle | null = null;
  private dashboardWait: TimerHandle | null = null;
  private askRetry: ReturnType<typeof setTimeout> | null = null;
  private paused: boolean;
  private pausedByRequest = false;
  private sync: boolean;
  private timeline: SyncTimeline | undefined;
  private slot: SyncSlot | undefined;
  private usePrimaryTiming: boolean;
  private follower: boolean;
  private parentDeadline: number | null = null;
  // released the parent playlist in this showing of the split item: no second hold until it is hidden
  private parentReleased = false;
  private controlMode: ControlMode | undefined;
  private autoplay = true;
  private barVisible = false;
  private barSettings: PlaybackBarSettings | null | undefined;
  private skipTarget: string | undefined;
  private offersControl = false;
  private cutRecord: CutRecord = { index: -1, startedAt: 0 };
  private firstPass = true;
  private fileReadiness: ((encodedKey: string) => boolean) | undefined;
  private subscriptions: Subscription[] = [];
  private started = false;

  constructor(
    input: PlayerInput,
    private readonly deps: ControllerDeps,
  ) {
    this.input = input;
    this.env = deps.env;
    this.fileReadiness = deps.isFileReady;
    this.bus = deps.bus ?? triggerBus;
    this.paused = input.pause;
    this.sync = input.syncPlay;
    this.usePrimaryTiming = !!input.context.usePrimaryZoneTiming;
    this.follower = this.usePrimaryTiming && !input.context.primaryZone;
    this.orientation = orientationOf(input.context);
    this.buildCopy();
  }

  // ---- building ----

  private get options(): PlaylistOptions {
    return (this.input.playlist.options ?? {}) as PlaylistOptions;
  }

  private buildCopy(): void {
    this.copy = playlistForZone(this.input.playlist, this.orientation, this.env);
    const fromContext = this.input.context.resumeOnNextPlay;
    this.resumeEnabled = !!(fromContext ?? this.options.resumeOnNextPlay ?? false);
    this.caches = newSlotCaches();
    this.firstPass = true;
    this.order = buildPlayOrder(this.copy, this.sync, this.usePrimaryTiming);
    this.timeline = this.sync ? buildSyncTimeline(this.copy) : undefined;
  }

  /** Readiness from the asset download states, used when the download-manager client cannot tell. */
  setFileReadiness(isReady: (encodedKey: string) => boolean): void {
    this.fileReadiness = isReady;
  }

  view(): PlayerView {
    return {
      copy: this.copy,
      order: this.order,
      caches: this.caches,
      currentIndex: this.current,
      nextIndex: this.next,
      previousIndex: this.previous,
      previousItem: this.previousItem,
      currentItem: this.currentItem,
      // a kiosk's pause request stops the timers only: the kiosk in use stays on screen
      paused: this.paused,
      sync: this.sync,
      syncSlot: this.slot,
      timeline: this.timeline,
      follower: this.follower,
      controlMode: this.controlMode,
      autoplay: this.autoplay,
      barVisible: this.barVisible,
      barSettings: this.barSettings,
      resumeOffset: this.resumeOffset,
      resumeEnabled: this.resumeEnabled,
      cutRecord: this.cutRecord,
      firstPass: this.firstPass,
    };
  }

  private isPaused(): boolean {
    return this.paused || this.pausedByRequest;
  }

  private get playlistId(): string | undefined {
    return this.input.playlist._id;
  }

  private get parentPlaylistId(): string | null | undefined {
    return this.input.context.playlistId || this.input.context.currentPlaylistId;
  }

  // ---- lifecycle ----

  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscribe();
    this.offersControl = !!this.options.playbackControl;
    if (this.offersControl) this.emitControlPlaylist('activate');
    if (this.follower) this.askPrimary();
    if (this.isPaused()) {
      this.onPauseOn();
    } else if (this.current === -1) {
      this.enterIndex();
    } else {
      // started again after a stop (a development double mount): re-arm the current item
      this.enterIndex();
    }
    this.deps.notify();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.cancelTimer();
    if (this.askRetry) clearTimeout(this.askRetry);
    this.askRetry = null;
    if (
      this.current >= 0 &&
      this.indexStart > 0 &&
      this.env.now() - this.indexStart > MIN_SAVE_SHOWN_MS &&
      this.maySavePosition(this.current)
    ) {
      this.savePosition(this.current, this.currentItem);
    }
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    if (this.offersControl) this.emitControlPlaylist('deactivate');
    this.offersControl = false;
  }

  /** New properties; called before the screen is painted. */
  update(input: PlayerInput): void {
    const before = this.input;
    this.input = input;
    const orientation = orientationOf(input.context);
    if (orientation !== this.orientation && hasOrientationOption(this.options)) {
      this.orientation = orientation;
      this.buildCopy();
    }
    this.orientation = orientation;

    const offers = !!this.options.playbackControl;
    if (this.started && offers !== this.offersControl) {
      this.offersControl = offers;
      this.emitControlPlaylist(offers ? 'activate' : 'deactivate');
    }

    const use = !!input.context.usePrimaryZoneTiming;
    const follower = use && !input.context.primaryZone;
    if (use !== this.usePrimaryTiming || follower !== this.follower) {
      const useChanged = use !== this.usePrimaryTiming;
      const becameFollower = follower && !this.follower;
      this.usePrimaryTiming = use;
      this.follower = follower;
      if (useChanged) this.order = buildPlayOrder(this.copy, this.sync, use);
      if (becameFollower) {
        this.cancelTimer();
        this.askPrimary();
      }
      if (useChanged && !use) {
        this.next = -1;
        this.advance();
      }
    }

    const syncChanged = input.syncPlay !== before.syncPlay && input.syncPlay !== this.sync;
    if (syncChanged) {
      this.sync = input.syncPlay;
      this.order = buildPlayOrder(this.copy, this.sync, this.usePrimaryTiming);
      this.timeline = this.sync ? buildSyncTimeline(this.copy) : undefined;
      if (!this.sync) this.slot = undefined;
    }
    if (input.pause !== before.pause) {
      this.paused = input.pause;
      if (input.pause) this.onPauseOn();
      else this.onPauseOff();
    } else if (syncChanged) {
      this.cancelTimer();
      this.advance();
    }
    this.deps.notify();
  }

  private onPauseOn(): void {
    this.cancelTimer();
    this.parentReleased = false;
    if (this.current === -1 && this.next === -1 && !this.sync) {
      if (this.resumeEnabled && !this.follower) this.restorePosition(true);
      else this.next = 0;
    }
  }

  private onPauseOff(): void {
    this.cancelTimer();
    if (this.isPaused()) return;
    if (this.follower && this.current !== -1) {
      // the primary zone may have moved it while it was paused: it asks where the primary zone is
      // instead of stepping past that item
      this.askPrimary();
      return;
    }
    if (this.current === -1 && !this.shownAny && !this.sync && this.resumeEnabled && !this.follower) {
      this.restorePosition(false);
    } else {
      this.advance();
    }
  }

  // ---- the current index ----

  private setCurrent(index: number): void {
    if (index === this.current) return;
    const nextItem = playableItemAt(this.copy, this.order, index);
    this.leaveIndex(nextItem);
    this.current = index;
    this.currentItem = nextItem;
    if (index !== -1) this.shownAny = true;
    if (index >= 0) this.cutRecord = { index, startedAt: this.env.now() };
    if (index >= this.order.length - 1 && index < PLAY_EVERY_INDEX_BASE) this.firstPass = false;
    this.chooseNext();
    this.enterIndex();
    this.deps.notify();
  }

  private maySavePosition(index: number): boolean {
    return (
      !this.follower &&
      !this.sync &&
      !this.controlMode &&
      this.resumeEnabled &&
      index >= 0 &&
      index < PLAY_EVERY_INDEX_BASE
    );
  }

  private savePosition(index: number, item: PlaylistItem | undefined): void {
    const shown = this.env.now() - this.indexStart + this.resumeOffset;
    savePlaylistPosition(this.copy, index, item, Math.floor(shown / 100) * 100);
  }

  private leaveIndex(newItem: PlaylistItem | undefined): void {
    this.cancelTimer();
    const old = this.current;
    if (!this.controlMode) {
      if (this.maySavePosition(old)) this.savePosition(old, newItem);
      const parent = this.parentPlaylistId;
      if (this.parentDeadline !== null && this.env.now() >= this.parentDeadline - PARENT_RELEASE_LEAD_MS) {
        this.parentDeadline = null;
        this.parentReleased = true;
        if (parent) {
          this.bus.emit(primaryPlaylistEvent(parent), { data: { event: PrimaryPlaylistEvent.DO_MOVE_NEXT_ITEM } });
        }
      }
    }
    if (old !== -1) this.resumeOffset = 0;
  }

  private enterIndex(): void {
    if (this.controlMode) return;
    const ctx = this.input.context;
    if (this.current !== -1) {
      this.indexStart = this.env.now();
      if (!this.isPaused() && this.copy.assets.length > 0) {
        if (this.current < PLAY_EVERY_INDEX_BASE) this.lastPlain = this.current;
        else this.lastPlayEvery = this.current;
      }
      if (this.copy.assets.length > 1) {
        const parent = this.parentPlaylistId;
        const duration = Number(ctx.duration);
        if (
          ctx.primaryZone &&
          ctx.respectPrimaryZoneTiming &&
          parent &&
          parent !== this.playlistId &&
          duration > 0 &&
          !this.sync &&
          this.parentDeadline === null &&
          // a hidden (preloaded) split item, or one that has just let its parent move on, holds
          // nothing: the parent's next item would never end
          !this.isPaused() &&
          !this.parentReleased
        ) {
          this.parentDeadline = this.env.now() + duration * 1000;
          this.bus.emit(primaryPlaylistEvent(parent), {
            data: { event: PrimaryPlaylistEvent.ACQUIRE_MOVE_NEXT_ITEM_CONTROL },
          });
        }
        if (!this.follower && !this.isPaused()) {
          const length =
            this.sync && this.slot ? this.slot.remains : currentItemDurationMs(this.copy, this.order, this.current);
          this.startItemTimer(length - this.resumeOffset, this.currentItem);
        }
      } else if (this.copy.assets.length === 1 && !this.follower && !this.isPaused()) {
        if (hasRecurrenceRule(this.currentItem)) this.startItemTimer(SCHEDULE_RECHECK_MS, this.currentItem);
      }
      if (ctx.primaryZone) this.announce();
    } else if (!this.isPaused()) {
      if (this.resumeEnabled && !this.sync && !this.follower) this.restorePosition(false);
      else this.advance();
    }
  }

  /** Chooses and stores the index to follow the current one. */
  private chooseNext(): void {
    if (!this.currentItem && this.next === -1) return;
    const { copy, order } = this;
    if (this.controlMode === 'prev') {
      this.next = prevIndex(copy, this.current, order, this.lastPlain);
    } else if (this.sync) {
      this.next = nextIndex(copy, this.current, order, this.lastPlain, this.lastPlayEvery, false);
    } else if (this.follower || (this.current === -1 && this.next !== -1)) {
      // the known next index stays
    } else {
      let n = nextIndex(copy, this.current, order, this.lastPlain, this.lastPlayEvery, !this.controlMode);
      if (n === this.current)
        n = nextIndex(copy, this.current, order, this.lastPlain, this.lastPlayEvery, !this.controlMode);
      this.next = this.firstReadyIndex(n);
    }
  }

  // ---- readiness ----

  private checkItemReady(index: number): boolean {
    const item = playableItemAt(this.copy, this.order, index);
    if (!item) return false;
    if (this.skipTarget && matchesSkipTarget(item, this.skipTarget)) return false;
    if (item.type !== 'file') return true;
    let key: unknown;
    const firstPage = Array.isArray(item.doc_pages) ? item.doc_pages[0] : undefined;
    if (!item.appType && firstPage !== undefined) {
      key = typeof firstPage === 'object' && firstPage ? (firstPage as { AWSS3ID?: unknown }).AWSS3ID : firstPage;
    } else if (item.video_1080p && (this.env.isPi() || this.env.shouldUse1080pVariant(item))) {
      key = item.video_1080p;
    } else {
      key = item.AWSS3ID;
    }
    if (typeof key !== 'string' || !key) return false;
    const encoded = fixedEncodeURIComponent(key);
    return this.env.isFileReady(encoded) ?? this.fileReadiness?.(encoded) ?? false;
  }

  private firstReadyIndex(candidate: number): number {
    if (candidate === -1) return -1;
    const first = candidate;
    const tried = new Set<number>();
    let c = candidate;
    while (!this.checkItemReady(c)) {
      tried.add(c);
      c = nextIndex(this.copy, c, this.order, this.lastPlain, this.lastPlayEvery);
      if (c === first || tried.has(c) || c === -1) return first;
    }
    return c;
  }

  // ---- timers ----

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
    this.dashboardWait?.cancel();
    this.dashboardWait = null;
  }

  private armTimer(ms: number): void {
    const handle = setTimeout(
      () => {
        if (this.timer === wrapped) this.timer = null;
        this.advance();
      },
      Math.max(ms, 0),
    );
    const wrapped: TimerHandle = { cancel: () => clearTimeout(handle) };
    this.timer = wrapped;
  }

  startItemTimer(ms: number, item: PlaylistItem | undefined): void {
    this.cancelTimer();
    if (!isDashboardAsset(item)) return this.armTimer(ms);
    const id = dashboardAssetId(item);
    if (this.env.isOffline() || this.env.isDashboardLoaded(id)) return this.armTimer(ms);
    const events = this.deps.events;
    const release = () => {
      wait.cancel();
      this.dashboardWait = null;
      const elapsed = this.env.now() - this.indexStart;
      const rest = dashboardHoldMs(ms, elapsed) - elapsed;
      if (rest > 0) this.armTimer(rest);
      else this.advance();
    };
    const onLoaded = (event: Event) => {
      const detail = (event as CustomEvent<{ assetId?: unknown } | null>).detail;
      if (detail?.assetId && detail.assetId !== id) return;
      release();
    };
    const limit = setTimeout(release, DASHBOARD_WAIT_MS);
    events?.addEventListener(DASHBOARD_LOADED_EVENT, onLoaded);
    const wait: TimerHandle = {
      cancel: () => {
        clearTimeout(limit);
        events?.removeEventListener(DASHBOARD_LOADED_EVENT, onLoaded);
      },
    };
    this.dashboardWait = wait;
  }

  // ---- moving ----

  advance(): void {
    if (this.controlMode) return;
    const { copy, order } = this;
    let n: number;
    let skipped = false;
    if (this.sync) {
      this.slot = syncSlotAt(this.timeline, this.env.now());
      n = this.slot ? this.slot.index : 0;
    } else if (this.next !== -1 && this.next !== this.current) {
      n = this.next;
      if (this.skipTarget && matchesSkipTarget(playableItemAt(copy, order, n), this.skipTarget)) {
        n = this.firstReadyIndex(nextIndex(copy, n, order, this.lastPlain, this.lastPlayEvery));
        skipped = true;
        if (n !== this.current) this.skipTarget = undefined;
      }
    } else {
      n = this.firstReadyIndex(nextIndex(copy, this.current, order, this.lastPlain, this.lastPlayEvery));
    }
    // Nothing may be shown outside its schedule, whatever the order answered (a remembered next
    // index, the group's current item given back, a restored position).
    if (!this.sync && n !== -1 && (copy.hasSchedule || copy.hasPlayEverySchedule)) {
      if (!isIndexOnScheduleNow(copy, order, n)) n = -1;
    }
    if (n === 0 && this.current !== 0) advanceShuffleRound(order, this.env.random);
    if (n !== this.current && n !== -1) {
      if (!skipped) {
        this.previous = this.current;
        this.previousItem = this.currentItem;
      }
    } else if (n === this.current && n !== -1 && order.length > 1) {
      if (!this.follower) {
        this.armTimer(this.sync && this.slot ? this.slot.remains : currentItemDurationMs(copy, order, this.current));
      }
    } else if (!this.follower) {
      const single = order.length === 1 && hasRecurrenceRule(copy.assets[0]);
      // with nothing on schedule, look again later instead of staying empty
      if (single || copy.hasPlayEvery || n === -1) this.armTimer(SCHEDULE_RECHECK_MS);
      if (n === -1) {
        this.previous = -1;
        this.previousItem = undefined;
        this.currentItem = undefined;
        this.next = -1;
      }
    }
    if (n === -1 && this.current === -1) {
      this.deps.notify();
      return;
    }
    this.setCurrent(n);
  }

  stepByControl(direction: 'next' | 'prev'): void {
    this.cancelTimer();
    const { copy, order } = this;
    let target: number;
    if (direction === 'next') {
      target = copy.moveDirection === MoveDirection.NEXT ? this.next : this.previous;
      if (target === -1 || target === this.current) {
        target = this.firstReadyIndex(nextIndex(copy, this.current, order, this.lastPlain, this.lastPlayEvery));
      }
    } else {
      target = copy.moveDirection === MoveDirection.PREV ? this.next : this.previous;
      if (target === -1 || target === this.current) target = prevIndex(copy, this.current, order, this.lastPlain);
    }
    if (target === 0 && this.current !== 0) advanceShuffleRound(order, this.env.random);
    if (target !== this.current) {
      this.previous = this.current;
      this.previousItem = this.currentItem;
    }
    this.setCurrent(target);
  }

  jumpToIndex(index: number, next?: number): void {
    this.cancelTimer();
    if (index === this.current) return;
    this.previous = this.current;
    this.previousItem = this.currentItem;
    if (next !== undefined) this.next = next;
    this.setCurrent(index);
  }

  // ---- saved positions ----

  private restorePosition(prepareOnly: boolean): void {
    try {
      const record = readPlaylistPosition(this.playlistId);
      for (const [uid, saved] of Object.entries(record.metaDatas ?? {})) {
        const state = this.copy.metaDatas.get(uid);
        if (!state) continue;
        state.numItems = saved.numItems;
        state.currentIndex = saved.currentIndex;
      }
      let h = record.currentIndex;
      let w = record.pos;
      // a saved item that is off schedule now is not shown again
      if (h !== -1 && (!playableItemAt(this.copy, this.order, h) || !isIndexOnScheduleNow(this.copy, this.order, h))) {
        h = -1;
        w = 0;
      }
      if (h !== -1 && w > 0 && currentItemDurationMs(this.copy, this.order, h) - w >= RESUME_MIN_REMAINING_MS) {
        this.resumeOffset = w;
      }
      if (prepareOnly) {
        const candidate = this.resumeOffset
          ? this.firstReadyIndex(h)
          : this.firstReadyIndex(nextIndex(this.copy, h, this.order, this.lastPlain, this.lastPlayEvery));
        if (candidate !== -1) {
          this.next = candidate;
          this.deps.notify();
        }
        return;
      }
      const nothingShown = !this.shownAny;
      if (h !== -1) this.setCurrent(h);
      // nothing to resume while nothing is shown: advancing finds an item or looks again later
      if ((nothingShown && !this.resumeOffset) || (h === -1 && this.current === -1)) this.advance();
    } catch {
      this.advance();
    }
  }

  // ---- bus ----

  private emitControlPlaylist(event: 'activate' | 'deactivate'): void {
    this.bus.emit(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST, { event, data: { _id: this.playlistId } });
  }

  private askPrimary(): void {
    this.bus.emit(TriggerEvent.PRIMARY_PLAYLIST, { data: { event: PrimaryPlaylistEvent.ASK_CURRENT_INDEX } });
  }

  private announce(): void {
    const data: { index?: number; nextIndex?: number } = {
      index: resolveItemIndex(this.copy, this.order, this.current),
    };
    if (this.next !== -1) data.nextIndex = resolveItemIndex(this.copy, this.order, this.next);
    this.bus.emit(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, {
      data: { event: PrimaryPlaylistEvent.DO_MOVE_TO_ITEM, data },
    });
  }

  private subscribe(): void {
    const on = (event: string, fn: (payload: unknown) => void) =>
      this.subscriptions.push(this.bus.addListener(event, (...args: unknown[]) => fn(args[0])));
    const dataOf = (payload: unknown) =>
      ((payload as { data?: Record<string, unknown> } | null)?.data ?? {}) as Record<string, unknown>;

    on(TriggerEvent.PAUSE_PLAYLIST, (payload) => {
      const data = dataOf(payload);
      if (data.id !== this.playlistId) return;
      if (data.pause && !this.pausedByRequest) {
        this.pausedByRequest = true;
        this.cancelTimer();
        this.deps.notify();
      } else if (!data.pause && this.pausedByRequest) {
        this.pausedByRequest = false;
        this.paused = false;
        this.cancelTimer();
        this.advance();
        this.deps.notify();
      }
    });

    on(TriggerEvent.PLAYBACK_CONTROL, (payload) => this.onControlEvent(dataOf(payload)));

    on(TriggerEvent.PRIMARY_PLAYLIST, (payload) => {
      if (!this.input.context.primaryZone || dataOf(payload).event !== PrimaryPlaylistEvent.ASK_CURRENT_INDEX) return;
      if (this.current !== -1) return this.announce();
      if (this.askRetry) clearTimeout(this.askRetry);
      this.askRetry = setTimeout(() => {
        this.askRetry = null;
        if (this.current !== -1) this.announce();
      }, PRIMARY_ASK_RETRY_MS);
    });

    on(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, (payload) => {
      if (!this.follower) return;
      const data = dataOf(payload);
      if (data.event !== PrimaryPlaylistEvent.DO_MOVE_TO_ITEM) return;
      const move = (data.data ?? {}) as { index?: unknown; nextIndex?: unknown };
      const index = Number(move.index);
      if (!Number.isInteger(index) || index < 0 || index === this.current) return;
      const next = Number(move.nextIndex);
      this.jumpToIndex(index, Number.isInteger(next) ? next : undefined);
    });

    if (this.playlistId) {
      on(primaryPlaylistEvent(this.playlistId), (payload) => {
        const parent = this.parentPlaylistId;
        if (this.sync || this.input.context.primaryZone || (parent && parent !== this.playlistId)) return;
        const event = dataOf(payload).event;
        if (event === PrimaryPlaylistEvent.ACQUIRE_MOVE_NEXT_ITEM_CONTROL) this.cancelTimer();
        else if (event === PrimaryPlaylistEvent.DO_MOVE_NEXT_ITEM) this.advance();
      });

      on(messagingPlaylistMediaEvent(this.playlistId), (payload) => {
        const data = dataOf(payload);
        if (data.command !== SKIP_MEDIA_COMMAND) return;
        if (this.follower) {
          this.skipTarget = undefined;
          return;
        }
        const p = (data.payload ?? {}) as { value?: unknown; id?: unknown; parentAssetId?: unknown };
        if (p.value) {
          const target = String(p.parentAssetId || p.id || '');
          if (matchesSkipTarget(this.currentItem, target)) {
            this.skipTarget = undefined;
            this.advance();
          } else {
            this.skipTarget = target || undefined;
          }
        } else {
          this.skipTarget = undefined;
          this.advance();
        }
      });
    }
  }

  private leaveControlMode(): void {
    this.autoplay = true;
    if (this.controlMode) {
      this.controlMode = undefined;
      this.barVisible = false;
      this.advance();
    }
    this.deps.notify();
  }

  private onControlEvent(data: Record<string, unknown>): void {
    if (data.playlistId && data.playlistId !== this.playlistId) return;
    if (!this.options.playbackControl && !this.env.isDevicePlaybackControlEnabled()) {
      this.leaveControlMode();
      return;
    }
    const event = data.event;
    switch (event) {
      case PlaybackControlEvent.NEXT:
      case PlaybackControlEvent.PREV:
        this.controlMode = event;
        this.autoplay = data.autoPlay === undefined ? true : !!data.autoPlay;
        this.stepByControl(event);
        this.deps.notify();
        break;
      case PlaybackControlEvent.PAUSE:
      case PlaybackControlEvent.PLAY:
        if (!this.controlMode) return;
        if (this.currentItem?.fileType === 'video') {
          this.bus.emit(TriggerEvent.PLAYBACK_PLAY, { data: { event } });
        } else {
          this.leaveControlMode();
        }
        break;
      case PlaybackControlEvent.RESUME:
        this.leaveControlMode();
        break;
      case PlaybackControlEvent.TOGGLE_NAVBAR:
        this.controlMode = 'toggleNavBar';
        this.barVisible = !this.barVisible;
        if (this.barVisible) {
          this.cancelTimer();
          this.barSettings =
            playbackBarSettings(this.options) ?? (!this.options.playbackControl ? this.env.getNavBarStyler() : null);
        }
        this.deps.notify();
        break;
      default:
        break;
    }
  }
}
