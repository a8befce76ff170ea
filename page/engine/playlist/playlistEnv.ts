// What the playlist player reads of the rest of the page, gathered in one place so that tests
// can replace it whole.
import { isLowMemoryDevice, getAvailableMemoryMb, shouldUse1080pVariant } from '../../device/memory.js';
import { isYoutubeOfflineEligible } from '../../device/ytCacheClient.js';
import { downloadManager } from '../../services/api/downloadManagerClient.js';
import type { PlaylistItem } from '../../services/api/records.js';
import { deviceState, type NavBarStyle } from '../../services/deviceRecord/deviceState.js';
import { isPi } from '../../services/platform/platform.js';
import { getNoConnectionState } from '../../services/settings/sharedSettings.js';
import { getBackgroundMusicEnabled } from '../../services/runState.js';
import { selectVideoPlayer } from '../../services/platform/videoPlayerChoice.js';
import { hasDashboardShot, isDashboardLoaded } from './dashboardState.js';
import type { PlayOrderEnv } from './playOrder.js';
import type { SlotEnv } from './slotPlan.js';

export interface PlaylistEnv extends PlayOrderEnv, SlotEnv {
  isPi(): boolean;
  shouldUse1080pVariant(item: PlaylistItem): boolean;
  /** The download-manager client reports the encoded key ready; null when it cannot tell. */
  isFileReady(encodedKey: string): boolean | null;
  isDevicePlaybackControlEnabled(): boolean;
  getNavBarStyler(): NavBarStyle | null;
  isBackgroundMusicEnabled(): boolean;
  isDashboardLoaded(id: string): boolean;
}

/**
 * Kept at module level, so the objects made by createPlaylistEnv share one figure; -1 stands until
 * a measurement has succeeded.
 */
let availableMb = -1;
let measuring = false;

// The preload rules ask synchronously; the figure is kept fresh in the background.
function availableMemoryMb(): number {
  // At most one measurement runs at a time. A call made while none is running starts one and still
  // gets the earlier figure, so the first call answers -1 and a later one sees the result. A
  // failed measurement leaves the old figure in place.
  if (!measuring) {
    measuring = true;
    getAvailableMemoryMb()
      .then((mb) => (availableMb = mb))
      .catch(() => undefined)
      .finally(() => (measuring = false));
  }
  return availableMb;
}

export function createPlaylistEnv(): PlaylistEnv {
  return {
    // The clock and the random source are looked up at each call, so a replacement installed after
    // creation takes effect.
    now: () => Date.now(),
    random: () => Math.random(),
    // The offset is taken at the given moment, not now, so a summer-time change in between is
    // respected. It is negative east of UTC, for example -60 at UTC+1.
    timezoneOffsetMinutes: (atMs) => new Date(atMs).getTimezoneOffset(),
    isOffline: () => !!getNoConnectionState(),
    hasDashboardShot,
    isYoutubeOfflineEligible,
    isLowMemoryDevice,
    availableMemoryMb,
    selectVideoPlayer: (item) => selectVideoPlayer(item),
    isPi: () => isPi,
    shouldUse1080pVariant,
    // The method is looked up at each call, since the client may lack it. The null then stays
    // distinct from false, which is a definite no.
    isFileReady: (key) => {
      const client = downloadManager as unknown as { isReady?: (key: string) => boolean };
      return typeof client.isReady === 'function' ? client.isReady(key) : null;
    },
    isDevicePlaybackControlEnabled: () => deviceState.isDevicePlaybackControlEnabled(),
    getNavBarStyler: () => deviceState.getNavBarStyler(),
    isBackgroundMusicEnabled: getBackgroundMusicEnabled,
    isDashboardLoaded,
  };
}
