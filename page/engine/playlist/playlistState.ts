// What every part of the playlist player's state machine shares: its inputs and its view, the
// one state record of the player, what it runs on (the page services and the bus), and the
// events it speaks on the bus.
import type { EventBus, Subscription } from '../../device/bus.js';
import type { PlaylistItem, PlaylistOptions, PlaylistRecord } from '../../services/api/records.js';
import type { PlaybackBarSettings } from '../playbackControl.js';
import {
  buildPlayOrder,
  playlistForZone,
  type PlayOrder,
  type SequencedItem,
  type SequencedPlaylist,
} from './playOrder.js';
import type { PlaylistEnv } from './playlistEnv.js';
import { buildSyncTimeline, type SyncSlot, type SyncTimeline } from './playerTiming.js';
import { newSlotCaches, type CutRecord, type SlotCaches } from './slotPlan.js';

export const PrimaryPlaylistEvent = {
  ASK_CURRENT_INDEX: 'ASK_CURRENT_INDEX',
  DO_MOVE_TO_ITEM: 'DO_MOVE_TO_ITEM',
  ACQUIRE_MOVE_NEXT_ITEM_CONTROL: 'ACQUIRE_MOVE_NEXT_ITEM_CONTROL',
  DO_MOVE_NEXT_ITEM: 'DO_MOVE_NEXT_ITEM',
} as const;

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

export interface TimerHandle {
  cancel(): void;
}

export type Orientation = 'landscape' | 'portrait';

/** The whole mutable state of the player; the parts read and change only this record. */
export interface PlaylistState {
  input: PlayerInput;
  // the playlist as this zone plays it
  copy: SequencedPlaylist;
  order: PlayOrder;
  caches: SlotCaches;
  orientation: Orientation;
  resumeEnabled: boolean;
  // the indexes: written only by playlistIndex.ts, through setCurrent and setNext
  readonly current: number;
  readonly next: number;
  previous: number;
  previousItem: PlaylistItem | undefined;
  currentItem: SequencedItem | undefined;
  lastPlain: number;
  lastPlayEvery: number;
  /** When the current index took effect. */
  indexStart: number;
  resumeOffset: number;
  shownAny: boolean;
  cutRecord: CutRecord;
  firstPass: boolean;
  // the one item timer
  timer: TimerHandle | null;
  dashboardWait: TimerHandle | null;
  // pause and sync
  paused: boolean;
  pausedByRequest: boolean;
  sync: boolean;
  timeline: SyncTimeline | undefined;
  slot: SyncSlot | undefined;
  // primary-zone timing
  usePrimaryTiming: boolean;
  follower: boolean;
  askRetry: ReturnType<typeof setTimeout> | null;
  parentDeadline: number | null;
  /** Released the parent playlist in this showing of the split item: no second hold until it is hidden. */
  parentReleased: boolean;
  // manual control
  controlMode: ControlMode | undefined;
  autoplay: boolean;
  barVisible: boolean;
  barSettings: PlaybackBarSettings | null | undefined;
  offersControl: boolean;
  // skip requests
  skipTarget: string | undefined;
  // life
  fileReadiness: ((encodedKey: string) => boolean) | undefined;
  subscriptions: Subscription[];
  started: boolean;
}

function toInt(value: unknown): number {
  const n = parseInt(String(value ?? 0), 10);
  return Number.isFinite(n) ? n : 0;
}

export function orientationOf(context: PlayerContext): Orientation {
  return toInt(context.width) >= toInt(context.height) ? 'landscape' : 'portrait';
}

type Built = Pick<PlaylistState, 'copy' | 'resumeEnabled' | 'caches' | 'firstPass' | 'order' | 'timeline'>;

/** The zone's copy of the playlist and what follows from it: built anew when the orientation changes. */
export function buildCopy(
  s: Pick<PlaylistState, 'input' | 'orientation' | 'sync' | 'usePrimaryTiming'>,
  env: PlaylistEnv,
): Built {
  const copy = playlistForZone(s.input.playlist, s.orientation, env);
  const fromContext = s.input.context.resumeOnNextPlay;
  const resumeEnabled = !!(fromContext ?? optionsOf(s).resumeOnNextPlay ?? false);
  const caches = newSlotCaches();
  const order = buildPlayOrder(copy, s.sync, s.usePrimaryTiming);
  const timeline = s.sync ? buildSyncTimeline(copy) : undefined;
  return { copy, resumeEnabled, caches, firstPass: true, order, timeline };
}

export function newPlaylistState(input: PlayerInput, deps: ControllerDeps): PlaylistState {
  const usePrimaryTiming = !!input.context.usePrimaryZoneTiming;
  const first = {
    input,
    orientation: orientationOf(input.context),
    sync: input.syncPlay,
    usePrimaryTiming,
  };
  return {
    ...first,
    ...buildCopy(first, deps.env),
    current: -1,
    next: -1,
    previous: -1,
    previousItem: undefined,
    currentItem: undefined,
    lastPlain: -1,
    lastPlayEvery: -1,
    indexStart: 0,
    resumeOffset: 0,
    shownAny: false,
    cutRecord: { index: -1, startedAt: 0 },
    timer: null,
    dashboardWait: null,
    paused: input.pause,
    pausedByRequest: false,
    slot: undefined,
    follower: usePrimaryTiming && !input.context.primaryZone,
    askRetry: null,
    parentDeadline: null,
    parentReleased: false,
    controlMode: undefined,
    autoplay: true,
    barVisible: false,
    barSettings: undefined,
    offersControl: false,
    skipTarget: undefined,
    fileReadiness: deps.isFileReady,
    subscriptions: [],
    started: false,
  };
}

export function optionsOf(s: Pick<PlaylistState, 'input'>): PlaylistOptions {
  return (s.input.playlist.options ?? {}) as PlaylistOptions;
}

export function playlistIdOf(s: PlaylistState): string | undefined {
  return s.input.playlist._id;
}

export function parentPlaylistIdOf(s: PlaylistState): string | null | undefined {
  return s.input.context.playlistId || s.input.context.currentPlaylistId;
}

/** Paused by the zone or by a kiosk's request. */
export function isPaused(s: PlaylistState): boolean {
  return s.paused || s.pausedByRequest;
}

/** The player as its parts see it. */
export interface PlaylistCore {
  readonly state: PlaylistState;
  readonly env: PlaylistEnv;
  readonly bus: EventBus;
  readonly deps: ControllerDeps;
  /** The steps every part may take; the owner hands them to the parts that make them. */
  advance(): void;
  setCurrent(index: number): void;
  /** Names the index to follow the current one, or -1 for none yet. */
  setNext(index: number): void;
}
