// What holds the bed from outside, and how loud it plays: the operating hours (off pauses the
// bed and cuts a message), a video playing without the station's priority, and the device's
// volume and mute.
import { TriggerEvent } from '../device/bus.js';
import { logger } from '../services/loggerService.js';
import { isOpsScheduleOrPowerOff, toPlayerVolume } from '../services/deviceRecord/devicePredicates.js';
import type { StationBed } from './stationBed.js';
import type { StationCore } from './stationState.js';
import { toVolume } from './stationSupport.js';

/**
 * Both hold methods store the new state in the shared record and return early when it equals the
 * old one, so calling them repeatedly is harmless. The caller must write the new device, opsItem
 * or settings into the state first, since they read it from there.
 */
export class StationHolds {
  constructor(
    private readonly c: StationCore,
    private readonly bed: StationBed,
  ) {}

  updateOps(): void {
    const { state: s, messageEl, bus } = this.c;
    const off = !!s.opsItem && isOpsScheduleOrPowerOff(s.opsItem as never);
    if (off === s.opsOff) return;
    s.opsOff = off;
    if (off) {
      for (const el of this.bed.elements()) el.pause();
      messageEl.pause();
      // A message cut by the hours ends as a cut, so the videos are not left ducked.
      if (s.messagePlaying) {
        // pause() raises no 'ended' event, so the end handler of StationMessages will not clear
        // this flag or lift the duck; both have to happen here.
        s.messagePlaying = false;
        bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
      }
    } else if (s.source) {
      this.bed.resumeActive();
    }
    this.bed.notifyScheduler();
  }

  /**
   * A payload without data counts as "no video" from source 'asset': null gives {}, so 'asset' is
   * removed from the set.
   */
  onRawVideo(payload: unknown): void {
    const s = this.c.state;
    const data = (payload as { data?: { rawVideo?: unknown; source?: unknown } } | null)?.data ?? {};
    const source = typeof data.source === 'string' && data.source ? data.source : 'asset';
    // Sources are kept apart so overlapping videos hold the bed until the last one ends: with
    // 'asset' and 'zone' both playing, the end of 'asset' leaves size 1.
    if (data.rawVideo) s.videoSources.add(source);
    else s.videoSources.delete(source);
    this.updateVideoHold();
  }

  /**
   * Priority is part of the condition, so a settings change can set or lift the hold while the set
   * of videos stays the same.
   */
  updateVideoHold(): void {
    const { state: s, messageEl, bus } = this.c;
    const bed = this.bed;
    const held = s.videoSources.size > 0 && !s.settings?.priority;
    if (held === s.videoHeld) return;
    s.videoHeld = held;
    if (held) {
      bed.report('stopped');
      bed.activeEl().pause();
      // Only a queued message is cut; a flash keeps playing over the video.
      if (s.messagePlaying && !s.messageIsFlash) {
        logger.info('SonavellV2: video started — cutting carry-over QUEUE overlay');
        messageEl.pause();
        s.messagePlaying = false;
        bus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } });
      }
    } else if (s.started && s.source && !s.opsOff && !s.messagePlaying) {
      // A waiting list takes over now instead of at the end of the pass. While a message plays
      // this branch is skipped, and afterLastMessage restarts the bed.
      if (s.pending) bed.startList(s.pending);
      else bed.advance();
    }
    bed.notifyScheduler();
  }

  updateVolume(): void {
    const { state: s, beds, messageEl } = this.c;
    const device = s.device ?? {};
    const volume = toVolume(toPlayerVolume(device as never, s.opsItem as never));
    const muted = device.muted === true;
    if (volume !== s.volume) {
      s.volume = volume;
      beds.A.volume = volume;
      // With cross-fade on, the second element's volume is left alone here.
      if (beds.B && !this.bed.crossFadeOn()) beds.B.volume = volume;
      messageEl.volume = volume;
    }
    // Mute is written on every call, outside the volume check, so a change of mute alone still
    // takes effect.
    for (const el of [...this.bed.elements(), messageEl]) el.muted = muted;
  }
}
