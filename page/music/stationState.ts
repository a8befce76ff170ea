// What every part of the station engine shares: the one state record of the station, what it
// runs on (its dependencies and audio elements), and the campaign scheduler.
import type { DownloadRequest, triggerBus } from '../device/bus.js';
import type { ServerSocketEvent } from '../services/api/serverSocket.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import type { CampaignScheduler, DeliveryMode } from './campaignScheduler.js';
import type {
  MusicApi,
  MusicMessage,
  StationConfig,
  StationPlaylist,
  StationScheduleItem,
  StationSettings,
  StationTrack,
} from './stationSupport.js';
import type { MusicAnalyticsUploader } from './trackAnalytics.js';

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

/** The two bed elements; the second only where tracks may cross-fade. */
export type Slot = 'A' | 'B';

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The state the station's parts share; which track sounds and the fade are the bed's own. */
export interface StationState {
  // inputs
  device: DeviceRecord | null;
  opsItem: Record<string, unknown> | null;
  block: StationConfig | null;
  settings: StationSettings | null;
  startPlaylist: StationPlaylist | null;
  // the bed
  /** The bed element that sounds now. */
  active: Slot;
  list: StationTrack[];
  source: string;
  started: boolean;
  /** A list that arrived while the bed played: it takes over at the end of the pass. */
  pending: StationTrack[] | null;
  playlistName: string;
  errorTimer: Timeout | null;
  refreshTimer: Interval | null;
  loadRun: number;
  volume: number;
  // what holds the bed
  opsOff: boolean;
  videoHeld: boolean;
  readonly videoSources: Set<string>;
  // schedule mode
  scheduleTimer: Interval | null;
  fetchedEntries: StationScheduleItem[] | null;
  fetchedKey: string | null;
  fetchingKey: string | null;
  // messages
  messagePlaying: boolean;
  messageIsFlash: boolean;
  lastFlashKey: string | null;
  recordFlashKey: string | null;
  queue: MusicMessage[];
  readonly handledKeys: string[];
  readonly armed: Map<string, Timeout>;
  readonly firedKeys: string[];
  armingIdentity: string | null;
  campaignKey: string | null;
  pollTimer: Interval | null;
  pollIdentity: string | null;
  afterMessageTimer: Timeout | null;
  // life
  disposed: boolean;
}

export function newStationState(): StationState {
  return {
    device: null,
    opsItem: null,
    block: null,
    settings: null,
    startPlaylist: null,
    active: 'A',
    list: [],
    source: '',
    started: false,
    pending: null,
    playlistName: '',
    errorTimer: null,
    refreshTimer: null,
    loadRun: 0,
    volume: 1,
    opsOff: false,
    videoHeld: false,
    videoSources: new Set<string>(),
    scheduleTimer: null,
    fetchedEntries: null,
    fetchedKey: null,
    fetchingKey: null,
    messagePlaying: false,
    messageIsFlash: false,
    lastFlashKey: null,
    recordFlashKey: null,
    queue: [],
    handledKeys: [],
    armed: new Map<string, Timeout>(),
    firedKeys: [],
    armingIdentity: null,
    campaignKey: null,
    pollTimer: null,
    pollIdentity: null,
    afterMessageTimer: null,
    disposed: false,
  };
}

/** The station as its parts see it. */
export interface StationCore {
  readonly state: StationState;
  readonly deps: StationEngineDeps;
  readonly beds: { A: AudioLike; B: AudioLike | null };
  readonly messageEl: AudioLike;
  readonly bus: typeof triggerBus;
  readonly scheduler: CampaignScheduler;
  /** What dispose undoes: the listeners the parts added. */
  readonly offs: (() => void)[];
}
