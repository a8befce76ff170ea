// The slots a playlist draws from its player's state: the outgoing item (for its exit animation),
// the current item, the next item mounted hidden ahead of its turn, a dashboard loaded early,
// and, in playlists with background items, every item that must stay loaded. Every slot is
// keyed by the play index it shows, so the next slot becomes the current one without remounting.
import type { MouseEvent, ReactElement } from 'react';
import { AssetView, pickPlayerKind } from '../../players/AssetView.js';
import type { AssetViewProps } from '../../players/nestedSlot.js';
import { PlaylistBackgroundAudio } from '../../players/backgroundAudio.js';
import type { PlaylistItem, PlaylistRecord } from '../../services/api/records.js';
import { AssetType, FileType } from '../../services/recordVocabulary.js';
import { emitNavBarAction, PlaybackControlNavBar } from '../playbackControl.js';
import type { PlayerView } from './PlaylistController.js';
import { currentItemDurationMs, hasGroupControl, itemAtIndex, isDashboardAsset } from './playOrder.js';
import type { PlaylistEnv } from './playlistEnv.js';
import { SlotPaintScope, useItemHandoff } from './itemHandoff.js';
import { syncSlotAt } from './playerTiming.js';
import {
  assetDisplayOptions,
  computeCutAt,
  computePreloadDelay,
  findUpcomingDashboard,
  isKeepBackgroundItem,
  isLowMemoryWebPreload,
  nextPreloadAsset,
  pickOutgoingItem,
  preloadHeadStartMs,
} from './slotPlan.js';

export interface ItemSlotsProps {
  view: PlayerView;
  playlist: PlaylistRecord;
  zoneIndex: number;
  env: PlaylistEnv;
}

type SlotProps = AssetViewProps & { key: string };

function seconds(item: PlaylistItem | undefined): number | undefined {
  const n = Number(item?.duration);
  return Number.isFinite(n) ? n : undefined;
}

function isSyncStartable(item: PlaylistItem | undefined): boolean {
  if (!item) return false;
  if (item.type === AssetType.FILE && item.fileType === FileType.VIDEO) return true;
  return item.type === AssetType.WEB && (item.webType === 'video' || item.webType === 'youtube');
}

/** The slots of the player's state, in drawing order; null when nothing is drawn. */
function planSlots(view: PlayerView, env: PlaylistEnv): SlotProps[] | null {
  const {
    copy,
    order,
    caches,
    currentIndex,
    nextIndex,
    previousIndex,
    previousItem,
    currentItem,
    paused,
    sync,
    syncSlot,
    timeline,
    controlMode,
  } = view;

  if (sync && paused) return null;
  if (!currentItem && nextIndex === -1) return null;

  const options = copy.options;
  const lowMemory = env.isLowMemoryDevice();
  const display = (item: PlaylistItem | undefined) =>
    assetDisplayOptions(item, options, caches, view.resumeEnabled, env);
  const nextItem = nextPreloadAsset(copy, order, currentIndex, nextIndex, env);
  const outgoing = pickOutgoingItem(copy, currentIndex, nextIndex, previousIndex, previousItem, env);
  const fullLength = sync && syncSlot ? syncSlot.remains : currentItemDurationMs(copy, order, currentIndex);
  const currentLength = nextItem ? fullLength : 0;
  const nextDelay = controlMode ? 0 : computePreloadDelay(currentLength, nextItem, env);
  const now = env.now();
  const timerDriven = !controlMode && !view.follower && !isDashboardAsset(currentItem);
  const cutAt = computeCutAt(
    { ...view.cutRecord },
    {
      currentIndex,
      playingLength: currentLength - view.resumeOffset,
      preloadDelay: nextDelay,
      timerDriven,
      sync,
      syncEnd: syncSlot?.endsAt,
      now,
    },
  );
  let nextStartAt = 0;
  if (sync && !controlMode && cutAt !== undefined && isSyncStartable(nextItem)) {
    const slot = syncSlotAt(timeline, cutAt);
    if (slot && slot.index === nextIndex) nextStartAt = slot.startAt;
  }
  const common = {
    syncPlay: sync && !controlMode,
    autoPlay: view.autoplay,
    playbackControl: !!controlMode,
    playlistId: copy._id ?? null,
  };
  const currentStartAt = sync && !controlMode && syncSlot ? syncSlot.startAt : 0;
  const nextMayMount =
    (!paused || currentIndex === -1) && (!lowMemory || currentIndex === -1 || isLowMemoryWebPreload(nextItem, env));
  const nextTransition = (item: PlaylistItem) => (display(item).transition !== 'none' ? 'notransition' : 'none');

  let lookAhead: { index: number; asset: PlaylistItem } | undefined;
  if (!controlMode && !sync && currentIndex >= 0) {
    const found = findUpcomingDashboard(copy, order, currentIndex);
    if (
      found &&
      found.index !== currentIndex &&
      found.index !== nextIndex &&
      found.index !== previousIndex &&
      !isKeepBackgroundItem(found.asset, caches) &&
      (!lowMemory || isLowMemoryWebPreload(found.asset, env))
    ) {
      lookAhead = found;
    }
  }

  const slots: SlotProps[] = [];
  const hasBackground =
    !hasGroupControl(copy, false) && !copy.hasPlayEvery && copy.assets.some((a) => isKeepBackgroundItem(a, caches));

  if (hasBackground) {
    order.current.forEach((_, k) => {
      const item = itemAtIndex(copy, order, k);
      if (!item) return;
      const background = isKeepBackgroundItem(item, caches);
      const isCurrent = k === currentIndex;
      const isNext =
        k === nextIndex && !!nextItem && currentIndex < k && (!lowMemory || isLowMemoryWebPreload(nextItem, env));
      const drawn =
        (isCurrent && !paused) ||
        (background && !lowMemory && (!view.firstPass || k < currentIndex)) ||
        (k === previousIndex && !!outgoing) ||
        isNext;
      if (!drawn) return;
      const opts = display(item);
      slots.push({
        key: String(k),
        asset: item,
        duration: seconds(item),
        scale: opts.scale,
        speedValue: opts.speedValue,
        resumeOnNextPlay: opts.resumeOnNextPlay,
        transition: k === nextIndex || controlMode === 'toggleNavBar' ? 'notransition' : opts.transition,
        show: isCurrent && !paused,
        unmountOnExit: !background && !controlMode,
        scheduledDuration: isCurrent ? (seconds(item) ?? 0) : -1,
        startAt: isCurrent ? currentStartAt : k === nextIndex ? nextStartAt : 0,
        delay: k === nextIndex && !background ? nextDelay : 0,
        isPreload: k === nextIndex && !isCurrent,
        cutAt: k === nextIndex ? cutAt : undefined,
        preloadHeadstartMs:
          k === nextIndex && isLowMemoryWebPreload(item, env) ? preloadHeadStartMs(currentLength, item) : 0,
        ...common,
      });
    });
  } else {
    if (outgoing && previousIndex >= 0 && !paused && controlMode !== 'toggleNavBar') {
      const opts = display(outgoing);
      slots.push({
        key: String(previousIndex),
        asset: outgoing,
        duration: seconds(outgoing),
        scale: opts.scale,
        transition: opts.transition,
        speedValue: opts.speedValue,
        resumeOnNextPlay: opts.resumeOnNextPlay,
        show: false,
        unmountOnExit: !controlMode,
        scheduledDuration: -1,
        ...common,
      });
    }
    // an item of no length is followed at once: the next item already takes its place
    const shown = fullLength === 0 && nextItem ? nextItem : currentItem;
    if (shown) {
      const opts = display(shown);
      slots.push({
        key: String(currentIndex),
        asset: shown,
        duration: seconds(shown),
        scale: opts.scale,
        transition: controlMode === 'toggleNavBar' ? 'notransition' : opts.transition,
        speedValue: opts.speedValue,
        resumeOnNextPlay: opts.resumeOnNextPlay,
        show: !paused,
        pause: paused,
        scheduledDuration: seconds(shown) ?? 0,
        startAt: currentStartAt,
        ...common,
      });
    }
    if (nextItem && nextMayMount && !(fullLength === 0 && shown === nextItem)) {
      const opts = display(nextItem);
      slots.push({
        key: String(nextIndex),
        asset: nextItem,
        duration: seconds(nextItem),
        scale: opts.scale,
        transition: nextTransition(nextItem),
        speedValue: opts.speedValue,
        resumeOnNextPlay: opts.resumeOnNextPlay,
        show: false,
        scheduledDuration: -1,
        delay: nextDelay,
        isPreload: true,
        startAt: nextStartAt,
        cutAt,
        preloadHeadstartMs: isLowMemoryWebPreload(nextItem, env) ? preloadHeadStartMs(currentLength, nextItem) : 0,
        ...common,
      });
    }
  }

  if (lookAhead && !slots.some((s) => s.key === String(lookAhead.index))) {
    slots.push({
      key: String(lookAhead.index),
      asset: lookAhead.asset,
      duration: seconds(lookAhead.asset),
      scale: display(lookAhead.asset).scale,
      transition: 'none',
      show: false,
      scheduledDuration: -1,
      syncPlay: false,
      delay: 0,
      isPreload: true,
      preloadHeadstartMs: preloadHeadStartMs(currentLength, lookAhead.asset),
      autoPlay: view.autoplay,
      playlistId: copy._id ?? null,
    });
  }
  return slots;
}

export function ItemSlots({ view, playlist, zoneIndex, env }: ItemSlotsProps): ReactElement | null {
  const planned = planSlots(view, env);
  const current = planned?.find((s) => s.key === String(view.currentIndex) && s.show) ?? null;
  const handoff = useItemHandoff(planned ?? [], current, !!current && pickPlayerKind(current.asset) === 'webPage');
  if (!planned) return null;
  const { copy } = view;

  const onBarAction = (click: MouseEvent, action: string) => {
    click.stopPropagation();
    click.preventDefault();
    emitNavBarAction(copy._id, action);
  };

  return (
    <>
      {handoff.slots.map(({ key, ...props }) => (
        <SlotPaintScope key={key} slotKey={key} report={handoff.report}>
          <AssetView {...props} />
        </SlotPaintScope>
      ))}
      {!env.isBackgroundMusicEnabled() && <PlaylistBackgroundAudio playlist={playlist} index={zoneIndex ?? 0} />}
      {view.barVisible && view.barSettings && <PlaylistBarSlot settings={view.barSettings} onAction={onBarAction} />}
    </>
  );
}

function PlaylistBarSlot(props: Parameters<typeof PlaybackControlNavBar>[0]) {
  return <PlaybackControlNavBar {...props} />;
}
