// Server records as the player reads them. The server sends many more keys; these name the
// ones some part of the player reads or writes, all optional where the server may leave them
// out. Unknown keys pass through untouched.

export interface ContentTagNode {
  condition?: string;
  rules?: ContentTagNode[];
  tags?: string[];
}

export interface ContentTagRule {
  inclusionTags?: ContentTagNode;
  exclusionTags?: ContentTagNode;
}

/** The device's feature object: switches and values set by the server. */
export interface DeviceFeature {
  playbackControl?: boolean;
  playbackControlNavBar?: boolean;
  playbackControlIconPos?: string;
  playbackControlBackgroundColor?: string;
  playbackControlOpacity?: number;
  playbackControlFontSizeType?: string;
  playbackControlFontSize?: number | string;
  playbackControlIconBackgroundColor?: string;
  isDisplayOfflineIndicator?: boolean;
  isDownloadingStatusDisabled?: boolean;
  backgroundMusic?: boolean;
  priorityAudioBackgroundMusic?: string;
  backgroundMusicAssetId?: string;
  backgroundMusicCrossFade?: boolean;
  backgroundMusicCrossFadeDuration?: number | null;
  backgroundMusicShuffle?: boolean;
  remoteControl?: boolean;
  ai?: boolean;
  power?: string;
  lockdown?: boolean;
  brightness?: number;
  volume?: number;
  powerOff?: unknown;
  comCommands?: unknown;
  [key: string]: unknown;
}

/** An asset record; a split-screen layout is an asset of type "splitScreen". */
export interface AssetRecord {
  _id?: string;
  type?: string;
  appType?: string;
  accountId?: string;
  orientation?: string;
  lockdownRequired?: boolean;
  screenZones?: ScreenZone[];
  // interactive-kiosk keys
  playbackType?: unknown;
  currentAssetId?: string;
  currentPlaylistId?: string;
  kioskUrl?: string;
  timeout?: unknown;
  preloadKioskUrl?: unknown;
  showTouchHereIcon?: unknown;
  touchScreenIconUrl?: string;
  touchScreenIconUrlDefault?: string;
  touchScreenIconSize?: unknown;
  touchScreenIconLocation?: unknown;
  touchIconBlinkingRate?: unknown;
  bucket?: string;
  returnedUrl?: string;
  [key: string]: unknown;
}

/** A split-screen layout: the one shape of what a prepared device shows. */
export interface SplitScreenLayout extends AssetRecord {
  screenZones?: ScreenZone[];
}

export interface PlaylistRecord {
  _id?: string;
  name?: string;
  assets?: AssetRecord[];
  options?: Record<string, unknown> | null;
  lastUpdatedDate?: string;
  /** Set by the zone content loader when the playlist is too large for the device. */
  playlistSizeLimit?: { totalSize?: number; limitGB?: number; name?: string } | null;
  [key: string]: unknown;
}

export interface ScheduleItem {
  currentType?: string;
  type?: string;
  asset?: AssetRecord | null;
  playlist?: PlaylistRecord | null;
  _contentKey?: string;
  [key: string]: unknown;
}

export interface ScheduleRecord {
  _id?: string;
  scheduleItems?: ScheduleItem[];
  [key: string]: unknown;
}

/** One zone of a split-screen layout; `top`, `left`, `width`, `height` are fractions of the screen. */
export interface ScreenZone {
  id?: string;
  top?: number;
  left?: number;
  width?: number;
  height?: number;
  currentType?: string;
  type?: string;
  currentAssetId?: string;
  currentPlaylistId?: string;
  currentScheduleId?: string;
  asset?: AssetRecord | null;
  playlist?: PlaylistRecord | null;
  schedule?: ScheduleRecord | null;
  stretchAsset?: unknown;
  scale?: unknown;
  documentDuration?: unknown;
  lastUpdatedDate?: string;
  /** JSON text of the zone playlist's `options`. */
  advancedOptions?: string;
  _contentKey?: string;
  [key: string]: unknown;
}

/** The override switches of a timed CEC entry. */
export interface CecScheduleFeature {
  isEnableBrightness?: boolean;
  brightness?: number;
  isEnableMute?: boolean;
  isMute?: boolean;
  isEnablePowerOff?: boolean;
  powerOff?: unknown;
  isEnableVolume?: boolean;
  volume?: number;
  isEnableComCommands?: boolean;
  comCommands?: unknown;
  [key: string]: unknown;
}

export interface CecScheduleEntry {
  /** Floating local date-times. */
  range?: { startDate?: string | null; endDate?: string | null } | null;
  feature?: CecScheduleFeature | null;
  [key: string]: unknown;
}

/** Kiosk keys derived from an interactive-kiosk asset. */
export interface KioskSettings {
  kioskPlayBackType: unknown;
  kioskCurrentAssetId: unknown;
  kioskCurrentPlaylistId: unknown;
  kioskURL: unknown;
  kioskTimeout: unknown;
  kioskPreloadKioskURL: unknown;
  kioskShowTouchIcon: unknown;
  kioskTouchScreenIcon: string;
  kioskTouchScreenIconUrlDefault: string;
  kioskTouchScreenIconSize: unknown;
  kioskTouchIconLocation: unknown;
  kioskTouchScreenBlinkingRate: unknown;
  kioskBucket?: string;
  kioskReturnedUrl?: string;
}

/** The server's device document, before and after preparation. */
export interface DeviceRecord {
  _id?: string;
  UUID?: string;
  accountId?: string;
  deviceName?: string;
  pairingCode?: string;
  tags?: string[];
  debugLogLevel?: unknown;
  fake?: boolean;
  virtualscreen_id?: string;
  isWebViewer?: boolean;
  featureData?: { contentTagRule?: ContentTagRule | null; [key: string]: unknown } | null;
  feature?: DeviceFeature | null;
  originalFeature?: DeviceFeature | null;
  muted?: boolean;
  originalMuted?: boolean;
  orientation?: string;
  currentType?: string | null;
  currentAssetId?: string;
  currentPlaylistId?: string;
  currentScheduleId?: string;
  asset?: AssetRecord | null;
  playlist?: PlaylistRecord | null;
  schedule?: ScheduleRecord | null;
  stretchAsset?: unknown;
  scale?: unknown;
  documentDuration?: unknown;
  scheduleCEC?: CecScheduleEntry[] | null;
  scheduleCECNextTS?: string | number | null;
  kioskURL?: string;
  hasKiosk?: boolean;
  backgroundMusicEnabled?: boolean;
  backgroundMusicPriority?: string;
  backgroundMusicAssetId?: string;
  backgroundMusicCrossFade?: boolean;
  backgroundMusicCrossFadeDuration?: number;
  backgroundMusicShuffle?: boolean;
  lastUpdatedDate?: string;
  /** Set when the record was read back from the response cache. */
  noConnection?: boolean;
  [key: string]: unknown;
}

// ---- playlists as the playlist player reads them ----

/** A recurrence schedule: an RRULE text (optional DTSTART) and a window of floating local times. */
export interface PlaylistSchedule {
  rrule?: string | null;
  range?: { startDate?: string | null; endDate?: string | null } | null;
  [key: string]: unknown;
}

/** Settings of one sub-playlist insertion, keyed by the `uid` its items share. */
export interface PlaylistGroupMeta {
  uid?: string;
  subPlaylistControl?: boolean;
  subPlaylistData?: { rotateXItems?: number; maxDurationPerItem?: number } | null;
  schedule?: PlaylistSchedule | null;
  applyToData?: unknown;
  targetTags?: unknown;
  [key: string]: unknown;
}

/** One item of a playlist: an asset with its playlist-level keys. */
export interface PlaylistItem extends AssetRecord {
  name?: string;
  /** s */
  duration?: number;
  fileType?: string;
  webType?: string;
  AWSS3ID?: string;
  video_1080p?: string;
  doc_pages?: unknown[];
  transition?: string;
  orientation?: string;
  canOffline?: boolean;
  /** Items of one sub-playlist insertion share it. */
  uid?: string;
  /** Set on items that come from a sub-playlist. */
  playlistId?: string;
  /** Minutes between showings of a play-every item. */
  playEvery?: number;
  schedule?: PlaylistSchedule | null;
  /** ms */
  preload?: number;
  /** ms */
  nextPreload?: number;
  keepBackground?: boolean;
  speedValue?: number;
  dashboard?: boolean;
  resumeOnNextPlay?: boolean;
}

export interface PlaylistOptions {
  shuffle?: boolean;
  orientation?: string;
  metaData?: PlaylistGroupMeta[] | null;
  defaultTransition?: string;
  speedValue?: number;
  resumeOnNextPlay?: boolean;
  playbackControl?: boolean;
  inPageNav?: boolean;
  iconPos?: string;
  backgroundColor?: string;
  opacity?: number;
  fontSizeType?: string;
  fontSize?: number | string;
  iconBackgroundColor?: string;
  [key: string]: unknown;
}
