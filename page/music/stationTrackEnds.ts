// How a bed track ends: played out, skipped after an error, or cross-faded into the next track
// on the other element in its last seconds. A track's end is also where queued messages play.
import { logger } from '../services/loggerService.js';
import type { StationBed } from './stationBed.js';
import type { StationMessages } from './stationMessages.js';
import type { AudioLike, Slot, StationCore } from './stationState.js';
import { CROSSFADE_LEAD_SEC, STATION_ERROR_RETRY_MS } from './stationSupport.js';

export class StationTrackEnds {
  constructor(
    private readonly c: StationCore,
    private readonly bed: StationBed,
    private readonly messages: StationMessages,
  ) {}

  /** Listens to one bed element's end, errors and progress. */
  wire(slot: Slot, el: AudioLike): void {
    const s = this.c.state;
    const onEnded = () => {
      if (s.active !== slot) return;
      if (this.bed.crossFadeOn() || this.bed.isFading()) this.onCrossFadeEnded(slot);
      else this.onPlainEnded();
    };
    const onError = () => {
      if (s.active !== slot || !el.src) return;
      logger.warn('SonavellV2: track error, skipping');
      this.bed.report('error');
      if (s.errorTimer) clearTimeout(s.errorTimer);
      s.errorTimer = setTimeout(() => this.bed.advance(), STATION_ERROR_RETRY_MS);
    };
    const onProgress = () => {
      if (s.active === slot) this.maybeStartFade();
    };
    el.addEventListener('ended', onEnded);
    el.addEventListener('error', onError);
    el.addEventListener('timeupdate', onProgress);
    this.c.offs.push(() => {
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
      el.removeEventListener('timeupdate', onProgress);
    });
  }

  private onPlainEnded(): void {
    this.bed.report('completed');
    this.c.scheduler.onStationTrackCompleted();
    if (!this.messages.drainQueue()) this.bed.advance();
  }

  private maybeStartFade(): void {
    const s = this.c.state;
    const bed = this.bed;
    if (bed.isFading() || !bed.crossFadeOn() || s.messagePlaying) return;
    const el = bed.activeEl();
    const remaining = el.duration - el.currentTime;
    if (!Number.isFinite(remaining) || remaining > CROSSFADE_LEAD_SEC || !s.list.length) return;
    const incoming = bed.otherEl();
    if (!incoming) return;
    const track = bed.beginFade();
    const v = s.volume;
    void bed.sourceOf(track).then((src) => {
      if (!bed.isFading() || s.disposed) return;
      incoming.src = src;
      incoming.currentTime = 0;
      incoming.volume = 0;
      void Promise.resolve(incoming.play()).catch(() => undefined);
      bed.stepFade(el, incoming, remaining, v);
    });
  }

  private onCrossFadeEnded(slot: Slot): void {
    this.bed.report('completed');
    this.c.scheduler.onStationTrackCompleted();
    this.bed.finishCrossFade(slot);
    // Queued messages wait for a track end in this mode too, so none is left waiting for good.
    this.messages.drainQueue();
  }
}
