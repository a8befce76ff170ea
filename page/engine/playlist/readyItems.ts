// Which item may come next: one whose file is downloaded (its first page, its 1080p variant or
// its file) and that no skip request names; the first such from a candidate on.
import { fixedEncodeURIComponent } from '../../services/textAndValueHelpers.js';
import { isImageTooLargeToShow } from '../../services/deviceRecord/assetLimits.js';
import { matchesSkipTarget } from './playerTiming.js';
import { playableItemAt } from './playOrder.js';
import { nextIndex } from './playSteps.js';
import type { PlaylistCore } from './playlistState.js';

export function checkItemReady(c: PlaylistCore, index: number): boolean {
  const { state: s, env } = c;
  const item = playableItemAt(s.copy, s.order, index);
  if (!item) return false;
  if (s.skipTarget && matchesSkipTarget(item, s.skipTarget)) return false;
  if (item.type !== 'file') return true;
  // never downloaded: its player skips it with a warning for its time
  if (isImageTooLargeToShow(item)) return true;
  let key: unknown;
  const firstPage = Array.isArray(item.doc_pages) ? item.doc_pages[0] : undefined;
  if (!item.appType && firstPage !== undefined) {
    key = typeof firstPage === 'object' && firstPage ? (firstPage as { AWSS3ID?: unknown }).AWSS3ID : firstPage;
  } else if (item.video_1080p && (env.isPi() || env.shouldUse1080pVariant(item))) {
    key = item.video_1080p;
  } else {
    key = item.AWSS3ID;
  }
  if (typeof key !== 'string' || !key) return false;
  const encoded = fixedEncodeURIComponent(key);
  return env.isFileReady(encoded) ?? s.fileReadiness?.(encoded) ?? false;
}

export function firstReadyIndex(c: PlaylistCore, candidate: number): number {
  const s = c.state;
  if (candidate === -1) return -1;
  const first = candidate;
  const tried = new Set<number>();
  let n = candidate;
  while (!checkItemReady(c, n)) {
    tried.add(n);
    n = nextIndex(s.copy, n, s.order, s.lastPlain, s.lastPlayEvery);
    if (n === first || tried.has(n) || n === -1) return first;
  }
  return n;
}
