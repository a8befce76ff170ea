// The bed of the station: its shuffled track list (loaded, refreshed, downloaded), the source of
// each track, the element that sounds, the step to the next track, and the play record of each
// track when it ends.
import { logger } from '../services/loggerService.js';
import { spacedShuffle, STATION_REFRESH_MS, toStationTracks, type StationTrack } from './stationSupport.js';
import type { AudioLike, StationCore } from './stationState.js';
import { buildTrackPlayEvent, type TrackEndReason } from './trackAnalytics.js';

export class StationBed {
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

  endFade(): void {
    const s = this.c.state;
    if (s.fadeTimer) clearInterval(s.fadeTimer);
    s.fadeTimer = null;
    s.fading = false;
    s.nextChosen = -1;
    s.incomingStart = null;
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
    s.startedTrack = null;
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
    s.index = 0;
    s.trackStart = this.c.deps.now();
    s.startedTrack = tracks[0] ?? null;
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

  async setSourceFor(index: number, play: boolean): Promise<void> {
    const s = this.c.state;
    const track = s.list[index];
    if (!track) return;
    const src = await this.sourceOf(track).catch(() => '');
    if (s.disposed || s.list[index] !== track || s.index !== index) return;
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
  nextIndex(): number {
    const s = this.c.state;
    const next = s.index + 1;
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
    s.index = this.nextIndex();
    s.trackStart = this.c.deps.now();
    s.startedTrack = s.list[s.index] ?? null;
    void this.setSourceFor(s.index, true);
  }

  /** Sends the play record of the track that sounded, once. */
  report(reason: TrackEndReason): void {
    const { state: s, deps } = this.c;
    const settings = s.settings;
    const track = s.startedTrack;
    if (!settings || !track || s.trackStart === null) return;
    const device = s.device ?? {};
    const event = buildTrackPlayEvent(
      String(device.UUID ?? device._id ?? ''),
      settings,
      track,
      s.playlistName,
      s.trackStart,
      deps.now(),
      reason,
      typeof device.deviceName === 'string' ? device.deviceName : null,
      deps.timeZone(),
      deps.osPlatform(),
    );
    s.trackStart = null;
    void deps.analytics.logEvent(event);
  }
}
