// The three page-wide buses on which subsystems meet sideways, and the names of their events.
import { logger } from '../services/loggerService.js';

export type EventMap = Record<string, unknown[]>;

export interface Subscription {
  remove(): void;
}

/** Publish and subscribe: `emit` calls every listener of the event at once, in registration order. */
export class EventBus<E extends EventMap = Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof E, Array<{ fn: (...args: unknown[]) => void }>>();

  addListener<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Subscription {
    const entry = { fn: listener as (...args: unknown[]) => void };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    return {
      remove: () => {
        const current = this.listeners.get(event);
        if (!current) return;
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
        if (current.length === 0) this.listeners.delete(event);
      },
    };
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Subscription {
    const subscription = this.addListener(event, (...args: E[K]) => {
      subscription.remove();
      listener(...args);
    });
    return subscription;
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Listeners added or removed by a listener take effect from the next emit.
    for (const { fn } of [...list]) {
      try {
        fn(...args);
      } catch (err) {
        // one failing listener must not keep the event from the others
        logger.error(`[bus] listener of "${event}" failed:`, err);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

// ---- operator actions to the device provider ----

export const DeviceEvent = {
  UNPAIR: 'unpair',
  CHANGE_ORIENTATION: 'changeOrientation',
  HANDLE_RESTART: 'handleRestart',
  MUTE_DEVICE: 'muteDevice',
  CHANGE_VIDEO_PLAYER_TYPE: 'changeVideoPlayerType',
  UPDATE_DEVICE_FEATURE: 'updateDeviceFeature',
  CONTENT_UPDATE_WINDOW_CHANGED: 'contentUpdateWindowChanged',
} as const;

export type DeviceEvents = {
  unpair: [];
  changeOrientation: [orientation: string];
  /** Date-time text of the daily reboot, or null to cancel it. */
  handleRestart: [when: string | null];
  muteDevice: [muted: boolean];
  changeVideoPlayerType: [playerType: string | null];
  /** Dotted keys "feature.<key>" with their new values. */
  updateDeviceFeature: [changes: Record<string, unknown>];
  contentUpdateWindowChanged: [];
};

// ---- download requests to the asset download provider ----

export const AssetDownloadEvent = { ADD: 'add', ABORT: 'abort', DOWNLOAD: 'download' } as const;

export interface DownloadRequest {
  /** Object key of the file. */
  AWSS3ID: string;
  /** Bytes. */
  fileSize?: number;
  bucket?: string;
  /** Normalised key of the document a page image belongs to. */
  parent?: string;
  silence?: boolean;
  /** File-CDN root to use instead of the configured one. */
  srvRoot?: string;
  lowPriority?: boolean;
}

export type AssetDownloadEvents = {
  add: [request: DownloadRequest];
  /** Normalised file keys. */
  abort: [keys: string[]];
  download: [];
};

// ---- trigger input and playback coordination ----

export const TriggerEvent = {
  TRIGGER: 'TriggerEvent',
  SCREEN_ACTIVE: 'TriggerScreenActiveEvent',
  MUTE_BACKGROUND_AUDIO: 'TriggerMuteBackgroundAudioEvent',
  DUCK_CONTENT_VIDEO: 'TriggerDuckContentVideoEvent',
  RAW_VIDEO_STATE: 'TriggerRawVideoStateEvent',
  VOLUME_BACKGROUND_AUDIO: 'TriggerVolumeBackgroundAudioEvent',
  BACKGROUND_MUSIC: 'TriggerBackgroundMusicEvent',
  SCREEN_KIOSK: 'TriggerScreenKioskEvent',
  PAUSE_PLAYLIST: 'TriggerPausePlaylistEvent',
  PLAYBACK_CONTROL: 'TriggerPlaybackControlEvent',
  PLAYBACK_PLAY: 'TriggerPlaybackPlayEvent',
  MESSAGING_CONTROL: 'TriggerMessagingControlEvent',
  GUEST_CONSOLE: 'TriggerGuestConsoleEvent',
  PRIMARY_PLAYLIST: 'TriggerPrimaryPlayListEventName',
  USE_PRIMARY_PLAYLIST_TIMING: 'TriggerUsePrimaryPlayListTimingEventName',
  CLOSE_ACTIVE_ZONE: 'TriggerCloseActiveZoneEventName',
  PLAYBACK_CONTROL_PLAYLIST: 'TriggerPlaybackControlPlaylistEventName',
  PLAYBACK_CONTROL_PLAYLIST_NAV_BAR: 'TriggerPlaybackControlPlaylistNavBarEvent',
  MESSAGING_PLAYLIST_MEDIA: 'TriggerMessagingPlaylistMediaEvent',
  HDMI_AUDIO_ENABLED: 'TriggerHdmiAudioEnabledEvent',
  LIVE_TV_INPUT_SOURCE_CHANGE: 'LIVE_TV_INPUT_SOURCE_CHANGE',
} as const;

/** The primary zone's playlist event, or that of the named playlist. */
export function primaryPlaylistEvent(playlistId?: string | null): string {
  return playlistId ? `${TriggerEvent.PRIMARY_PLAYLIST}${playlistId}` : TriggerEvent.PRIMARY_PLAYLIST;
}

/** Messages for one playlist or one media item. */
export function messagingPlaylistMediaEvent(id: string): string {
  return `${TriggerEvent.MESSAGING_PLAYLIST_MEDIA}${id}`;
}

export const deviceEvents = new EventBus<DeviceEvents>();
export const assetDownloadEvents = new EventBus<AssetDownloadEvents>();
export const triggerBus = new EventBus();
