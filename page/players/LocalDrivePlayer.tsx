// A local folder's images and videos as a rotation of nested slots, restarted when the folder
// changes; in synchronised playback the file and offset come from a timeline of the clock.
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { deviceApi } from '../services/api/deviceApi.js';
import { logger } from '../services/loggerService.js';
import { getPreferredVideoPlayer } from '../services/platform/videoPlayerChoice.js';
import {
  advanceLocalRound,
  localItemAt,
  localItemDurationMs,
  localItemViewProps,
  localSlotAt,
  localTimeline,
  newLocalPlayOrder,
  nextLocalIndex,
  playFromFolder,
  pickPreviousForTransition,
  probeImage,
  probeVideoDuration,
  scanLocalFolder,
  upcomingLocalItem,
  type DurationProbe,
  type ImageProbe,
  type LocalFolderAsset,
  type LocalItem,
  type LocalPlaylist,
  type LocalPlayOrder,
  type TimelineSlot,
} from './localFolder.js';
import { useNestedSlot } from './nestedSlot.js';
import { useAssetSlotAttributes } from './slotAttributes.js';

export const LOCAL_FOLDER_DEBOUNCE_MS = 1000;
export const LOCAL_FOLDER_RETRY_MS = 1000;

export interface LocalDrivePlayerProps {
  show: boolean;
  asset: LocalFolderAsset;
  pause?: boolean;
  syncPlay?: boolean;
  /** ms */
  startAt?: number;
  /** Seams for tests. */
  host?: HostApi;
  probe?: DurationProbe;
  probeImage?: ImageProbe;
  fetchAsset?: (id: string) => Promise<LocalFolderAsset | null>;
  defaultVideoPlayer?: () => string;
}

interface Rotation {
  list: LocalPlaylist | null;
  order: LocalPlayOrder | null;
  index: number;
  previous: number;
  /** Slot of a synchronised start: where the current item starts and how long it still has. */
  slot: { startAt: number; remains: number } | null;
  /** Raised on every load, so nested slots of an old list are replaced. */
  generation: number;
}

const EMPTY: Rotation = { list: null, order: null, index: -1, previous: -1, slot: null, generation: 0 };

function LocalDrivePlayerInner({
  show,
  asset,
  pause = false,
  syncPlay = false,
  startAt = 0,
  host = pageHost,
  probe = probeVideoDuration,
  probeImage: probeImageFile = probeImage,
  fetchAsset = (id) => deviceApi.fetchAsset(id) as Promise<LocalFolderAsset | null>,
  defaultVideoPlayer = () => getPreferredVideoPlayer() ?? 'html5',
}: LocalDrivePlayerProps) {
  const Slot = useNestedSlot();
  const attributes = useAssetSlotAttributes(asset);
  const [rotation, setRotation] = useState<Rotation>(EMPTY);
  const [found, setFound] = useState(true);
  const timeline = useRef<TimelineSlot[] | null>(null);
  // Once in synchronised playback, the rotation ignores pause for good.
  const [everSynced, setEverSynced] = useState(syncPlay);
  useEffect(() => {
    if (syncPlay) setEverSynced(true);
  }, [syncPlay]);
  const source = useRef<LocalFolderAsset>(asset);
  const [directory, setDirectory] = useState(asset.directory ?? '');
  const seams = useRef({ host, probe, probeImage: probeImageFile, fetchAsset });

  const load = useCallback(async (): Promise<boolean> => {
    const copy = structuredClone(source.current) as LocalFolderAsset;
    try {
      const items = await scanLocalFolder(copy, {
        host: seams.current.host,
        probe: seams.current.probe,
        probeImage: seams.current.probeImage,
        playFolder: playFromFolder,
      });
      timeline.current = null;
      setRotation((r) => ({ ...EMPTY, list: { ...copy, assets: items }, generation: r.generation + 1 }));
      setFound(true);
      return true;
    } catch (error) {
      logger.warn(
        `[LocalDrive] ${copy.directory ?? ''} cannot be read:`,
        error instanceof Error ? error.message : String(error),
      );
      setRotation((r) => ({ ...EMPTY, generation: r.generation + 1 }));
      setFound(false);
      return false;
    }
  }, []);

  // Mount: the full record once when the options are missing, then load, watch, or retry.
  useEffect(() => {
    let alive = true;
    let unwatch: (() => Promise<void>) | null = null;
    let retry: ReturnType<typeof setInterval> | null = null;
    let debounce: ReturnType<typeof setTimeout> | null = null;
    const watch = async () => {
      try {
        const stop = await seams.current.host.watch(String(source.current.directory), () => {
          if (debounce) clearTimeout(debounce);
          debounce = setTimeout(() => void load(), LOCAL_FOLDER_DEBOUNCE_MS);
        });
        if (alive) unwatch = stop;
        else void stop();
      } catch (error) {
        logger.warn('[LocalDrive] the folder cannot be watched:', String(error));
      }
    };
    void (async () => {
      if (!source.current.options && source.current._id) {
        const full = await seams.current.fetchAsset(source.current._id).catch(() => null);
        if (full && alive) {
          source.current = full;
          setDirectory(full.directory ?? '');
        }
      }
      if (!alive) return;
      if (await load()) {
        if (alive) await watch();
        return;
      }
      retry = setInterval(() => {
        void load().then((ok) => {
          if (!ok || !alive || !retry) return;
          clearInterval(retry);
          retry = null;
          void watch();
        });
      }, LOCAL_FOLDER_RETRY_MS);
    })();
    return () => {
      alive = false;
      if (retry) clearInterval(retry);
      if (debounce) clearTimeout(debounce);
      void unwatch?.();
    };
  }, [load]);

  // Start of the rotation whenever a list is there and nothing plays yet.
  useEffect(() => {
    if (rotation.index !== -1 || !rotation.list?.assets.length) return;
    const list = rotation.list;
    const order = rotation.order ?? newLocalPlayOrder(list);
    if (!syncPlay) {
      setRotation((r) => ({ ...r, order, index: 0, slot: null }));
      return;
    }
    timeline.current ??= localTimeline(list);
    const clockAligned = !!source.current.createdAt;
    const slot = localSlotAt(timeline.current, startAt, clockAligned);
    if (!slot) return;
    setRotation((r) => ({ ...r, order, index: slot.index, slot: { startAt: slot.startAt, remains: slot.remains } }));
  }, [rotation.index, rotation.list, rotation.order, syncPlay, startAt]);

  // A later start of synchronised playback starts the rotation again from its slot.
  const syncedBefore = useRef(syncPlay);
  useEffect(() => {
    if (syncPlay && !syncedBefore.current) setRotation((r) => ({ ...r, index: -1, previous: -1, slot: null }));
    syncedBefore.current = syncPlay;
  }, [syncPlay]);

  const advance = useCallback(() => {
    setRotation((r) => {
      if (!r.list || !r.order) return r;
      const next = nextLocalIndex(r.list, r.index);
      const order = next === 0 ? advanceLocalRound(r.order) : r.order;
      return { ...r, order, previous: r.index, index: next, slot: null };
    });
  }, []);

  const paused = pause && !everSynced;
  useEffect(() => {
    const { list, order, index, slot } = rotation;
    if (index < 0 || !list || !order || paused || list.assets.length <= 1) return;
    const ms = slot ? slot.remains : localItemDurationMs(list, order, index);
    const t = setTimeout(advance, ms);
    return () => clearTimeout(t);
  }, [rotation, paused, advance]);

  // Pause lifted: move on at once.
  const wasPaused = useRef(paused);
  useEffect(() => {
    if (wasPaused.current && !paused && rotation.index >= 0) advance();
    wasPaused.current = paused;
  }, [paused, advance, rotation.index]);

  const className = show ? 'image' : 'image hidden';
  if (!found) {
    return (
      <div {...attributes} className={className}>
        <h2 className="pairing-line-2 local-drive-missing">{`'${directory}' is not found`}</h2>
      </div>
    );
  }
  const { list, order, index, previous, slot, generation } = rotation;
  const slots: ReactElement[] = [];
  if (Slot && list && order && index >= 0) {
    const nextIndex = nextLocalIndex(list, index);
    const nested = (item: LocalItem | null, key: string, extra: Record<string, unknown>) => {
      if (!item) return;
      const view = localItemViewProps(item, list);
      slots.push(
        <Slot
          key={key}
          asset={item}
          duration={item.duration}
          scheduledDuration={-1}
          scale={view.scale}
          speedValue={view.speedValue}
          syncPlay={syncPlay}
          transition={view.transition}
          {...extra}
        />,
      );
    };
    if (!paused) {
      const prev = pickPreviousForTransition(list, order, index, nextIndex, previous, defaultVideoPlayer);
      nested(prev, `p-${generation}-${previous}`, { show: false, unmountOnExit: true, pause });
    }
    nested(localItemAt(list, order, index), `c-${generation}-${index}`, {
      show,
      pause,
      startAt: slot && syncPlay ? slot.startAt : 0,
    });
    const upcoming = upcomingLocalItem(list, order, index, nextIndex);
    if (upcoming) {
      const own = localItemViewProps(upcoming, list).transition;
      nested(upcoming, `n-${generation}-${nextIndex}`, {
        show: false,
        isPreload: true,
        pause,
        transition: own !== 'none' ? 'notransition' : 'none',
      });
    }
  }
  const currentFile = list && order && index >= 0 ? localItemAt(list, order, index)?.localPath : undefined;
  return (
    <div {...attributes} className={className} data-local-file={currentFile?.split(/[\\/]/).pop() ?? ''}>
      {slots}
    </div>
  );
}

/** Rendered again only when these change; it keeps the asset it was mounted with. */
export const LocalDrivePlayer = memo(
  LocalDrivePlayerInner,
  (a, b) =>
    a.show === b.show &&
    a.pause === b.pause &&
    a.syncPlay === b.syncPlay &&
    a.asset._id === b.asset._id &&
    a.asset.lastUpdatedDate === b.asset.lastUpdatedDate,
);
