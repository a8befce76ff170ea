// The video item as the video player reads it.
import type { ClipWindow } from './clipWindow.js';
import type { ZoneContextValue } from './zoneContexts.js';

export interface VideoItem {
  _id?: string;
  resumeKey?: string;
  appType?: string;
  isLive?: boolean;
  clip?: ClipWindow;
  duration?: number;
  srcDuration?: number;
  createdAt?: unknown;
  localPath?: string;
  localUrl?: string;
  AWSS3ID?: string;
  bucket?: string;
  video_1080p?: string;
  webLink?: string;
  audioUrl?: string;
  logLabel?: string;
  subtitlePath?: string;
  subtitleAuto?: boolean;
  subtitleUrl?: string;
  subtitleLang?: string;
  [key: string]: unknown;
}

/** What a video mount's timers and awaited answers read when they fire. */
export interface LiveVideo {
  show: boolean;
  zoneMuted: boolean;
  menuOpen: boolean;
  muteRule: boolean;
  ducked: boolean;
  backgroundAudioOn: boolean;
  merged: ZoneContextValue;
  volume: number;
}
