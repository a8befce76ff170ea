// The device's own background music: a list of songs downloaded into the asset cache and played
// one after another through the cross-fade player, or one stream in a looping audio element.
import { useEffect, useMemo, useRef, useState } from 'react';
import { assetDownloadEvents, TriggerEvent, triggerBus } from '../device/bus.js';
import { DownloadState, useAssetDownloads, useDevice } from '../device/contexts.js';
import { fetchBackgroundMusic as fetchMusic } from '../services/api/deviceApi.js';
import { ServerSocketEvent, serverSocket } from '../services/api/serverSocket.js';
import { logger } from '../services/loggerService.js';
import { getCurrentTypeIdName } from '../services/deviceRecord/devicePredicates.js';
import { setBackgroundMusicEnabled, setBackgroundMusicPriority } from '../services/runState.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { getMusicBucketName, getMusicCdnUrl } from '../services/settings/serverAddresses.js';
import { CrossFadePlayer, type AudioFactory, type SongEntry } from './crossFadePlayer.js';
import { PLAYLIST_OVER_BACKGROUND_MUSIC, PLAYLIST_UNDER_BACKGROUND_MUSIC } from './stationEngine.js';

const WATCH_MS = 1000;

interface MusicRecord {
  songs?: { id?: string; path?: string; metadata?: { length?: number } }[];
}

export interface BackgroundMusicProps {
  deviceMuted?: boolean;
  /** Seams for tests. */
  fetchBackgroundMusic?: (assetId: string) => Promise<unknown>;
  makeAudio?: AudioFactory;
  /** The background-audio context's setter, handed down by the display screen. */
  setAudioEnabled?: (on: boolean) => void;
}

export function BackgroundMusic({
  deviceMuted = false,
  fetchBackgroundMusic = fetchMusic,
  makeAudio,
  setAudioEnabled = () => undefined,
}: BackgroundMusicProps) {
  const [device] = useDevice();
  const [states, getFile] = useAssetDownloads();
  const player = useMemo(() => new CrossFadePlayer(makeAudio), [makeAudio]);
  const [stream, setStream] = useState('');
  const entries = useRef<SongEntry[]>([]);
  const [watching, setWatching] = useState(false);
  const loaded = useRef(false);
  const autoStarted = useRef(false);
  const settled = useRef(0);
  const failed = useRef(0);
  const sources = useRef(new Set<string>());
  const [sourceCount, setSourceCount] = useState(0);
  const muted = sourceCount > 0 || deviceMuted;
  const mutedRef = useRef(muted);
  const [loadTick, setLoadTick] = useState(0);

  const assetId = typeof device.backgroundMusicAssetId === 'string' ? device.backgroundMusicAssetId : '';
  const priority = device.backgroundMusicPriority;

  useEffect(() => () => player.dispose(), [player]);

  // Loading, at mount, on a new asset id and on every asset change pushed by the server.
  useEffect(() => {
    if (!assetId) return;
    serverSocket.join('asset', assetId);
    const sub = serverSocket.addListener(ServerSocketEvent.ASSET, () => setLoadTick((n) => n + 1));
    return () => {
      sub.remove();
      serverSocket.leave(assetId);
    };
  }, [assetId]);

  useEffect(() => {
    if (!assetId) return;
    let live = true;
    loaded.current = false;
    void fetchBackgroundMusic(assetId).then((raw) => {
      if (!live) return;
      const record = (raw ?? {}) as MusicRecord;
      const first = record.songs?.[0];
      if (!record.songs || !first?.metadata) return;
      if (first.metadata.length === 0) {
        logger.info('Background Music by a stream URL');
        setStream(first.path ?? '');
        loaded.current = true;
      } else {
        if (entries.current.length)
          assetDownloadEvents.emit(
            'abort',
            entries.current.map((e) => e.path),
          );
        autoStarted.current = false;
        settled.current = 0;
        failed.current = 0;
        const list: SongEntry[] = [];
        for (const song of record.songs) {
          if (!song?.path) continue;
          assetDownloadEvents.emit('add', {
            AWSS3ID: song.path,
            bucket: getMusicBucketName(),
            parent: assetId,
            srvRoot: getMusicCdnUrl(),
            lowPriority: true,
          });
          list.push({
            name: String(song.id ?? ''),
            path: fixedEncodeURIComponent(song.path),
            length: Number(song.metadata?.length) || 0,
            downloaded: false,
            failed: false,
          });
        }
        entries.current = list;
        if (list.length) {
          setWatching(true);
          player.resetPlaylist(list);
          player.setShuffle(device.backgroundMusicShuffle === true);
          loaded.current = true;
        }
      }
      setBackgroundMusicPriority(
        priority === PLAYLIST_OVER_BACKGROUND_MUSIC ? PLAYLIST_OVER_BACKGROUND_MUSIC : PLAYLIST_UNDER_BACKGROUND_MUSIC,
      );
      setBackgroundMusicEnabled(true);
      setAudioEnabled(true);
    });
    return () => {
      live = false;
    };
    // Reloaded by the asset id and by pushes only; the other inputs have effects of their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [assetId, loadTick, player]);

  // The download watch.
  const latest = useRef({ states, getFile });
  useEffect(() => {
    latest.current = { states, getFile };
  });
  useEffect(() => {
    if (!watching) return;
    const t = setInterval(() => {
      for (const e of entries.current) {
        const state = latest.current.states[e.path];
        if (!e.downloaded && state === DownloadState.READY) {
          e.downloaded = true;
          e.localUrl = latest.current.getFile(decodeURIComponent(e.path), getMusicBucketName()) ?? undefined;
          settled.current++;
        } else if (!e.failed && !e.downloaded && state === DownloadState.FAILED) {
          e.failed = true;
          settled.current++;
          failed.current++;
        }
      }
      if (settled.current >= entries.current.length) setWatching(false);
      if (!mutedRef.current && !autoStarted.current && !player.getPlayingState() && settled.current > failed.current) {
        player.togglePlayPause();
        autoStarted.current = true;
      }
    }, WATCH_MS);
    return () => clearInterval(t);
  }, [watching, player]);

  // Mute sources and volume.
  useEffect(() => {
    const mute = triggerBus.addListener(TriggerEvent.MUTE_BACKGROUND_AUDIO, (payload: unknown) => {
      const data = (payload as { data?: { mute?: unknown; source?: unknown } } | null)?.data ?? {};
      const source = typeof data.source === 'string' && data.source ? data.source : 'asset';
      if (data.mute) sources.current.add(source);
      else sources.current.delete(source);
      setSourceCount(sources.current.size);
    });
    const volume = triggerBus.addListener(TriggerEvent.VOLUME_BACKGROUND_AUDIO, (payload: unknown) => {
      const vol = (payload as { data?: { vol?: unknown } } | null)?.data?.vol;
      if (typeof vol === 'number' || (typeof vol === 'string' && vol.trim() !== '')) player.setVolume(vol);
    });
    return () => {
      mute.remove();
      volume.remove();
    };
  }, [player]);

  useEffect(() => {
    if (mutedRef.current === muted) return;
    mutedRef.current = muted;
    if (muted && player.getPlayingState()) player.togglePlayPause();
    else if (!muted && !player.getPlayingState() && settled.current > 0) player.togglePlayPause();
  }, [muted, player]);

  // Priority, content, cross-fade and shuffle.
  useEffect(() => {
    if (!device.backgroundMusicEnabled || priority === undefined) return;
    if (priority === PLAYLIST_OVER_BACKGROUND_MUSIC) {
      setBackgroundMusicPriority(PLAYLIST_OVER_BACKGROUND_MUSIC);
      return;
    }
    setBackgroundMusicPriority(PLAYLIST_UNDER_BACKGROUND_MUSIC);
    sources.current.clear();
    setSourceCount(0);
    if (loaded.current && !player.getPlayingState() && settled.current > 0 && !deviceMuted) player.togglePlayPause();
    // Only a change of the priority acts here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [priority]);

  const contentId = device.currentType ? device[getCurrentTypeIdName(String(device.currentType))] : undefined;
  useEffect(() => {
    if (
      loaded.current &&
      settled.current > 0 &&
      device.backgroundMusicEnabled &&
      priority === PLAYLIST_OVER_BACKGROUND_MUSIC &&
      !player.getPlayingState() &&
      !mutedRef.current
    )
      player.togglePlayPause();
    // Only a change of the content acts here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contentId]);

  const crossFade = device.backgroundMusicCrossFade === true;
  const fadeMs = Number(device.backgroundMusicCrossFadeDuration) || 0;
  useEffect(() => player.setCrossFadeDuration(crossFade ? fadeMs : 0), [player, crossFade, fadeMs]);
  const shuffle = device.backgroundMusicShuffle === true;
  useEffect(() => {
    if (loaded.current) player.setShuffle(shuffle);
  }, [player, shuffle]);

  if (!stream) return null;
  return (
    <audio src={stream} loop autoPlay muted={deviceMuted} data-testid="background-music-stream">
      <track kind="captions" />
    </audio>
  );
}
