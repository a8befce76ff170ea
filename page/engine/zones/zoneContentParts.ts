// The parts of a zone's content that keep their own state: the step deferred past the render, the
// files the zone asked for, the
// readiness checks of what it shows, and the retries of a schedule read from the cache and of a
// load that missed.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logger } from '../../services/loggerService.js';
import { READINESS_CHECK_MS, READINESS_FIRST_CHECK_MS, ZONE_RELOAD_RETRY_MS } from './zoneConstants.js';
import { loadZoneScheduleItems, type ZoneLoadDeps } from './zoneLoader.js';
import type { ZoneScheduleItem } from './schedule.js';

/** Runs one step after the current render, in place of a step still waiting, while mounted. */
export function useDeferred(mounted: { readonly current: boolean }): {
  later: (apply: () => void) => void;
  cancel: () => void;
} {
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const later = useCallback(
    (apply: () => void) => {
      clearTimeout(pending.current);
      pending.current = setTimeout(() => {
        pending.current = undefined;
        if (mounted.current) apply();
      }, 0);
    },
    [mounted],
  );
  const cancel = useCallback(() => clearTimeout(pending.current), []);
  return { later, cancel };
}

interface RequestedFiles {
  /** The keys asked for since the last abort, for the progress shown. */
  requested: string[];
  has: (key: string) => boolean;
  add: (keys: string[]) => void;
  /** Gives up the files asked for, except those an entry still to come holds. */
  abort: () => void;
  /** Gives up every file asked for: the zone goes. */
  abortAll: () => void;
}

export function useRequestedFiles(
  deps: Pick<ZoneLoadDeps, 'abortFiles'>,
  heldAhead: (key: string) => boolean,
): RequestedFiles {
  const [requested, setRequested] = useState<string[]>([]);
  const keys = useRef<string[]>([]);

  const abort = useCallback(() => {
    // files of an entry still to come stay wanted
    const gone = keys.current.filter((key) => !heldAhead(key));
    if (gone.length > 0) deps.abortFiles(gone);
    keys.current = [];
    setRequested([]);
  }, [deps, heldAhead]);

  const add = useCallback((more: string[]) => {
    if (more.length === 0) return;
    keys.current = [...keys.current, ...more];
    setRequested(keys.current);
  }, []);

  const has = useCallback((key: string) => keys.current.includes(key), []);

  const abortAll = useCallback(() => {
    if (keys.current.length > 0) deps.abortFiles([...keys.current]);
    keys.current = [];
  }, [deps]);

  return { requested, has, add, abort, abortAll };
}

/** Checks the readiness of the item shown until all of it is ready: first after a short wait, then at intervals. */
export function useZoneReadiness(o: {
  item: unknown;
  allReady: boolean;
  /** Set once the first check of a load ran; a load clears it. */
  started: { current: boolean };
  check: () => void;
}): void {
  const { item, allReady, started } = o;
  const check = useRef(o.check);
  useLayoutEffect(() => {
    check.current = o.check;
  });
  const hasItem = item !== null;
  useEffect(() => {
    if (!hasItem || allReady) return;
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(
      () => {
        started.current = true;
        check.current();
        interval = setInterval(() => check.current(), READINESS_CHECK_MS);
      },
      started.current ? READINESS_CHECK_MS : READINESS_FIRST_CHECK_MS,
    );
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  }, [hasItem, item, allReady, started]);
}

/** Asks again while online: for a schedule read from the cache, and for content whose load missed. */
export function useZoneRetries(o: {
  /** The schedule to read again, while the one shown came from the cache. */
  scheduleId: string | undefined;
  missed: boolean;
  offline: () => boolean;
  retrySchedule: (id: string) => Promise<void>;
  /** Stable while what it retries stays the same: a new one restarts the wait. */
  retryContent: () => void;
}): void {
  const { scheduleId, missed, retrySchedule, retryContent } = o;
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });

  useEffect(() => {
    if (!scheduleId) return;
    const timer = setInterval(() => {
      if (latest.current.offline()) return;
      logger.info('Retry loading schedule: ', scheduleId);
      void retrySchedule(scheduleId);
    }, ZONE_RELOAD_RETRY_MS);
    return () => clearInterval(timer);
  }, [scheduleId, retrySchedule]);

  // after an offline start every try may miss; once the server is back the zone must fill
  useEffect(() => {
    if (!missed) return;
    const timer = setInterval(() => {
      if (latest.current.offline()) return;
      retryContent();
    }, ZONE_RELOAD_RETRY_MS);
    return () => clearInterval(timer);
  }, [missed, retryContent]);
}

/** Calls `fn` every `ms` while `enabled`. */
export function useEvery(enabled: boolean, fn: () => void, ms: number): void {
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => fn(), ms);
    return () => clearInterval(timer);
  }, [enabled, fn, ms]);
}

/** A schedule's entries as last read from the server or the cache, and whether from the cache. */
export function useFetchedSchedule(
  deps: ZoneLoadDeps,
  mounted: { readonly current: boolean },
): { fetched: { readonly current: ZoneScheduleItem[] }; fromCache: boolean; load: (id: string) => Promise<void> } {
  const [fromCache, setFromCache] = useState(false);
  const fetched = useRef<ZoneScheduleItem[]>([]);
  const load = useCallback(
    async (id: string) => {
      const result = await loadZoneScheduleItems(id, () => mounted.current, deps);
      if (!result || !mounted.current) return;
      fetched.current = result.items;
      setFromCache(result.fromCache);
    },
    [deps, mounted],
  );
  return { fetched, fromCache, load };
}
