// One rectangle of a layout: shows the zone's asset, playlist or schedule entry once its files
// can show, with a spinner or a download notice while they cannot.
import { useEffect, useState, type ComponentType } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AssetView } from '../../players/AssetView.js';
import { KioskScreenContext, NestedZoneContext, type NestedZoneProps } from '../../players/nestedSlot.js';
import { KioskScreen } from '../kiosk/KioskScreen.js';
import { PlaylistPlayer } from '../playlist/PlaylistPlayer.js';
import { isDownloadingStatusEnabled } from '../../services/platform/deviceIdentity.js';
import { toProgressStr, type ProgressRecord } from '../../services/progressText.js';
import { toBool } from '../../services/textAndValueHelpers.js';
import { STREAM_APP_TYPES, ZONE_SPINNER_DELAY_MS, type ProgressMap } from './zoneConstants.js';
import { useDelayedFlag } from './useDelayedFlag.js';
import { Handoff } from './Handoff.js';
import { useZoneContent, type ScheduleContent, type ZoneItem, type ZoneRecord } from './useZoneContent.js';
import type { ZoneItemRecord, ZonePlaylist } from './zoneLoader.js';

/** A zone of the layout: what a nested zone takes, with the layout's zone record and a clock seam. */
export interface ZoneProps extends Omit<NestedZoneProps, 'zone'> {
  zone: ZoneRecord;
  now?: () => number;
}

function Spinner() {
  return <CircularProgress color="primary" size={50} />;
}

function isVideoFile(item: { type?: unknown; fileType?: unknown } | null | undefined): boolean {
  return item?.type === 'file' && item?.fileType === 'video';
}

function documentDuration(zone: { documentDuration?: unknown }): number {
  const value = Number(zone.documentDuration);
  return Number.isFinite(value) && value > 0 ? value : 60;
}

/** The scale of a zone's single asset when the zone sets none. */
export function zoneAssetScale(zone: ZoneRecord, asset: ZoneItemRecord | null | undefined): string {
  if (typeof zone.scale === 'string' && zone.scale) return zone.scale;
  if (isVideoFile(asset) || STREAM_APP_TYPES.includes(String(asset?.appType))) return 'fit';
  if (toBool(zone.stretchAsset)) return 'stretch';
  if (toBool(zone.fitAsset)) return 'fit';
  return 'none';
}

function itemId(item: ZoneItem | null | undefined): string | undefined {
  if (!item) return undefined;
  if ('scheduleItem' in item) return (item as ScheduleContent).item?._id;
  return (item as { _id?: string })._id;
}

function hasContent(item: ZoneItem | null | undefined): boolean {
  if (!item) return false;
  return 'item' in item || typeof (item as { _id?: unknown })._id === 'string';
}

// ---- download notice ----

export interface DownloadProgressProps {
  progress: ProgressMap;
  showIdleSpinner?: boolean;
}

export function DownloadProgress({ progress, showIdleSpinner = true }: DownloadProgressProps) {
  const kept = Object.values(progress).filter((entry): entry is NonNullable<typeof entry> => {
    if (!entry) return false;
    const value = Number(entry.progress);
    const converting = Number((entry as { numProccessing?: unknown }).numProccessing ?? 0) !== 0;
    return value < 100 || (value === 100 && converting);
  });
  if (kept.length === 0) return showIdleSpinner ? <Spinner /> : null;
  const last = kept[kept.length - 1] as { numDownload?: number; queueSize?: number };
  const title = last.numDownload ? `Downloading... ${last.numDownload} of ${last.queueSize} asset(s)` : '';
  return (
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} className="downloadStatus">
      <SnackbarContent
        message={
          <div>
            <div>{title}</div>
            {kept.map((entry) => (
              <div key={entry.fileName}>{toProgressStr(entry as ProgressRecord, true, false)}</div>
            ))}
          </div>
        }
      />
    </Snackbar>
  );
}

// ---- schedule entry ----

export interface ScheduleItemViewProps {
  currentItem: ScheduleContent | null | undefined;
  zoneIndex: number;
  pause?: boolean;
  syncPlay?: boolean;
  resumeOnNextPlay?: boolean | null;
  /** The zone's load that gave the entry's record. */
  stamp?: number;
}

// A layout's zones tell a changed content of their own, so a layout stays mounted over a new
// load; any other player is mounted anew for the content of a new load.
function loadKey(id: string | undefined, record: { type?: unknown } | null | undefined, stamp: number): string {
  return record?.type === 'splitScreen' ? String(id) : `${id}:${stamp}`;
}

/** Names the players a schedule entry mounts: a new value means new players. */
export function scheduleEntryKey(currentItem: ScheduleContent | null | undefined, stamp = 0): string {
  const scheduleItem = currentItem?.scheduleItem;
  const item = currentItem?.item;
  if (!scheduleItem || !item) return '';
  if (scheduleItem.type === 'asset') return `asset:${loadKey(scheduleItem.assetId, item, stamp)}`;
  if (scheduleItem.type === 'playlist') return `playlist:${scheduleItem.playlistId}:${stamp}`;
  return String(scheduleItem.type);
}

export function ScheduleItemView({
  currentItem,
  zoneIndex,
  stamp = 0,
  pause = false,
  syncPlay = false,
  resumeOnNextPlay = null,
}: ScheduleItemViewProps) {
  const scheduleItem = currentItem?.scheduleItem;
  const item = currentItem?.item;
  if (!scheduleItem || !item) return null;
  if (scheduleItem.type === 'asset' && item.type === 'splitScreen') {
    // A layout is shown as when it is assigned itself: no row of its own, and its zones report
    // their showings as a layout's zones do.
    return (
      <AssetView
        key={scheduleEntryKey(currentItem, stamp)}
        asset={item}
        scale="none"
        scheduledDuration={-1}
        pause={pause}
        show={!pause}
        resumeOnNextPlay={resumeOnNextPlay}
      />
    );
  }
  if (scheduleItem.type === 'asset') {
    const scale =
      typeof scheduleItem.scale === 'string' && scheduleItem.scale
        ? scheduleItem.scale
        : isVideoFile(item)
          ? 'fit'
          : toBool(scheduleItem.stretchAsset)
            ? 'stretch'
            : 'none';
    return (
      <AssetView
        key={scheduleEntryKey(currentItem, stamp)}
        asset={item}
        duration={documentDuration(scheduleItem)}
        scale={scale}
        scheduledDuration={0}
        pause={pause}
        show={!pause}
        resumeOnNextPlay={resumeOnNextPlay}
      />
    );
  }
  if (scheduleItem.type === 'playlist') {
    const playlist = item as ZonePlaylist;
    if (!playlist.assets?.length) return null;
    return (
      <PlaylistPlayer
        key={scheduleEntryKey(currentItem, stamp)}
        playlist={playlist}
        zoneIndex={zoneIndex}
        pause={pause}
        syncPlay={syncPlay}
      />
    );
  }
  return <Spinner />;
}

// ---- the zone ----

interface Shown {
  zone: ZoneRecord;
  item: ZoneItem;
  stamp: number;
}

export function Zone({
  zone,
  index,
  pause = false,
  syncPlay = false,
  backgroundAudio = true,
  staleWhileRevalidate = false,
  resumeOnNextPlay = null,
  playlistId = null,
  parentAssetId = null,
  reloadOnHide = false,
  scheduledDuration = 0,
  cutAt,
  now = Date.now,
}: ZoneProps) {
  const {
    zone: zoneCopy,
    item,
    loaded,
    allReady,
    progress,
    stamp,
  } = useZoneContent(zone, index, backgroundAudio, staleWhileRevalidate);
  const [startAt, setStartAt] = useState(0);
  const [remembered, setRemembered] = useState<Shown | null>(null);

  useEffect(() => {
    if (!item || !zoneCopy || !loaded) return;
    let offset = 0;
    if (syncPlay) {
      if (!remembered || allReady) setRemembered({ zone: zoneCopy, item, stamp });
      if (zoneCopy.currentType === 'asset') {
        const own = Number((item as { duration?: unknown }).duration);
        const d = Number.isFinite(own) && own > 0 ? own : documentDuration(zoneCopy);
        offset = now() % (d * 1000);
      }
    } else {
      setRemembered({ zone: zoneCopy, item, stamp });
    }
    setStartAt(offset);
    // taken when readiness changes, not on every new copy
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, allReady]);

  // a reloaded copy of what is shown becomes the remembered one
  useEffect(() => {
    if (!remembered || !item || !zoneCopy || !loaded || remembered.item === item) return;
    const id = itemId(item);
    if (id === undefined || id === itemId(remembered.item)) setRemembered({ zone: zoneCopy, item, stamp });
  }, [remembered, item, zoneCopy, loaded, stamp]);

  const waiting = !allReady && !item && !(remembered?.zone && remembered?.item);
  const spinner = useDelayedFlag(waiting, ZONE_SPINNER_DELAY_MS);
  const downloading = !!item && !allReady && isDownloadingStatusEnabled();
  const idleSpinner = useDelayedFlag(downloading, ZONE_SPINNER_DELAY_MS);

  const notice = downloading ? <DownloadProgress progress={progress} showIdleSpinner={idleSpinner} /> : null;
  // new content that cannot show yet leaves what is on screen in place
  const fresh = !!item && loaded;
  if (!fresh && !remembered) return item ? notice : spinner ? <Spinner /> : null;
  const baseZone = fresh ? zoneCopy : remembered!.zone;
  const baseItem = (fresh ? item : remembered!.item) as ZoneItem;

  const shownZone = baseZone?.currentType ? baseZone : (remembered?.zone ?? baseZone ?? {});
  const ownItem = hasContent(baseItem);
  const shownItem = ownItem ? baseItem : (remembered?.item ?? baseItem);
  // the players of one load stay mounted; a new load of the same id mounts them anew
  const shownStamp = (fresh && ownItem ? stamp : remembered?.stamp) ?? stamp;
  let content = null;
  let contentKey = '';
  switch (shownZone.currentType) {
    case 'asset': {
      const asset = shownItem as ZoneItemRecord;
      const assetId = shownZone.currentAssetId ?? '';
      contentKey = `asset:${loadKey(assetId, asset, shownStamp)}`;
      content = (
        <AssetView
          key={contentKey}
          asset={asset}
          duration={documentDuration(shownZone)}
          scale={zoneAssetScale(shownZone, asset)}
          show={!pause}
          pause={pause}
          syncPlay={syncPlay}
          startAt={startAt}
          overlap={toBool(shownZone.overlap)}
          skipPopEndEvent={assetId.includes('__')}
          resumeOnNextPlay={resumeOnNextPlay}
          playlistId={playlistId}
          parentAssetId={parentAssetId}
          reloadOnHide={reloadOnHide}
          scheduledDuration={scheduledDuration}
          cutAt={cutAt}
        />
      );
      break;
    }
    case 'playlist': {
      const playlist = shownItem as ZonePlaylist;
      if (playlist.options && (playlist.assets?.length ?? 0) > 0) {
        contentKey = `playlist:${shownZone.currentPlaylistId}:${shownStamp}`;
        content = (
          <PlaylistPlayer key={contentKey} playlist={playlist} zoneIndex={index} pause={pause} syncPlay={syncPlay} />
        );
      }
      break;
    }
    case 'schedule': {
      const entry = 'scheduleItem' in shownItem ? (shownItem as ScheduleContent) : null;
      contentKey = `schedule:${shownZone.currentScheduleId}:${scheduleEntryKey(entry, shownStamp)}`;
      content = (
        <ScheduleItemView
          key={shownZone.currentScheduleId}
          stamp={shownStamp}
          currentItem={entry}
          zoneIndex={index}
          pause={pause}
          syncPlay={syncPlay}
          resumeOnNextPlay={resumeOnNextPlay}
        />
      );
      break;
    }
    default:
      content = null;
  }
  return (
    <NestedZoneContext.Provider value={NestedZone}>
      <KioskScreenContext.Provider value={KioskScreen}>
        <Handoff contentKey={contentKey}>{content}</Handoff>
        {notice}
      </KioskScreenContext.Provider>
    </NestedZoneContext.Provider>
  );
}

// Layout players (split screens, kiosks) inside this zone mount their own zones and the kiosk's
// touch screen through these.
const NestedZone = Zone as ComponentType<NestedZoneProps>;
