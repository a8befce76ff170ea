// The bed of the station: its shuffled track list (loaded, refreshed, downloaded), the source of
// each track, the element that sounds, the step to the next track, the cross-fade in progress,
// and the play record of each track when it ends. Which track sounds, since when, and the fade
// are this part's own: the other parts ask and call.
import { logger } from '../services/loggerService.js';
import {
  CROSSFADE_STEPS,
  spacedShuffle,
  STATION_REFRESH_MS,
  toStationTracks,
  type StationTrack,
} from './stationSupport.js';
import type { AudioLike, Slot, StationCore } from './stationState.js';
import { buildTrackPlayEvent, type TrackEndReason } from './trackAnalytics.js';

export class StationBed {
  private index = 0;
  private trackStart: number | null = null;
  /** The track the open record is of: a fade at a pass's end reorders the list under it. */
  private startedTrack: StationTrack | null = null;
  private fading = false;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;
  private nextChosen = -1;
  private incomingStart: number | null = null;

  constructor(private readonly c: StationCore) {}

  crossFadeOn(): boolean {
    return !!this.c.state.settings?.crossFade && this.c.state.list.length >= 2 && !!this.c.beds.B;
  }

  activeEl(): AudioLike {
    const { beds } = this.c;
    return this.c.state.active === 'B' && beds.B ? beds.B : beds.A;
  }

  otherEl(): AudioLike | null {
    const { beds } = this.c;
    return this.c.state.active === 'A' ? beds.B : beds.A;
  }

  elements(): AudioLike[] {
    const { beds } = this.c;
    return beds.B ? [beds.A, beds.B] : [beds.A];
  }

  hasBed(): boolean {
    return !!this.c.state.settings && this.c.state.list.length > 0;
  }

  /** Tells the campaign scheduler whether the bed plays. */
  notifyScheduler(): void {
    const s = this.c.state;
    this.c.scheduler.onStationPlayingChanged(s.started && !s.videoHeld);
  }

  isFading(): boolean {
    return this.fading;
  }

  /** Chooses the track to fade into and marks the fade begun. */
  beginFade(): StationTrack {
    // The end of a pass is applied before the incoming track is chosen, so what sounds next is
    // what the bookkeeping names.
    this.nextChosen = this.nextIndex();
    this.fading = true;
    return this.c.state.list[this.nextChosen];
  }

  /** The incoming element sounds: its record counts from now; the volumes cross in steps. */
  stepFade(outgoing: AudioLike, incoming: AudioLike, remainingSec: number, volume: number): void {
    this.incomingStart = this.c.deps.now();
    const stepMs = Math.max(1, (remainingSec * 1000) / CROSSFADE_STEPS);
    let k = 0;
    this.fadeTimer = setInterval(() => {
      k++;
      outgoing.volume = Math.max(0, volume * (1 - k / CROSSFADE_STEPS));
      incoming.volume = Math.min(1, volume * (k / CROSSFADE_STEPS));
      if (k >= CROSSFADE_STEPS && this.fadeTimer) {
        clearInterval(this.fadeTimer);
        this.fadeTimer = null;
      }
    }, stepMs);
  }

  endFade(): void {
    if (this.fadeTimer) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    this.fading = false;
    this.nextChosen = -1;
    this.incomingStart = null;
  }

  /** The element of the slot ended in cross-fade mode: the faded-in track, or the next one, is current. */
  finishCrossFade(slot: Slot): void {
    const { state: s, beds } = this.c;
    const ended = slot === 'A' ? beds.A : beds.B;
    const chosen = this.nextChosen;
    const hadFade = this.fading;
    // The incoming track has sounded since its fade began; its record counts from there.
    const incomingStart = this.incomingStart;
    this.endFade();
    if (hadFade && chosen >= 0 && chosen < s.list.length) {
      s.active = slot === 'A' ? 'B' : 'A';
      this.index = chosen;
    } else {
      this.index = this.nextIndex();
    }
    if (ended) {
      ended.pause();
      ended.removeAttribute('src');
      ended.load();
    }
    this.trackStart = hadFade && incomingStart !== null ? incomingStart : this.c.deps.now();
    this.startedTrack = s.list[this.index] ?? null;
    if (!hadFade) void this.setSourceFor(this.index, true);
  }

  startRefresh(): void {
    this.stopRefresh();
    this.c.state.refreshTimer = setInterval(() => void this.loadTracks(), STATION_REFRESH_MS);
  }

  stopRefresh(): void {
    const s = this.c.state;
    if (s.refreshTimer) clearInterval(s.refreshTimer);
    s.refreshTimer = null;
  }

  reset(): void {
    const s = this.c.state;
    s.started = false;
    s.list = [];
    this.startedTrack = null;
    s.source = '';
    s.pending = null;
    this.endFade();
    for (const el of this.elements()) el.pause();
    this.notifyScheduler();
  }

  async loadTracks(): Promise<void> {
    const { state: s, deps } = this.c;
    const settings = s.settings;
    if (!settings) return;
    const run = ++s.loadRun;
    const playlist = s.startPlaylist?.assets?.length
      ? s.startPlaylist
      : await deps.api.fetchStationPlaylist(settings.playlistId);
    if (s.disposed || run !== s.loadRun || s.settings?.playlistId !== settings.playlistId || !playlist) return;
    let tracks = toStationTracks(playlist);
    if (!tracks.length) return;
    const current = s.pending ?? s.list;
    if (tracks.map((t) => t.assetId).join('|') === current.map((t) => t.assetId).join('|')) return;
    s.playlistName = playlist.name ?? '';
    if (!settings.allowExplicit) tracks = tracks.filter((t) => !t.isExplicit);
    if (!tracks.length) return;
    if (tracks.length > 2) tracks = spacedShuffle(tracks);
    this.requestDownloads(tracks);
    if (s.started) s.pending = tracks;
    else this.startList(tracks);
  }

  private requestDownloads(tracks: StationTrack[]): void {
    const { state: s, deps } = this.c;
    if (!s.settings || s.settings.enableStream) return;
    for (const t of tracks)
      if (t.duration > 0)
        deps.downloads.add({
          AWSS3ID: t.awss3id,
          bucket: t.bucket,
          parent: s.settings.playlistId,
          srvRoot: deps.cdnRoot(),
          silence: true,
          lowPriority: true,
        });
  }

  startList(tracks: StationTrack[]): void {
    const s = this.c.state;
    s.list = tracks;
    s.pending = null;
    this.index = 0;
    this.trackStart = this.c.deps.now();
    this.startedTrack = tracks[0] ?? null;
    s.started = true;
    void this.setSourceFor(0, true);
    this.notifyScheduler();
  }

  /** The local file once downloaded (unless streaming), else a signed CDN address. */
  async sourceOf(track: StationTrack): Promise<string> {
    const { state: s, deps } = this.c;
    if (!s.settings?.enableStream && deps.downloads.isReady(track.awss3id)) {
      const local = deps.downloads.localUrl(track.awss3id, track.bucket);
      if (local) return local;
    }
    return deps.api.trackFileUrl(track);
  }

  private async setSourceFor(index: number, play: boolean): Promise<void> {
    const s = this.c.state;
    const track = s.list[index];
    if (!track) return;
    const src = await this.sourceOf(track).catch(() => '');
    if (s.disposed || s.list[index] !== track || this.index !== index) return;
    s.source = src;
    if (play) this.playSource();
  }

  private canPlay(): boolean {
    const s = this.c.state;
    return !!s.source && !s.opsOff && !s.videoHeld && !s.messagePlaying;
  }

  private playSource(): void {
    if (!this.canPlay()) return;
    const s = this.c.state;
    const el = this.activeEl();
    el.src = s.source;
    el.currentTime = 0;
    el.volume = s.volume;
    void Promise.resolve(el.play()).catch((error) => logger.warn('SonavellV2: autoplay failed', String(error)));
  }

  resumeActive(): void {
    if (!this.c.state.started || !this.canPlay()) return;
    void Promise.resolve(this.activeEl().play()).catch(() => undefined);
  }

  /** The next index, applying the end of a pass (pending list or a fresh shuffle) first. */
  private nextIndex(): number {
    const s = this.c.state;
    const next = this.index + 1;
    if (next < s.list.length) return next;
    if (s.pending) {
      s.list = s.pending;
      s.pending = null;
    } else if (s.list.length > 2) {
      s.list = spacedShuffle(s.list);
    }
    return 0;
  }

  advance(): void {
    const s = this.c.state;
    if (!s.list.length) return;
    this.index = this.nextIndex();
    this.trackStart = this.c.deps.now();
    this.startedTrack = s.list[this.index] ?? null;
    void this.setSourceFor(this.index, true);
  }

  /** Sends the play record of the track that sounded, once. */
  report(reason: TrackEndReason): void {
    const { state: s, deps } = this.c;
    const settings = s.settings;
    const track = this.startedTrack;
    if (!settings || !track || this.trackStart === null) return;
    const device = s.device ?? {};
    const event = buildTrackPlayEvent(
      String(device.UUID ?? device._id ?? ''),
      settings,
      track,
      s.playlistName,
      this.trackStart,
      deps.now(),
      reason,
      typeof device.deviceName === 'string' ? device.deviceName : null,
      deps.timeZone(),
      deps.osPlatform(),
    );
    this.trackStart = null;
    void deps.analytics.logEvent(event);
  }
}
