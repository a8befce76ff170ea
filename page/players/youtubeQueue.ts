// What the zones tell the online-video cache of the main process: the videos they will play.
// Only the Yocto build runs that cache; elsewhere nothing is sent.
import { isYoctoPlayer } from '../services/edition.js';

export interface QueueItem {
  webType?: unknown;
  embedLink?: unknown;
  webLink?: unknown;
  [key: string]: unknown;
}

/** Sends the zone's wanted videos; the sending itself comes with the online-video cache client. */
export function syncYoutubeQueue(_items: readonly QueueItem[], _sourceKey?: string, enabled = isYoctoPlayer): void {
  if (!enabled) return;
}
