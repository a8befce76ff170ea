// The page's copy of the main process's online-video cache index. It works only in the Yocto
// build; everywhere else it never starts and sends nothing. Following the index comes with the
// online-video cache client itself.
import { isYoctoPlayer } from '../services/edition.js';

export class YtCacheClient {
  private started = false;

  constructor(private readonly enabled: boolean = isYoctoPlayer) {}

  /** Once per page; true when the client runs in this build. */
  start(): boolean {
    if (!this.enabled) return false;
    this.started = true;
    return true;
  }

  get isStarted(): boolean {
    return this.started;
  }
}

export const ytCacheClient = new YtCacheClient();
