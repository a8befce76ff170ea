// Local folders: the scan of a folder's images and videos and the play-order arithmetic that
// shows them in turn, shuffled by rounds or aligned to the clock.
import { errorText } from '../../common/errorText.js';
import { LOCAL_FILES } from '../../common/channels.js';
import { LOCAL_IMAGE_ENDINGS, LOCAL_VIDEO_ENDINGS } from '../../common/localFiles.js';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { ipc } from '../../desktop/page/ipc.js';
import { logger } from '../services/loggerService.js';
import { pathToFileUrl } from './stage.js';

export interface LocalItem {
  fileType: 'image' | 'video';
  localPath: string;
  localUrl: string;
  /** Seconds. */
  duration: number;
  transition?: string;
  speedValue?: number;
  [key: string]: unknown;
}

export interface LocalFolderOptions {
  shuffle?: boolean;
  defaultTransition?: string;
  speedValue?: number;
  scaleImage?: string;
  scaleVideo?: string;
  [key: string]: unknown;
}

export interface LocalFolderAsset {
  _id?: string;
  directory?: string;
  durationImage?: number;
  durationVideo?: number;
  options?: LocalFolderOptions;
  createdAt?: string;
  lastUpdatedDate?: string;
  [key: string]: unknown;
}

export interface LocalPlaylist extends LocalFolderAsset {
  assets: LocalItem[];
}

const isImageName = (lower: string) => LOCAL_IMAGE_ENDINGS.some((e) => lower.endsWith(e));
const isMediaName = (lower: string) => isImageName(lower) || LOCAL_VIDEO_ENDINGS.some((e) => lower.endsWith(e));

/**
 * Uses a backslash only when the folder has backslashes and no forward slash, so 'C:\pics' gives
 * 'C:\pics\a.png'. A folder already ending in a separator gets no second one.
 */
function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** A video's length in seconds from its metadata, read by a hidden video element. */
export type DurationProbe = (url: string) => Promise<number>;

export const probeVideoDuration: DurationProbe = (url) =>
  new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    // Dropping the source and calling `load()` makes the element let go of its media, so that a
    // scan of many videos does not keep them loaded.
    const done = () => {
      video.removeAttribute('src');
      video.load();
    };
    video.onloadedmetadata = () => {
      // Read before `done()`, because the reset there clears the duration. The error handler reads
      // `video.error` first for the same reason.
      const d = video.duration;
      done();
      // A stream without a fixed end reports Infinity, and such a length could not be placed on a
      // timeline, so it counts as a failure.
      if (Number.isFinite(d) && d > 0) resolve(d);
      else reject(new Error('no duration'));
    };
    video.onerror = () => {
      const err = video.error;
      done();
      reject(new Error(`Error ${err?.code ?? 0}; details: ${err?.message ?? ''}`));
    };
    video.src = url;
  });

/** Whether the page can decode an image file; rejects for an unreadable or broken one. */
export type ImageProbe = (url: string) => Promise<void>;

export const probeImage: ImageProbe = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('the image cannot be read'));
    img.src = url;
  });

export interface ScanDeps {
  host: HostApi;
  probe: DurationProbe;
  probeImage?: ImageProbe;
  /** Tells the main process the page plays from the folder, so that it serves its files. */
  playFolder?: (folder: string) => Promise<unknown>;
}

/** The main process serves a folder's files to the page only once the page says it plays from it. */
export const playFromFolder = async (folder: string): Promise<unknown> =>
  ipc.available() ? ipc.invoke(LOCAL_FILES.playFolder, folder).catch(() => false) : false;

/**
 * The folder's media files in name order. The folder must really be a folder (links followed);
 * a video whose length cannot be read is left out.
 */
export async function scanLocalFolder(
  asset: LocalFolderAsset,
  deps: ScanDeps = { host: pageHost, probe: probeVideoDuration, probeImage, playFolder: playFromFolder },
): Promise<LocalItem[]> {
  const folder = typeof asset.directory === 'string' ? asset.directory : '';
  if (!folder) throw new Error('no folder');
  // Links are resolved for the type check only; the item paths below are built from the folder as
  // it was given.
  const real = await deps.host.realpath(folder);
  if ((await deps.host.stat(real)).type !== 'directory') throw new Error(`${folder} is not a folder`);
  // Must come before the loop: the probes load the files through the page, which works only once
  // the folder is being served. The result is not looked at, so a refusal shows up as probes that
  // fail.
  await deps.playFolder?.(folder);
  const entries = await deps.host.readdir(folder);
  // Links are kept without checking their target; one that leads to nothing readable is left to
  // the probes to reject. Subfolders are dropped.
  const files = entries.filter((e) => e.type === 'file' || e.type === 'symlink').map((e) => e.name);
  // The plain sort compares character codes, so 'B.png' comes before 'a.png' and '10.png' before
  // '2.png'.
  const names = files.filter((name) => isMediaName(name.toLowerCase())).sort();
  const skipped = files.filter((name) => !isMediaName(name.toLowerCase()));
  if (skipped.length) logger.log(`[LocalDrive] not media, skipped: ${skipped.join(', ')}`);
  const items: LocalItem[] = [];
  // Files are probed one after another, which keeps the items in sorted order and loads one file
  // at a time. A failed probe costs only its own item.
  for (const name of names) {
    const localPath = joinPath(folder, name);
    const localUrl = pathToFileUrl(localPath);
    try {
      if (isImageName(name.toLowerCase())) {
        await deps.probeImage?.(localUrl);
        // A missing or non-numeric `durationImage` gives 0, which later makes a slot of no length.
        items.push({ fileType: 'image', localPath, localUrl, duration: Number(asset.durationImage) || 0 });
      } else {
        items.push({ fileType: 'video', localPath, localUrl, duration: await deps.probe(localUrl) });
      }
    } catch (error) {
      logger.warn(`[LocalDrive] ${name} left out:`, errorText(error));
    }
  }
  return items;
}

// ---- play order ----

export interface LocalPlayOrder {
  length: number;
  isShuffle: boolean;
  listIndex: number[];
  /**
   * Undefined until a shuffled order has advanced once. Like the other index arrays, it maps a
   * position in the round to an index in `assets`.
   */
  prev?: number[];
  current: number[];
  /**
   * Drawn one round ahead, so that the item after the last position is known before the round
   * turns.
   */
  next: number[];
}

/**
 * Fisher-Yates shuffle; `random` must return at least 0 and less than 1. For n = 3 and a constant
 * 0.5, the first step swaps places 2 and 1 and the second swaps nothing, giving [0, 2, 1].
 */
function permutation(n: number, random: () => number): number[] {
  const out = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** A permutation whose first element differs from `last`. */
function nextRound(n: number, last: number | undefined, random: () => number): number[] {
  // Redraws while the round starts with `last`, at most 100 times, so that a fixed `random` cannot
  // hang it. The swap then settles the rest: [2, 0, 1] after a 2 becomes [0, 2, 1]. It needs n of
  // at least 2.
  let p = permutation(n, random);
  for (let tries = 0; p[0] === last && tries < 100; tries++) p = permutation(n, random);
  if (p[0] === last) [p[0], p[1]] = [p[1], p[0]];
  return p;
}

export function newLocalPlayOrder(playlist: LocalPlaylist, noShuffle = false, random = Math.random): LocalPlayOrder {
  const length = playlist.assets.length;
  const listIndex = Array.from({ length }, (_, i) => i);
  // With two items, the rule against repeating a file across rounds would force the same order
  // every time, so shuffling starts at three. The unshuffled order shares one array among its four
  // fields, so none of them may be changed in place.
  if (noShuffle || !playlist.options?.shuffle || length <= 2)
    return { length, isShuffle: false, listIndex, prev: listIndex, current: listIndex, next: listIndex };
  const current = permutation(length, random);
  return { length, isShuffle: true, listIndex, current, next: nextRound(length, current[length - 1], random) };
}

/**
 * Moves one round on and returns a new order; an unshuffled one comes back as the same object. The
 * new `next` is drawn against the end of the round that now becomes current, not the one just
 * finished.
 */
export function advanceLocalRound(order: LocalPlayOrder, random = Math.random): LocalPlayOrder {
  if (!order.isShuffle) return order;
  const current = order.next;
  return { ...order, prev: order.current, current, next: nextRound(order.length, current[order.length - 1], random) };
}

/**
 * Works on positions in a round, not on `assets` indexes. It wraps to 0 after the last, and gives
 * 0 for an empty list too.
 */
export function nextLocalIndex(playlist: LocalPlaylist, i: number): number {
  return i + 1 >= playlist.assets.length ? 0 : i + 1;
}

/**
 * Translates a position through the current round. A position past the end, or an index the list
 * no longer has, gives null.
 */
export function localItemAt(playlist: LocalPlaylist, order: LocalPlayOrder, i: number): LocalItem | null {
  if (i < 0 || !playlist.assets.length) return null;
  return playlist.assets[order.current[i]] ?? null;
}

/** The item that plays at position j after position i: this round when j > i, else the next. */
export function upcomingLocalItem(
  playlist: LocalPlaylist,
  order: LocalPlayOrder,
  i: number,
  j: number,
): LocalItem | null {
  // A list of one item wraps onto itself, so nothing new is coming. Otherwise, going from position
  // 2 to 0 reads `next[0]`, while 0 to 1 reads `current[1]`.
  if (i === j) return null;
  const round = i < j ? order.current : order.next;
  return playlist.assets[round[j]] ?? null;
}

export function localItemDurationMs(playlist: LocalPlaylist, order: LocalPlayOrder, i: number): number {
  const item = localItemAt(playlist, order, i);
  if (!item) return 0;
  const own = Number(item.duration) || 0;
  // The cap is in seconds. A missing, zero, negative or non-numeric value fails the comparison
  // below and leaves the item's own length.
  const cap = Number(playlist.durationVideo);
  return (cap > 0 ? Math.min(own, cap) : own) * 1000;
}

export interface TimelineSlot {
  duration: number;
  start: number;
  end: number;
}

/**
 * Lays the items end to end in `assets` order, in milliseconds, without looking at a shuffled
 * round. Each slot starts where the one before it ends.
 */
export function localTimeline(playlist: LocalPlaylist): TimelineSlot[] {
  let at = 0;
  return playlist.assets.map((item) => {
    const duration = (Number(item.duration) || 0) * 1000;
    const slot = { duration, start: at, end: at + duration };
    at += duration;
    return slot;
  });
}

export function localSlotAt(
  timeline: TimelineSlot[],
  t: number,
  clockAligned: boolean,
  now: () => number = Date.now,
): { index: number; startAt: number; remains: number } | null {
  const total = timeline.at(-1)?.end ?? 0;
  if (!timeline.length || total <= 0) return null;
  // Wraps the moment into one pass of the list. With slots of 4 s and 6 s, 23000 ms becomes 3000:
  // index 0, 3000 in, 1000 remaining.
  const moment = (clockAligned ? now() : t) % total;
  // The end is exclusive, so a moment on a boundary belongs to the later slot and a slot of no
  // length is never chosen. A negative moment matches nothing and gives null.
  const index = timeline.findIndex((s) => moment >= s.start && moment < s.end);
  if (index < 0) return null;
  return { index, startAt: moment - timeline[index].start, remains: timeline[index].end - moment };
}

/** Scale, transition and speed of one item's nested slot. */
export function localItemViewProps(
  item: LocalItem,
  playlist: LocalFolderAsset,
): { scale: string | undefined; transition: string; speedValue: number | undefined } {
  // An empty transition string falls through to the folder's default, while a `speedValue` of 0 is
  // kept, since only null or undefined gives way there.
  const options = playlist.options ?? {};
  const scaleKey = item.fileType === 'image' ? 'scaleImage' : 'scaleVideo';
  const scale = options[scaleKey];
  return {
    scale: typeof scale === 'string' ? scale : undefined,
    transition: item.transition || options.defaultTransition || 'none',
    speedValue: item.speedValue ?? options.speedValue,
  };
}

/** The item kept on screen for the outgoing transition, or none. */
export function pickPreviousForTransition(
  list: LocalPlaylist | null,
  order: LocalPlayOrder | null,
  current: number,
  next: number,
  previous: number,
  defaultVideoPlayer: () => string,
): LocalItem | null {
  if (!list || !order) return null;
  // The folder's default decides first: when it is missing or 'none', an item's own transition
  // does not bring the previous item back.
  const transition = list.options?.defaultTransition;
  if (!transition || transition === 'none') return null;
  // An item that is also the current or next one is not kept a second time; in a two-item list,
  // previous and next are the same position.
  if (previous < 0 || previous === current || previous === next) return null;
  // A previous position above the current one means the round has just turned: at position 0 with
  // previous 2, the item is `prev[2]`. In a first shuffled round there is no `prev`, so nothing is
  // kept.
  const round = previous < current ? order.current : order.prev;
  const item = round ? list.assets[round[previous]] : undefined;
  if (!item || item.transition === 'none') return null;
  if (item.fileType === 'video' && defaultVideoPlayer() === 'omxplayer') return null;
  return item;
}
