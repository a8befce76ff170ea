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
import { FALLBACK_UPDATE_DATE, SCHEDULE_TICK_MS, pickZoneDownloadProgress, type ProgressMap } from './zoneConstants.js';
import {
  ZoneUnmountedError,
  checkZoneReadiness,
  defaultZoneLoadDeps,
  zoneUpdateDate,
  type ZoneItemRecord,
  type ZoneLoadDeps,
  type ZonePlaylist,
} from './zoneLoader.js';
import { isScheduleItemChanged, pickZoneScheduleItem, type ZoneScheduleItem } from './schedule.js';
import { useScheduleLookahead } from './useScheduleLookahead.js';
import {
  useDeferred,
  useEvery,
  useFetchedSchedule,
  useRequestedFiles,
  useZoneReadiness,
  useZoneRetries,
} from './zoneContentParts.js';
import { useZoneLoaders } from './useZoneLoaders.js';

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

/**
 * Only schedule content carries a `scheduleItem` key, so that key tells the shapes apart; {} lacks
 * it and is returned as an empty record.
 */
function recordOf(item: ZoneItem | null): (ZoneItemRecord & ZonePlaylist) | null {
  if (!item) return null;
  return 'scheduleItem' in item ? (item as ScheduleContent).item : (item as ZoneItemRecord & ZonePlaylist);
}

function logFailure(kind: 'Asset' | 'Playlist', error: unknown): void {
  if (error instanceof ZoneUnmountedError) logger.debug(`Zone - process${kind} bailed on unmount`);
  else logger.error(`Zone - process${kind} ex:`, error);
}

/**
 * Serialised so that a fresh zone object with equal values does not reload the zone. `day` is the
 * day of the month, refreshed by the schedule tick, so a schedule zone runs its change again when
 * the date turns.
 */
function zoneChangeKey(zone: ZoneRecord, device: DeviceRecord | null | undefined, day: number): string {
  const layout = device?.asset as { backGroundMusicZone?: unknown } | null | undefined;
  return JSON.stringify([
    zoneContentIdentity(zone),
    currentId(zone),
    day,
    zone.currentOption ?? zone.stretchAsset,
    zone.scale,
    layout?.backGroundMusicZone,
    zone.advancedOptions,
  ]);
}

/**
 * Publishes the layout's zone count, then allows this zone's audio only when the playlist has a
 * background-audio asset and the layout names this zone for its music.
 */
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
  // Number('') and Number(null) are both 0, so without these tests an unset choice would turn on
  // zone 0. A stored "2" becomes 2 and matches only zone index 2.
  setZoneAudio(
    zoneIndex,
    chosen !== undefined && chosen !== null && chosen !== '' && chosen !== 'none' && Number(chosen) === zoneIndex,
  );
}

/**
 * A new change key runs processChange, which loads an asset or playlist itself and leaves the
 * choice of a schedule's entry to tick. Loaded records pass through settle and showLoaded into the
 * state, and the readiness check then raises `loaded` and `allReady`.
 */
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
  // a load gave up after every try: the zone asks again later
  const [missed, setMissed] = useState(false);

  // Loads and ticks outlive the render that started them, so they read the latest commit here and
  // their callbacks need not change with each render. The layout effect fills it before the
  // passive effects run, so processChange finds the new zone.
  const live = useRef({ zone, device, states, zoneIndex, backgroundAudio, staleWhileRevalidate, state });
  useLayoutEffect(() => {
    live.current = { zone, device, states, zoneIndex, backgroundAudio, staleWhileRevalidate, state };
  });
  const mounted = useRef(false);
  const readinessStarted = useRef(false);
  // The picked entry last judged the same as the one shown. When a re-sent list brings new objects
  // with equal content, later ticks can match this one by identity and stop early.
  const accepted = useRef<ZoneScheduleItem | null>(null);
  // loads started before the latest change drop their result
  const generation = useRef(0);

  // processChange needs tick, which is declared after it. A layout effect fills this ref before
  // the first processChange runs.
  const pickNow = useRef<() => void>(() => undefined);

  const { later, cancel: cancelLater } = useDeferred(mounted);

  const lookahead = useScheduleLookahead(deps);
  const { holds: heldAhead } = lookahead;

  const files = useRequestedFiles(deps, heldAhead);
  const { abort: abortRequested, add: addRequested, has: isRequested } = files;

  const { loadAsset, loadPlaylist } = useZoneLoaders({ deps, mounted, live, addRequested });
  const {
    fetched: fetchedSchedule,
    fromCache: scheduleFromCache,
    load: loadSchedule,
  } = useFetchedSchedule(deps, mounted);

  const showLoaded = useCallback(
    (zoneCopy: ZoneRecord, item: ZoneItem, playlist: ZonePlaylist | null) => {
      const { backgroundAudio: withAudio, zoneIndex: index, device: current } = live.current;
      if (withAudio) {
        // A null playlist means an asset, which switches the zone's background audio off. A
        // playlist that could not be loaded arrives as {} instead and still goes through the zone
        // count and the audio check.
        if (playlist) updateZoneBackgroundAudio(playlist, current, index, setZoneCount, setZoneAudio);
        else setZoneAudio(index, false);
      }
      setState((s) => ({ zone: zoneCopy, item, loaded: false, allReady: false, stamp: s.stamp + 1 }));
    },
    [setZoneAudio, setZoneCount],
  );

  // a load's result shows unless a later change started another load
  const settle = useCallback(
    <T>(
      run: number,
      kind: 'Asset' | 'Playlist',
      load: Promise<T | null>,
      show: (record: T | null) => void,
      seen?: (record: T | null) => void,
    ) => {
      load.then(
        (record) => {
          // If run 3 is loading when a change starts run 4, then 3 !== 4 once it resolves and its
          // record is dropped. Unmounting raises the number too.
          if (run !== generation.current) return;
          seen?.(record);
          // A null record is still shown, as empty content, and marks the zone as missed for the
          // retry hook. A rejected load is only logged.
          if (!record) setMissed(true);
          later(() => show(record));
        },
        (error: unknown) => logFailure(kind, error),
      );
    },
    [later],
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
        // isScheduleItemChanged does not look at content keys, so two differing keys force a
        // reload even when ids and dates agree. If either key is missing, its verdict stands.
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
      // The former entry's requested files were aborted above, so its item is dropped as well; the
      // zone has none until showLoaded sets the new one.
      setState((s) => ({ ...s, zone: null, item: null }));
      readinessStarted.current = false;
      setMissed(false);
      if (picked.type === 'asset' && picked.assetId) {
        settle(run, 'Asset', loadAsset(picked.asset as ZoneItemRecord | null, picked.assetId), (asset) =>
          showLoaded(zoneNow, { scheduleItem: picked, item: { ...(asset ?? {}) } }, null),
        );
        return;
      }
      if (picked.type === 'playlist' && picked.playlistId) {
        settle(run, 'Playlist', loadPlaylist(picked.playlist as ZonePlaylist | null, picked.playlistId), (playlist) =>
          showLoaded(zoneNow, { scheduleItem: picked, item: { ...(playlist ?? {}) } }, playlist ?? {}),
        );
        return;
      }
      showNothing();
    },
    [abortRequested, showNothing, loadAsset, loadPlaylist, settle, showLoaded],
  );

  const processChange = useCallback(() => {
    const zoneNow = live.current.zone;
    const type = zoneNow.currentType;
    // Raised for every type, so a load of the former content cannot land after the zone has
    // changed. A schedule is not cleared here: what it shows stays until tick has compared the
    // entries.
    const run = ++generation.current;
    if (type === 'asset' || type === 'playlist') {
      abortRequested();
      setState((s) => ({ ...s, zone: null, item: null }));
      readinessStarted.current = false;
    }
    setMissed(false);
    if (type === 'asset' && (zoneNow.currentAssetId || zoneNow.asset)) {
      settle(
        run,
        'Asset',
        loadAsset(zoneNow.asset as ZoneItemRecord | null, zoneNow.currentAssetId),
        (asset) => showLoaded({ ...zoneNow }, asset ?? {}, null),
        (asset) => syncYoutubeQueue(asset ? [asset] : [], `zone:${live.current.zoneIndex}`),
      );
    } else if (type === 'playlist' && (zoneNow.currentPlaylistId || zoneNow.playlist)) {
      settle(
        run,
        'Playlist',
        loadPlaylist(zoneNow.playlist as ZonePlaylist | null, zoneNow.currentPlaylistId),
        (playlist) => showLoaded({ ...zoneNow }, playlist ?? {}, playlist ?? {}),
      );
    } else if (type === 'schedule' && zoneNow.currentScheduleId) {
      // the entry current now is picked at once, not at the next tick
      const embedded = zoneNow.schedule?.scheduleItems ?? zoneNow.scheduleItems;
      // An embedded list lets the entry show without waiting for the server. The pick repeated
      // after loadSchedule matters most when no list is embedded, since tick prefers the embedded
      // one.
      if (Array.isArray(embedded)) pickNow.current();
      void loadSchedule(zoneNow.currentScheduleId).then(() => pickNow.current());
    } else if (type !== 'schedule') {
      // Reached, for example, with no type, or with an asset or playlist that has neither an id
      // nor a record: there is nothing to load, so the zone counts as ready.
      setState((s) => ({ ...s, allReady: true }));
    }
  }, [abortRequested, loadAsset, loadPlaylist, loadSchedule, settle, showLoaded]);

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
        // Passing isRequested keeps the lookahead from aborting files that it no longer wants
        // itself but that this zone has requested for what it shows.
        lookAhead(list, picked, live.current.device, isRequested);
      }
      if (!force && picked === shown && shown !== null) {
        setDay(new Date().getDate());
        return;
      }
      accepted.current = null;
      // With `force` the shown entry is passed as null, which bypasses the comparison in
      // setCurrentScheduleItem, so the same entry loads again.
      setCurrentScheduleItem(force ? null : shown, picked, zoneNow, current);
      setDay(new Date().getDate());
    },
    [fetchedSchedule, setCurrentScheduleItem, lookAhead, isRequested],
  );

  useLayoutEffect(() => {
    pickNow.current = () => {
      // loadSchedule may resolve after the unmount; without this test the tick would start loads
      // for a zone that is gone.
      if (mounted.current) tick();
    };
  });

  // ---- mount and unmount ----
  const { abortAll } = files;
  // Must stay above the effect that runs processChange: effects run in the order they are
  // declared, and pickNow does nothing while `mounted` is false. The cleanup raises the generation
  // so that pending loads drop their results.
  useEffect(() => {
    const runs = generation;
    mounted.current = true;
    return () => {
      mounted.current = false;
      runs.current++;
      abortAll();
      cancelLater();
    };
  }, [abortAll, cancelLater]);

  // ---- what makes the zone reload ----
  const changeKey = zoneChangeKey(zone, device, day);
  useEffect(() => {
    processChange();
  }, [changeKey, processChange]);

  // ---- schedule tick ----
  const isSchedule = zone.currentType === 'schedule';
  useEvery(isSchedule, tick, SCHEDULE_TICK_MS);

  // ---- asking again later ----
  const retryContent = useCallback(() => {
    const zoneNow = live.current.zone;
    logger.info('Retry loading zone content: ', currentId(zoneNow) ?? '');
    // An unforced tick would find the same entry already shown and return before loading anything.
    if (zoneNow.currentType === 'schedule') tick(true);
    else processChange();
  }, [processChange, tick]);
  useZoneRetries({
    scheduleId: isSchedule && scheduleFromCache ? zone.currentScheduleId : undefined,
    missed,
    offline: () => !!live.current.device?.noConnection,
    retrySchedule: loadSchedule,
    retryContent,
  });

  // ---- readiness ----
  useZoneReadiness({
    item: state.item,
    allReady: state.allReady,
    started: readinessStarted,
    check: () => {
      const { states: files, state: now, zone: zoneNow } = live.current;
      if (!now.item) return;
      const schedule = 'scheduleItem' in now.item ? (now.item as ScheduleContent).scheduleItem : null;
      // The type comes from the zone stored with the item, since the zone prop may already have
      // moved on to other content.
      const type = schedule ? schedule.type : (now.zone?.currentType ?? zoneNow.currentType);
      const result = checkZoneReadiness(files, recordOf(now.item), type);
      // An update queued earlier may have replaced the item, so the result applies only if the
      // checked item is still there. `loaded` stays true once reached for that item, while
      // `allReady` follows each check and can fall back.
      setState((s) =>
        s.item !== now.item ? s : { ...s, loaded: s.loaded || result.loaded, allReady: result.allReady },
      );
    },
  });

  const progress = useMemo(
    () => pickZoneDownloadProgress(files.requested, progressMap, true, state.allReady),
    [files.requested, progressMap, state.allReady],
  );

  return { ...state, progress };
}
