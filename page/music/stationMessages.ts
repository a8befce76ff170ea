// Messages over the bed on the message element: a flash at once, queued messages from the zone
// queue at a track's end, and the bed ducked under them and resumed after the last one.
import { TriggerEvent } from '../device/bus.js';
import { logger } from '../services/loggerService.js';
import type { StationBed } from './stationBed.js';
import type { StationCore } from './stationState.js';
import {
  isStaleMessage,
  messageKey,
  STATION_ERROR_RETRY_MS,
  ZONE_QUEUE_POLL_MS,
  type MusicMessage,
} from './stationSupport.js';

const AFTER_MESSAGE_PLAY_MS = 50;
/**
 * The oldest key drops out first. A key that has dropped out no longer stops its message from
 * playing again if the zone queue still returns it.
 */
const HANDLED_KEYS_KEPT = 200;

/**
 * The origin goes into the log lines only; it does not change how a flash is treated.
 */
export type FlashOrigin = 'signal' | 'deviceChange' | 'schedule' | 'campaign';

/**
 * The messagePlaying flag ties the class together: it is set when a message is taken or started
 * and cleared on its end, error or failed start. An end or error tries the queue first, and only
 * when nothing follows does afterLastMessage give the sound back to the videos and the bed.
 */
export class StationMessages {
  constructor(
    private readonly c: StationCore,
    private readonly bed: StationBed,
  ) {}

  /** Listens to the message element's end and errors. */
  wire(): void {
    const { state: s, messageEl } = this.c;
    const onEnded = () => {
      s.messagePlaying = false;
      // When another message follows, afterLastMessage is skipped, so the videos stay ducked
      // between the two.
      if (!this.drainQueue()) this.afterLastMessage();
    };
    const onError = () => {
      // Errors of the element while no message plays, such as after a cut, must not advance the
      // bed.
      if (!s.messagePlaying) return;
      logger.warn('SonavellV2: overlay playback error — resuming bed');
      s.messagePlaying = false;
      // The flag is already down, but the next message waits for the retry delay, so a run of
      // broken files is not tried back to back.
      setTimeout(() => {
        if (!this.drainQueue()) this.afterLastMessage();
      }, STATION_ERROR_RETRY_MS);
    };
    messageEl.addEventListener('ended', onEnded);
    messageEl.addEventListener('error', onError);
    this.c.offs.push(() => {
      messageEl.removeEventListener('ended', onEnded);
      messageEl.removeEventListener('error', onError);
    });
  }

  private playMessage(address: string): void {
    const { state: s, messageEl } = this.c;
    this.c.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } });
    for (const el of this.bed.elements()) el.pause();
    // A message still playing is replaced and not resumed later. Pausing raises no 'ended', so its
    // end handler does not start the queue in between.
    messageEl.pause();
    s.messagePlaying = true;
    messageEl.src = address;
    messageEl.volume = s.volume;
    // play() may return nothing on an AudioLike, hence the Promise.resolve. A refused start clears
    // the flag and goes straight to the bed, or the station would wait for an 'ended' that does
    // not come.
    void Promise.resolve(messageEl.play()).catch((error) => {
      logger.warn('SonavellV2: overlay autoplay failed', String(error));
      s.messagePlaying = false;
      this.afterLastMessage();
    });
  }

  /**
   * The duck is lifted before the check for a bed, because a station with no bed has ducked the
   * videos as well.
   */
  private afterLastMessage(): void {
    const s = this.c.state;
    this.c.bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
    if (!this.bed.hasBed()) {
      logger.info('SonavellV2: overlay finished, no bed and queue empty — idle');
      return;
    }
    logger.info('SonavellV2: overlay finished, queue empty — advancing bed');
    this.bed.report('skipped');
    this.bed.endFade();
    this.bed.advance();
    // Messages ending close together leave just one delayed play() outstanding.
    if (s.afterMessageTimer) clearTimeout(s.afterMessageTimer);
    s.afterMessageTimer = setTimeout(() => {
      // The holds are read when the timer fires, since the hours or a video may have changed
      // during the delay. A refused play() is ignored.
      if (!s.opsOff && !s.videoHeld) void Promise.resolve(this.bed.activeEl().play()).catch(() => undefined);
    }, AFTER_MESSAGE_PLAY_MS);
  }

  private label(m: MusicMessage): string {
    return String(m.filename || m.assetId || '');
  }

  /** Plays a flash at once unless it is a duplicate, stale, or the hours are off. */
  async flash(message: MusicMessage, origin: FlashOrigin): Promise<void> {
    const { state: s, deps } = this.c;
    const key = messageKey(message);
    // Only the last flash is compared, so A, B, A gets past this check a second time for A.
    if (key === s.lastFlashKey) {
      logger.info(`SonavellV2: flash duplicate (${key}, ${origin}) — ignoring`);
      return;
    }
    if (s.opsOff) {
      logger.info(`SonavellV2: flash during ops-OFF (${key}, ${origin}) — suppressing`);
      // The key is remembered although nothing played, so the same flash sent again after the
      // hours come back on is dropped as a duplicate.
      s.lastFlashKey = key;
      return;
    }
    if (isStaleMessage(message, deps.now())) {
      logger.info(`SonavellV2: flash stale (${key}, ${origin}) — ignoring boot replay`);
      s.lastFlashKey = key;
      return;
    }
    const address = await deps.api.resolveOverlayUrl(message);
    if (!address) {
      logger.warn(`SonavellV2: flash ${this.label(message)} has no AWSS3ID — nothing to play`);
      // No key is stored on this path, so the same flash can be tried again once it has a file.
      return;
    }
    // The station may have been disposed while the address was being resolved.
    if (s.disposed) return;
    logger.info(`SonavellV2: flash playing ${this.label(message)} (${origin})`);
    s.lastFlashKey = key;
    // updateVideoHold reads this to decide whether a starting video cuts the message, so it is set
    // before playback begins.
    s.messageIsFlash = true;
    this.playMessage(address);
  }

  /** Starts the next queued message; false when none may play now. */
  drainQueue(): boolean {
    const { state: s, deps } = this.c;
    // Nothing is shifted while the bed is held, so the entries stay in the local queue for a later
    // call.
    if (s.opsOff || s.videoHeld) return false;
    const uuid = String(s.device?.UUID ?? '');
    while (s.queue.length) {
      const entry = s.queue.shift()!;
      const key = messageKey(entry);
      const pop = () => void deps.api.popQueueItem(uuid, String(entry.assetId ?? ''), String(entry.queuedAt ?? ''));
      // An entry without a file is still popped on the server, otherwise the next poll would bring
      // it back.
      if (!entry.AWSS3ID) {
        logger.warn(`SonavellV2: queue head ${this.label(entry)} has no AWSS3ID — popping`);
        pop();
        continue;
      }
      // If an earlier pop failed, the poll returns the entry again. The key stops a second play,
      // and the pop is repeated.
      if (s.handledKeys.includes(key)) {
        logger.info(`SonavellV2: queue item already played (${key}) — re-popping, its earlier pop never landed`);
        pop();
        continue;
      }
      logger.info(`SonavellV2: draining queue item ${this.label(entry)} (remaining=${s.queue.length})`);
      // Stored before the pop and the playback, so a poll that answers in between cannot play the
      // entry twice.
      s.handledKeys.push(key);
      if (s.handledKeys.length > HANDLED_KEYS_KEPT) s.handledKeys.shift();
      pop();
      s.messageIsFlash = false;
      // The address is signed locally, so the message starts without waiting on the network.
      void deps.api.resolveOverlayUrl(entry).then((address) => {
        // A message without an address hands over to the next in the queue, or to the bed when
        // none is left.
        if (!address || s.disposed) {
          s.messagePlaying = false;
          if (!this.drainQueue()) this.afterLastMessage();
          return;
        }
        this.playMessage(address);
      });
      // This runs before the callback above, which waits for the current code to finish. It keeps
      // pollQueue from starting a second message while the address is being resolved.
      s.messagePlaying = true;
      return true;
    }
    return false;
  }

  /**
   * The answer replaces the local queue rather than adding to it, so the server's list decides
   * what is waiting. A message starts from here only when there is no bed whose track end could
   * start it.
   */
  async pollQueue(): Promise<void> {
    const s = this.c.state;
    const uuid = s.device?.UUID;
    if (!uuid || !s.block) return;
    s.queue = await this.c.deps.api.pollZoneQueue(String(uuid));
    if (s.queue.length && !s.messagePlaying && !this.bed.hasBed()) this.drainQueue();
  }

  /** Polls the zone queue while the station is on, at once when its record changed. */
  updatePolling(blockChanged: boolean): void {
    const s = this.c.state;
    if (!s.block) {
      if (s.pollTimer) clearInterval(s.pollTimer);
      s.pollTimer = null;
      // Clearing the identity lets a station that is switched on again poll at once instead of
      // after a full interval.
      s.pollIdentity = null;
      return;
    }
    // An interval already running is kept, so repeated updates neither add timers nor push back
    // the next poll.
    s.pollTimer ??= setInterval(() => void this.pollQueue(), ZONE_QUEUE_POLL_MS);
    const identity = String(s.block.lastUpdateDate ?? '');
    if (blockChanged || identity !== s.pollIdentity) {
      s.pollIdentity = identity;
      void this.pollQueue();
    }
  }

  /** Plays the device record's flash when it is a new one. */
  updateRecordFlash(): void {
    // The record's flash has its own key besides lastFlashKey. If the record holds F1 and a signal
    // then plays F2, the last key is F2, and the next record update would otherwise offer F1
    // again.
    const s = this.c.state;
    const flash = s.block?.flashAsset;
    const key = flash ? messageKey(flash) : null;
    if (s.block && key && key !== s.recordFlashKey) {
      s.recordFlashKey = key;
      void this.flash(flash!, 'deviceChange');
    }
  }

  onFlashSignal(signal: unknown): void {
    const block = this.c.state.block;
    if (!block) return;
    const payload = signal as MusicMessage | null;
    // A signal may arrive without a file of its own; the flash in the station's record then stands
    // in.
    const message = payload?.AWSS3ID ? payload : block.flashAsset;
    if (!message?.AWSS3ID) {
      logger.info('SonavellV2: flash signal without payload or cached state');
      return;
    }
    void this.flash(message, 'signal');
  }
}
