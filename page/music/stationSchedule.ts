// Schedule mode: the schedule's items fetched when the station's record names a new schedule,
// a tick that re-reads which station plays, and the schedule's flash and queue messages armed
// for their times and fired once each.
import { logger } from '../services/loggerService.js';
import type { StationMessages } from './stationMessages.js';
import type { StationCore } from './stationState.js';
import {
  isScheduleMode,
  nextScheduledFireTime,
  SCHEDULE_TICK_MS,
  type MusicMessage,
  type StationScheduleItem,
} from './stationSupport.js';

/**
 * Oldest keys go first, which keeps the list from growing on a player that runs for months.
 */
const FIRED_KEYS_KEPT = 500;

/**
 * Two identities drive the class: one decides when the items must be fetched, the other when the
 * armed timers are out of date. Each message occurrence has a key that is in the armed map while
 * it waits and in firedKeys afterwards.
 */
export class StationSchedule {
  /** applySettings: re-reads which station plays now. */
  constructor(
    private readonly c: StationCore,
    private readonly messages: StationMessages,
    private readonly applySettings: () => void,
  ) {}

  /**
   * Leaving schedule mode stops the tick and forgets the fetched items. Timers already armed are
   * cleared by armMessages, whose identity turns null, so it has to be called as well.
   */
  update(): void {
    const s = this.c.state;
    const schedule = isScheduleMode(s.block);
    if (!schedule) {
      if (s.scheduleTimer) clearInterval(s.scheduleTimer);
      s.scheduleTimer = null;
      s.fetchedEntries = null;
      s.fetchedKey = null;
      return;
    }
    // One tick is kept however often update runs. It also arms later occurrences, because an entry
    // yields just its next fire time and none further than 24 hours away.
    s.scheduleTimer ??= setInterval(() => {
      this.applySettings();
      this.fetchIfNeeded();
      this.armMessages();
    }, SCHEDULE_TICK_MS);
    this.fetchIfNeeded();
  }

  private fetchIfNeeded(): void {
    const s = this.c.state;
    const block = s.block;
    if (!block || !isScheduleMode(block)) return;
    const scheduleId = String(block.scheduleId);
    // The update date is part of the key, so an edited record fetches the same schedule again.
    const key = `${scheduleId}|${block.lastUpdateDate ?? ''}`;
    // A failed fetch leaves fetchedKey as it was, so the next tick tries again; fetchingKey
    // prevents a second request while one is under way.
    if (key === s.fetchedKey || key === s.fetchingKey) return;
    s.fetchingKey = key;
    void this.c.deps.api.fetchStationScheduleItems(scheduleId).then((items) => {
      // A newer request may have put its own key here, which a late answer must not clear.
      if (s.fetchingKey === key) s.fetchingKey = null;
      // The record may have moved to another schedule during the fetch; the late items are then
      // dropped. A failure answers null and keeps the earlier items.
      if (s.disposed || !items || s.block?.scheduleId !== scheduleId) return;
      s.fetchedEntries = items;
      s.fetchedKey = key;
      logger.info(`SonavellV2: fetched ${items.length} schedule items for ${scheduleId}`);
      this.applySettings();
      this.armMessages();
    });
  }

  /**
   * A fetched list wins even when it is empty, since ?? passes over only null and undefined.
   */
  private entries(): StationScheduleItem[] {
    const s = this.c.state;
    return s.fetchedEntries ?? s.block?.schedule?.scheduleItems ?? [];
  }

  /** Arms the schedule's messages; a new schedule drops what the old one armed. */
  armMessages(): void {
    const s = this.c.state;
    const block = s.block;
    const schedule = isScheduleMode(block);
    // The last part changes when the fetch lands: 's1||embedded' becomes 's1||fetched', so timers
    // armed from the embedded items are cleared and armed anew.
    const identity = schedule
      ? `${block?.scheduleId ?? '?'}|${block?.lastUpdateDate ?? ''}|${s.fetchedEntries ? 'fetched' : 'embedded'}`
      : null;
    if (identity !== s.armingIdentity) {
      s.armingIdentity = identity;
      for (const t of s.armed.values()) clearTimeout(t);
      s.armed.clear();
    }
    if (!schedule) return;
    const now = this.c.deps.now();
    for (const entry of this.entries()) {
      // Entries without a playback mode are stations to play, not messages.
      if (!entry?.playbackMode) continue;
      const at = nextScheduledFireTime(entry, now);
      if (at === null) continue;
      // The fire time makes each occurrence distinct: a daily entry has a new key tomorrow, while
      // today's is not armed twice.
      const key = `${entry._id ?? '?'}_${at}`;
      if (s.firedKeys.includes(key) || s.armed.has(key)) continue;
      const mode = String(entry.playbackMode).toUpperCase();
      logger.info(`SonavellV2: scheduled ${mode} "${entry.name || entry._id}" armed for ${new Date(at).toISOString()}`);
      s.armed.set(
        key,
        setTimeout(() => this.fire(entry, key, at, mode), at - now),
      );
    }
  }

  private fire(entry: StationScheduleItem, key: string, at: number, mode: string): void {
    const { state: s, deps } = this.c;
    s.armed.delete(key);
    if (s.firedKeys.includes(key)) return;
    s.firedKeys.push(key);
    if (s.firedKeys.length > FIRED_KEYS_KEPT) s.firedKeys.shift();
    const asset = entry.asset;
    // queuedAt is the planned fire time, so the staleness check in flash measures from the moment
    // the message was due.
    const message: MusicMessage = {
      assetId: asset?._id ?? entry.assetId ?? null,
      AWSS3ID: asset?.AWSS3ID ?? null,
      bucket: asset?.bucket ?? null,
      duration: asset?.duration ?? null,
      fileType: asset?.fileType ?? null,
      filename: asset?.name || asset?.originalFileName || entry.name || null,
      queuedAt: new Date(at).toISOString(),
    };
    const uuid = s.device?.UUID ? String(s.device.UUID) : null;
    // A flash plays here directly and is reported alongside. Any other mode goes into the zone
    // queue on the server and comes back through the poll, so it takes its turn among the other
    // queued messages.
    if (mode === 'FLASH') {
      logger.info(`SonavellV2: scheduled FLASH firing ${message.filename ?? ''}`);
      void this.messages.flash(message, 'schedule');
      void deps.api.recordSelfFlash(uuid, message);
    } else {
      logger.info(`SonavellV2: scheduled QUEUE firing ${message.filename ?? ''}`);
      void deps.api.recordSelfQueue(uuid, message, false).then((ok) => {
        // Polling right after a successful write saves waiting for the next interval.
        if (ok) void this.messages.pollQueue();
      });
    }
  }
}
