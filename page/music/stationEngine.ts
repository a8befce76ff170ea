// The Sonavell station as background music: a shuffled bed of tracks on hidden audio elements,
// optionally cross-faded, with flash, queued, scheduled and campaign messages laid over it. The
// station player component feeds it the device record and the operating-hours entry.
//
// The engine owns one state record (stationState.ts) and the parts that read and change it: the
// bed, sole keeper of which track sounds and of the fade (stationBed.ts), how a track ends
// (stationTrackEnds.ts), the messages (stationMessages.ts), schedule mode (stationSchedule.ts),
// the campaign (stationCampaign.ts), and what holds the bed and sets its volume
// (stationHolds.ts). Here: the inputs, which station plays, and the engine's life.
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { ServerSocketEvent } from '../services/api/serverSocket.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { logger } from '../services/loggerService.js';
import { setBackgroundMusicEnabled, setBackgroundMusicPriority } from '../services/runState.js';
import { CampaignScheduler, type DeliveryMode } from './campaignScheduler.js';
import { StationBed } from './stationBed.js';
import { StationCampaign } from './stationCampaign.js';
import { StationHolds } from './stationHolds.js';
import { StationMessages, type FlashOrigin } from './stationMessages.js';
import { StationSchedule } from './stationSchedule.js';
import { newStationState, type AudioLike, type StationCore, type StationEngineDeps } from './stationState.js';
import { getStationFeature, messageKey, resolvePlayingStation, type MusicMessage } from './stationSupport.js';
import { StationTrackEnds } from './stationTrackEnds.js';

export type { AudioLike, StationEngineDeps } from './stationState.js';

export const PLAYLIST_OVER_BACKGROUND_MUSIC = 'playlistVideo';
/**
 * The names tell where the playlist's sound stands relative to the music: under it when the music
 * has priority, over it otherwise.
 */
export const PLAYLIST_UNDER_BACKGROUND_MUSIC = 'backgroundMusic';

export class StationEngine {
  private readonly c: StationCore;
  private readonly bed: StationBed;
  private readonly messages: StationMessages;
  private readonly trackEnds: StationTrackEnds;
  private readonly holds: StationHolds;
  private readonly schedule: StationSchedule;
  private readonly campaign: StationCampaign;

  constructor(
    beds: { A: AudioLike; B: AudioLike | null },
    messageEl: AudioLike,
    deps: StationEngineDeps,
    bus = triggerBus,
  ) {
    // The campaign part does not exist yet: it needs the core, and the core needs the scheduler.
    // The arrow looks it up at delivery time, so the scheduler must not deliver before the
    // constructor has assigned it.
    const dispatch = (m: MusicMessage[], mode: DeliveryMode, priority: boolean) =>
      this.campaign.dispatch(m, mode, priority);
    const scheduler = deps.createScheduler?.(dispatch) ?? new CampaignScheduler(dispatch);
    this.c = { state: newStationState(), deps, beds, messageEl, bus, scheduler, offs: [] };
    // The parts are built in order of dependence, since each takes earlier ones as arguments. All
    // share the one core object, so a state change made by one is seen by the others.
    this.bed = new StationBed(this.c);
    this.messages = new StationMessages(this.c, this.bed);
    this.trackEnds = new StationTrackEnds(this.c, this.bed, this.messages);
    this.holds = new StationHolds(this.c, this.bed);
    // The callback lets the schedule part have the playing station resolved again outside an
    // update.
    this.schedule = new StationSchedule(this.c, this.messages, () => this.applySettings());
    this.campaign = new StationCampaign(this.c, this.messages);
    this.trackEnds.wire('A', beds.A);
    if (beds.B) this.trackEnds.wire('B', beds.B);
    this.messages.wire();
    const video = bus.addListener(TriggerEvent.RAW_VIDEO_STATE, (payload: unknown) => this.holds.onRawVideo(payload));
    const flash = deps.socket.addListener(ServerSocketEvent.FLASH_ASSET, (signal) =>
      this.messages.onFlashSignal(signal),
    );
    this.c.offs.push(
      () => video.remove(),
      () => flash.remove(),
    );
  }

  // ---- inputs ----

  update(device: DeviceRecord | null, opsItem: Record<string, unknown> | null): void {
    const s = this.c.state;
    if (s.disposed) return;
    // Taken before the new block overwrites the old one; the comparison of dates and schedule ids
    // below depends on the same order.
    const hadBlock = !!s.block;
    s.device = device;
    s.opsItem = opsItem;
    const block = getStationFeature(device);
    const blockChanged = s.block?.lastUpdateDate !== block?.lastUpdateDate || s.block?.scheduleId !== block?.scheduleId;
    s.block = block;
    // When a station first appears, the key of a flash already in its record is noted before
    // updateRecordFlash runs further down.
    if (!hadBlock && block) s.recordFlashKey = block.flashAsset ? messageKey(block.flashAsset) : null;
    this.updateFlags();
    this.schedule.update();
    this.applySettings();
    this.holds.updateOps();
    this.holds.updateVolume();
    // A first block with neither date nor schedule id compares equal to no block at all, undefined
    // against undefined, so its arrival is passed on separately.
    this.updateMessages(blockChanged || !hadBlock);
  }

  private updateFlags(): void {
    const s = this.c.state;
    if (!s.block) {
      setBackgroundMusicEnabled(false);
      return;
    }
    setBackgroundMusicEnabled(true);
    const priority = (s.device?.feature as Record<string, unknown> | undefined)?.priorityAudioBackgroundMusic;
    setBackgroundMusicPriority(
      priority === 'backgroundMusic' ? PLAYLIST_UNDER_BACKGROUND_MUSIC : PLAYLIST_OVER_BACKGROUND_MUSIC,
    );
  }

  // ---- which station plays ----

  private applySettings(): void {
    const { state: s, deps } = this.c;
    const bed = this.bed;
    // Picks the station for the present moment and compares it with the one in force, which leads
    // to a stop, a first start, a restart or no change. Both an update and the schedule part can
    // lead here, so repeated calls with the same result must leave the bed alone.
    const resolved = resolvePlayingStation(s.device, s.fetchedEntries, deps.now());
    const next = resolved?.settings ?? null;
    const prev = s.settings;
    s.startPlaylist = resolved?.playlist ?? null;
    const priorityChanged = prev?.priority !== next?.priority;
    // Stored before updateVideoHold, which works from the shared state and would otherwise see the
    // old priority.
    s.settings = next;
    if (priorityChanged) this.holds.updateVideoHold();
    if (!next && prev) {
      // The outgoing track is reported before the bed is reset, so its record is closed as
      // `stopped`. The restart branch keeps the same order with `skipped`.
      bed.report('stopped');
      bed.reset();
      deps.analytics.stop();
      bed.stopRefresh();
      return;
    }
    if (!next) return;
    if (!prev) {
      logger.info('SonavellV2: starting');
      deps.analytics.start();
      bed.startRefresh();
      void bed.loadTracks();
      return;
    }
    // Only a different playlist or station restarts the bed. A change such as cross-fade being
    // switched off just replaces the settings, and the sounding track plays on.
    if (prev.playlistId !== next.playlistId || prev.stationId !== next.stationId) {
      logger.info('SonavellV2: station changed, restarting');
      bed.report('skipped');
      bed.reset();
      void bed.loadTracks();
    }
  }

  private updateMessages(blockChanged: boolean): void {
    // Only polling is told whether the block changed. The other steps run on every update; the
    // campaign, for one, compares its own id and date key and returns when they match.
    this.messages.updatePolling(blockChanged);
    this.messages.updateRecordFlash();
    this.schedule.armMessages();
    this.campaign.update();
  }

  /** Plays a flash at once unless it is a duplicate, stale, or the hours are off. */
  flash(message: MusicMessage, origin: FlashOrigin): Promise<void> {
    return this.messages.flash(message, origin);
  }

  // ---- life ----

  get isMessagePlaying(): boolean {
    return this.c.state.messagePlaying;
  }

  dispose(): void {
    const { state: s, deps, messageEl, scheduler } = this.c;
    if (s.disposed) return;
    // Set before anything is torn down, because answers still on their way check it: a campaign
    // fetched after this point is dropped instead of configuring the stopped scheduler. It also
    // makes a second dispose a no-op.
    s.disposed = true;
    for (const off of this.c.offs) off();
    this.bed.endFade();
    for (const t of [s.errorTimer, s.afterMessageTimer]) if (t) clearTimeout(t);
    for (const t of [s.refreshTimer, s.scheduleTimer, s.pollTimer]) if (t) clearInterval(t);
    // Scheduled messages not yet due have a timer each, and one left running could fire after the
    // engine is gone.
    for (const t of s.armed.values()) clearTimeout(t);
    messageEl.pause();
    for (const el of this.bed.elements()) el.pause();
    void deps.analytics.stop();
    scheduler.stop();
    // This flag lives outside the engine, so it has to be lowered here or it would still say that
    // background music is on.
    setBackgroundMusicEnabled(false);
  }
}
