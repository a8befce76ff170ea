// The content of one zone: its record (embedded, from the server or the cache), the files it
// needs, their readiness, the playlist's background-audio permission and, for a schedule, the
// entry current now.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAssetDownloads, useDevice } from '../../device/contexts.js';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import type { ScreenZone } from '../../services/api/records.js';
import { logger } from '../../services/loggerService.js';
import { getBackgroundAudioAsset, getCurrentTypeIdName } from '../../services/deviceRecord/devicePredicates.js';
import { useBackgroundAudio } from '../../players/backgroundAudio.js';
import { syncYoutubeQueue } from '../../device/ytCacheClient.js';
import {
  FALLBACK_UPDATE_DATE,
  READINESS_CHECK_MS,
  READINESS_FIRST_CHECK_MS,
  SCHEDULE_TICK_MS,
  ZONE_RELOAD_RETRY_MS,
  pickZoneDownloadProgress,
  type ProgressMap,
} from './zoneConstants.js';
import {
  ZoneUnmountedError,
  checkZoneReadiness,
  defaultZoneLoadDeps,
  filterZonePlaylist,
  loadZoneRecord,
  loadZoneScheduleItems,
  requestItemFiles,
  zoneUpdateDate,
  type ZoneItemRecord,
  type ZoneLoadDeps,
  type ZonePlaylist,
} from './zoneLoader.js';
import { isScheduleItemChanged, pickZoneScheduleItem, type ZoneScheduleItem } from './schedule.js';
import { useScheduleLookahead } from './useScheduleLookahead.js';

export interface ZoneRecord extends ScreenZone {
  scheduleItems?: ZoneScheduleItem[];
  fitAsset?: unknown;
  overlap?: unknown;
  currentOption?: unknown;
}

export interface ScheduleContent {
  scheduleItem: ZoneScheduleItem;
  item: ZoneItemRecord & ZonePlaylist;
}

/** An asset, a playlist, a schedule entry with its record, or {} for nothing to show. */
export type ZoneItem = (ZoneItemRecord & ZonePlaylist) | ScheduleContent | Record<string, never>;

export interface ZoneContent {
  zone: ZoneRecord | null;
  item: ZoneItem | null;
  loaded: boolean;
  allReady: boolean;
  progress: ProgressMap;
  /** Counts the loads shown: content of a new load is mounted anew, even under the same id. */
  stamp: number;
}

interface State {
  zone: ZoneRecord | null;
  item: ZoneItem | null;
  loaded: boolean;
  allReady: boolean;
  stamp: number;
}

/** What makes a zone reload: its content key, else a last-update date. */
export function zoneContentIdentity(zone: ScreenZone): string {
  return zone._contentKey || zoneUpdateDate(zone, FALLBACK_UPDATE_DATE);
}

function currentId(zone: ScreenZone): string | undefined {
  const type = zone.currentType;
  if (!type) return undefined;
  const value = (zone as Record<string, unknown>)[getCurrentTypeIdName(type)];
  return typeof value === 'string' ? value : undefined;
}

function recordOf(item: ZoneItem | null): (ZoneItemRecord & ZonePlaylist) | null {
  if (!item) return null;
  return 'scheduleItem' in item ? (item as ScheduleContent).item : (item as ZoneItemRecord & ZonePlaylist);
}

function logFailure(kind: 'Asset' | 'Playlist', error: unknown): void {
  if (error instanceof ZoneUnmountedError) logger.debug(`Zone - process${kind} bailed on unmount`);
  else logger.error(`Zone - process${kind} ex:`, error);
}

export function updateZoneBackgroundAudio(
  playlist: ZonePlaylist | null | undefined,
  device: DeviceRecord | null | undefined,
  zoneIndex: number,
  setZoneCount: (n: number) => void,
  setZoneAudio: (zoneIndex: number, on: boolean) => void,
): void {
  const layout = device?.asset as { screenZones?: unknown[]; backGroundMusicZone?: unknown } | null | undefined;
  setZoneCount(Array.isArray(layout?.screenZones) ? layout.screenZones.length : 0);
  if (!getBackgroundAudioAsset(playlist as Parameters<typeof getBackgroundAudioAsset>[0])) {
    setZoneAudio(zoneIndex, false);
    return;
  }
  const chosen = layout?.backGroundMusicZone;
  setZoneAudio(
    zoneIndex,
    chosen !== undefined && chosen !== null && chosen !== '' && chosen !== 'none' && Number(chosen) === zoneIndex,
  );
}

export function useZoneContent(
  zone: ZoneRecord,
  zoneIndex: number,
  backgroundAudio = true,
  staleWhileRevalidate = false,
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
): ZoneContent {
  const [device] = useDevice();
  const [states, , , progressMap] = useAssetDownloads();
  const [, setZoneAudio, setZoneCount] = useBackgroundAudio();
  const [state, setState] = useState<State>({ zone: null, item: null, loaded: false, allReady: false, stamp: 0 });
  const [day, setDay] = useState(() => new Date().getDate());
  const [requested, setRequested] = useState<string[]>([]);
  const [scheduleFromCache, setScheduleFromCache] = useState(false);
  // a load gave up after every try: the zone asks again later
  const [missed, setMissed] = useState(false);

  const live = useRef({ zone, device, states, zoneIndex, backgroundAudio, staleWhileRevalidate, state });
  useLayoutEffect(() => {
    live.current = { zone, device, states, zoneIndex, backgroundAudio, staleWhileRevalidate, state };
  });
  const mounted = useRef(false);
  const requestedKeys = useRef<string[]>([]);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const readinessStarted = useRef(false);
  const accepted = useRef<ZoneScheduleItem | null>(null);
  const fetchedSchedule = useRef<ZoneScheduleItem[]>([]);
  // loads started before the latest change drop their result
  const generation = useRef(0);

  const isMounted = useCallback(() => mounted.current, []);
  const pickNow = useRef<() => void>(() => undefined);

  const later = useCallback((apply: () => void) => {
    clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = undefined;
      if (mounted.current) apply();
    }, 0);
  }, []);

  const lookahead = useScheduleLookahead(deps);
  const { holds: heldAhead } = lookahead;

  const abortRequested = useCallback(() => {
    // files of an entry still to come stay wanted
    const gone = requestedKeys.current.filter((key) => !heldAhead(key));
    if (gone.length > 0) deps.abortFiles(gone);
    requestedKeys.current = [];
    setRequested([]);
  }, [deps, heldAhead]);

  const addRequested = useCallback((keys: string[]) => {
    if (keys.length === 0) return;
    requestedKeys.current = [...requestedKeys.current, ...keys];
    setRequested(requestedKeys.current);
  }, []);

  const loadAsset = useCallback(
    async (embedded: ZoneItemRecord | null | undefined, id: string | undefined) => {
      const asset = await loadZoneRecord<ZoneItemRecord>(
        'asset',
        embedded,
        id,
        { isMounted, staleWhileRevalidate: live.current.staleWhileRevalidate },
        deps,
      );
      if (asset) addRequested(requestItemFiles(asset, deps));
      return asset;
    },
    [deps, isMounted, addRequested],
  );

  const loadPlaylist = useCallback(
    async (embedded: ZonePlaylist | null | undefined, id: string | undefined) => {
      const playlist = await loadZoneRecord<ZonePlaylist>(
        'playlist',
        embedded,
        id,
        { isMounted, staleWhileRevalidate: live.current.staleWhileRevalidate },
        deps,
      );
      if (!playlist) return null;
      const filtered = await filterZonePlaylist(playlist, live.current.device, deps);
      if (!mounted.current) throw new ZoneUnmountedError();
      addRequested(filtered.keys);
      syncYoutubeQueue(filtered.playlist.assets ?? [], `zone:${live.current.zoneIndex}`);
      return filtered.playlist;
    },
    [deps, isMounted, addRequested],
  );

  const showLoaded = useCallback(
    (zoneCopy: ZoneRecord, item: ZoneItem, playlist: ZonePlaylist | null) => {
      const { backgroundAudio: withAudio, zoneIndex: index, device: current } = live.current;
      if (withAudio) {
        if (playlist) updateZoneBackgroundAudio(playlist, current, index, setZoneCount, setZoneAudio);
        else setZoneAudio(index, false);
      }
      setState((s) => ({ zone: zoneCopy, item, loaded: false, allReady: false, stamp: s.stamp + 1 }));
    },
    [setZoneAudio, setZoneCount],
  );

  const showNothing = useCallback(() => {
    later(() => setState((s) => ({ zone: {}, item: {}, loaded: true, allReady: true, stamp: s.stamp + 1 })));
  }, [later]);

  const setCurrentScheduleItem = useCallback(
    (
      shown: ZoneScheduleItem | null,
      picked: ZoneScheduleItem | undefined,
      zoneNow: ZoneRecord,
      current: ZoneItem | null,
    ) => {
      const currentSchedule = current && 'scheduleItem' in current ? (current as ScheduleContent) : null;
      if (shown && picked && !isScheduleItemChanged(shown, picked, currentSchedule)) {
        const a = shown._contentKey;
        const b = picked._contentKey;
        if (!(a && b && a !== b)) {
          accepted.current = picked;
          return;
        }
      }
      abortRequested();
      if (!picked) {
        showNothing();
        return;
      }
      const run = ++generation.current;
      setState((s) => ({ ...s, zone: null, item: null }));
      readinessStarted.current = false;
      setMissed(false);
      if (picked.type === 'asset' && picked.assetId) {
        loadAsset(picked.asset as ZoneItemRecord | null, picked.assetId).then(
          (asset) => {
            if (run !== generation.current) return;
            if (!asset) setMissed(true);
            later(() => showLoaded(zoneNow, { scheduleItem: picked, item: { ...(asset ?? {}) } }, null));
          },
          (error: unknown) => logFailure('Asset', error),
        );
        return;
      }
      if (picked.type === 'playlist' && picked.playlistId) {
        loadPlaylist(picked.playlist as ZonePlaylist | null, picked.playlistId).then(
          (playlist) => {
            if (run !== generation.current) return;
            if (!playlist) setMissed(true);
            later(() => showLoaded(zoneNow, { scheduleItem: picked, item: { ...(playlist ?? {}) } }, playlist ?? {}));
          },
          (error: unknown) => logFailure('Playlist', error),
        );
        return;
      }
      showNothing();
    },
    [abortRequested, showNothing, loadAsset, loadPlaylist, later, showLoaded],
  );

  const loadSchedule = useCallback(
    async (id: string) => {
      const result = await loadZoneScheduleItems(id, isMounted, deps);
      if (!result || !mounted.current) return;
      fetchedSchedule.current = result.items;
      setScheduleFromCache(result.fromCache);
    },
    [deps, isMounted],
  );

  const processChange = useCallback(() => {
    const zoneNow = live.current.zone;
    const type = zoneNow.currentType;
    const run = ++generation.current;
    if (type === 'asset' || type === 'playlist') {
      abortRequested();
      setState((s) => ({ ...s, zone: null, item: null }));
      readinessStarted.current = false;
    }
    setMissed(false);
    if (type === 'asset' && (zoneNow.currentAssetId || zoneNow.asset)) {
      loadAsset(zoneNow.asset as ZoneItemRecord | null, zoneNow.currentAssetId).then(
        (asset) => {
          if (run !== generation.current) return;
          syncYoutubeQueue(asset ? [asset] : [], `zone:${live.current.zoneIndex}`);
          if (!asset) setMissed(true);
          later(() => showLoaded({ ...zoneNow }, asset ?? {}, null));
        },
        (error: unknown) => logFailure('Asset', error),
      );
    } else if (type === 'playlist' && (zoneNow.currentPlaylistId || zoneNow.playlist)) {
      loadPlaylist(zoneNow.playlist as ZonePlaylist | null, zoneNow.currentPlaylistId).then(
        (playlist) => {
          if (run !== generation.current) return;
          if (!playlist) setMissed(true);
          later(() => showLoaded({ ...zoneNow }, playlist ?? {}, playlist ?? {}));
        },
        (error: unknown) => logFailure('Playlist', error),
      );
    } else if (type === 'schedule' && zoneNow.currentScheduleId) {
      // the entry current now is picked at once, not at the next tick
      const embedded = zoneNow.schedule?.scheduleItems ?? zoneNow.scheduleItems;
      if (Array.isArray(embedded)) pickNow.current();
      void loadSchedule(zoneNow.currentScheduleId).then(() => pickNow.current());
    } else if (type !== 'schedule') {
      setState((s) => ({ ...s, allReady: true }));
    }
  }, [abortRequested, loadAsset, loadPlaylist, loadSchedule, later, showLoaded]);

  const { update: lookAhead } = lookahead;
  const tick = useCallback(
    (force = false) => {
      const zoneNow = live.current.zone;
      const embedded = zoneNow.schedule?.scheduleItems ?? zoneNow.scheduleItems;
      const list = Array.isArray(embedded) ? (embedded as ZoneScheduleItem[]) : fetchedSchedule.current;
      const picked = pickZoneScheduleItem(list);
      const current = live.current.state.item;
      const shown =
        accepted.current ?? (current && 'scheduleItem' in current ? (current as ScheduleContent).scheduleItem : null);
      // what comes next waits until the files of what shows now are settled
      if (live.current.state.allReady) {
        lookAhead(list, picked, live.current.device, (key) => requestedKeys.current.includes(key));
      }
      if (!force && picked === shown && shown !== null) {
        setDay(new Date().getDate());
        return;
      }
      accepted.current = null;
      setCurrentScheduleItem(force ? null : shown, picked, zoneNow, current);
      setDay(new Date().getDate());
    },
    [setCurrentScheduleItem, lookAhead],
  );

  useLayoutEffect(() => {
    pickNow.current = () => {
      if (mounted.current) tick();
    };
  });

  // ---- mount and unmount ----
  useEffect(() => {
    const runs = generation;
    mounted.current = true;
    return () => {
      mounted.current = false;
      runs.current++;
      if (requestedKeys.current.length > 0) deps.abortFiles([...requestedKeys.current]);
      requestedKeys.current = [];
      clearTimeout(pending.current);
    };
  }, [deps]);

  // ---- what makes the zone reload ----
  const layout = device?.asset as { backGroundMusicZone?: unknown } | null | undefined;
  const changeKey = JSON.stringify([
    zoneContentIdentity(zone),
    currentId(zone),
    day,
    zone.currentOption ?? zone.stretchAsset,
    zone.scale,
    layout?.backGroundMusicZone,
    zone.advancedOptions,
  ]);
  useEffect(() => {
    processChange();
  }, [changeKey, processChange]);

  // ---- schedule tick ----
  const isSchedule = zone.currentType === 'schedule';
  useEffect(() => {
    if (!isSchedule) return;
    const timer = setInterval(() => tick(), SCHEDULE_TICK_MS);
    return () => clearInterval(timer);
  }, [isSchedule, tick]);

  // ---- asking again later ----
  const scheduleId = isSchedule ? zone.currentScheduleId : undefined;
  useEffect(() => {
    if (!scheduleFromCache || !scheduleId) return;
    const timer = setInterval(() => {
      if (live.current.device?.noConnection) return;
      logger.info('Retry loading schedule: ', scheduleId);
      void loadSchedule(scheduleId);
    }, ZONE_RELOAD_RETRY_MS);
    return () => clearInterval(timer);
  }, [scheduleFromCache, scheduleId, loadSchedule]);

  // after an offline start every try may miss; once the server is back the zone must fill
  useEffect(() => {
    if (!missed) return;
    const timer = setInterval(() => {
      if (live.current.device?.noConnection) return;
      const zoneNow = live.current.zone;
      logger.info('Retry loading zone content: ', currentId(zoneNow) ?? '');
      if (zoneNow.currentType === 'schedule') tick(true);
      else processChange();
    }, ZONE_RELOAD_RETRY_MS);
    return () => clearInterval(timer);
  }, [missed, processChange, tick]);

  // ---- readiness ----
  const hasItem = state.item !== null;
  useEffect(() => {
    if (!hasItem || state.allReady) return;
    let interval: ReturnType<typeof setInterval> | undefined;
    const check = () => {
      const { states: files, state: now, zone: zoneNow } = live.current;
      if (!now.item) return;
      const schedule = 'scheduleItem' in now.item ? (now.item as ScheduleContent).scheduleItem : null;
      const type = schedule ? schedule.type : (now.zone?.currentType ?? zoneNow.currentType);
      const result = checkZoneReadiness(files, recordOf(now.item), type);
      setState((s) =>
        s.item !== now.item ? s : { ...s, loaded: s.loaded || result.loaded, allReady: result.allReady },
      );
    };
    const first = setTimeout(
      () => {
        readinessStarted.current = true;
        check();
        interval = setInterval(check, READINESS_CHECK_MS);
      },
      readinessStarted.current ? READINESS_CHECK_MS : READINESS_FIRST_CHECK_MS,
    );
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  }, [hasItem, state.item, state.allReady]);

  const progress = useMemo(
    () => pickZoneDownloadProgress(requested, progressMap, true, state.allReady),
    [requested, progressMap, state.allReady],
  );

  return {
    zone: state.zone,
    item: state.item,
    loaded: state.loaded,
    allReady: state.allReady,
    progress,
    stamp: state.stamp,
  };
}
