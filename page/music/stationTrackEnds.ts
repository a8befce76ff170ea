// How a bed track ends: played out, skipped after an error, or cross-faded into the next track
// on the other element in its last seconds. A track's end is also where queued messages play.
import { logger } from '../services/loggerService.js';
import type { StationBed } from './stationBed.js';
import type { StationMessages } from './stationMessages.js';
import type { AudioLike, Slot, StationCore } from './stationState.js';
import { CROSSFADE_LEAD_SEC, CROSSFADE_STEPS, STATION_ERROR_RETRY_MS } from './stationSupport.js';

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
      if (this.bed.crossFadeOn() || s.fading) this.onCrossFadeEnded(slot);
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
    const { state: s, deps } = this.c;
    const bed = this.bed;
    if (s.fading || !bed.crossFadeOn() || s.messagePlaying) return;
    const el = bed.activeEl();
    const remaining = el.duration - el.currentTime;
    if (!Number.isFinite(remaining) || remaining > CROSSFADE_LEAD_SEC || !s.list.length) return;
    const incoming = bed.otherEl();
    if (!incoming) return;
    // The end of a pass is applied before the incoming track is chosen, so what sounds next is
    // what the bookkeeping names.
    s.nextChosen = bed.nextIndex();
    s.fading = true;
    const track = s.list[s.nextChosen];
    const v = s.volume;
    void bed.sourceOf(track).then((src) => {
      if (!s.fading || s.disposed) return;
      incoming.src = src;
      incoming.currentTime = 0;
      incoming.volume = 0;
      s.incomingStart = deps.now();
      void Promise.resolve(incoming.play()).catch(() => undefined);
      const stepMs = Math.max(1, (remaining * 1000) / CROSSFADE_STEPS);
      let k = 0;
      s.fadeTimer = setInterval(() => {
        k++;
        el.volume = Math.max(0, v * (1 - k / CROSSFADE_STEPS));
        incoming.volume = Math.min(1, v * (k / CROSSFADE_STEPS));
        if (k >= CROSSFADE_STEPS && s.fadeTimer) {
          clearInterval(s.fadeTimer);
          s.fadeTimer = null;
        }
      }, stepMs);
    });
  }

  private onCrossFadeEnded(slot: Slot): void {
    const { state: s, beds } = this.c;
    this.bed.report('completed');
    this.c.scheduler.onStationTrackCompleted();
    const ended = slot === 'A' ? beds.A : beds.B;
    const chosen = s.nextChosen;
    const hadFade = s.fading;
    // The incoming track has sounded since its fade began; its record counts from there.
    const incomingStart = s.incomingStart;
    this.bed.endFade();
    if (hadFade && chosen >= 0 && chosen < s.list.length) {
      s.active = slot === 'A' ? 'B' : 'A';
      s.index = chosen;
    } else {
      s.index = this.bed.nextIndex();
    }
    if (ended) {
      ended.pause();
      ended.removeAttribute('src');
      ended.load();
    }
    s.trackStart = hadFade && incomingStart !== null ? incomingStart : this.c.deps.now();
    s.startedTrack = s.list[s.index] ?? null;
    if (!hadFade) void this.bed.setSourceFor(s.index, true);
    // Queued messages wait for a track end in this mode too, so none is left waiting for good.
    this.messages.drainQueue();
  }
}
