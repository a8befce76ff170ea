// A document shown page by page: each page is a cached image, the item's time is shared among
// the pages, the next page waits loaded and hidden, and each change animates.
import { useEffect, useMemo, useRef, useState, type Ref } from 'react';
import { useAssetDownloads, DownloadState } from '../device/contexts.js';
import { getLastAssetPos, saveLastAssetPos } from '../services/runState.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { MIN_PAGE_SEC, nextPageIndex, pagePositionAt, planPageDurations, type PagedAsset } from './stage.js';
import { AnimatedTransition } from './AnimatedTransition.js';
import { PooledImage } from './PooledImage.js';
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';

export interface DocumentAsset extends SlotAsset, PagedAsset {
  AWSS3ID?: string;
  bucket?: string;
  doc_pages?: string[] | null;
  createdAt?: unknown;
}

export interface DocumentPlayerProps {
  duration?: number;
  scale?: string;
  transition?: string;
  show: boolean;
  asset: DocumentAsset;
  speedValue?: number;
  syncPlay?: boolean;
  startAt?: number;
  resumeOnNextPlay?: boolean | null;
  now?: () => number;
  ref?: Ref<HTMLElement>;
}

interface Run {
  current: number;
  previous: number | null;
  /** ms of the page shown now; null while stopped */
  period: number | null;
}

const STOPPED: Run = { current: 0, previous: null, period: null };
// only documents turned at the shortest page time remember their page
const RESUMABLE_PERIOD_MS = MIN_PAGE_SEC * 1000;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function DocumentPlayer({
  duration,
  scale = '',
  transition = 'none',
  show,
  asset,
  speedValue = 1,
  syncPlay = false,
  startAt = 0,
  resumeOnNextPlay = false,
  now = Date.now,
  ref,
}: DocumentPlayerProps) {
  const [states, getFile, , , , pageCounts, getPageNumImage] = useAssetDownloads();
  const attributes = useAssetSlotAttributes(asset);
  const docKey = fixedEncodeURIComponent(asset.AWSS3ID ?? '');
  const listed = Array.isArray(asset.doc_pages) && asset.doc_pages.length > 0 ? asset.doc_pages : null;
  const pageCount = listed ? listed.length : numberOr0(pageCounts[docKey]);
  const totalSec = numberOr0(duration) || numberOr0(asset.duration);
  const plan = useMemo(() => planPageDurations(pageCount, totalSec, asset), [pageCount, totalSec, asset]);
  const [run, setRun] = useState<Run>(STOPPED);
  const shownBefore = useRef(false);

  const planned = (index: number) => (plan.length ? plan[Math.min(index, plan.length - 1)] : 0);

  // start when shown, stop when hidden
  useEffect(() => {
    if (show) {
      shownBefore.current = true;
      if (pageCount <= 1 || run.previous !== null || run.period !== null) return;
      let start = 0;
      let period = planned(0);
      if (!syncPlay && resumeOnNextPlay) {
        if (planned(0) === RESUMABLE_PERIOD_MS) {
          const saved = getLastAssetPos<number>(asset._id ?? '');
          if (typeof saved === 'number' && saved >= 0) start = nextPageIndex(pageCount, saved);
        }
        period = planned(start);
      } else if (startAt > 0 || syncPlay) {
        const position =
          totalSec !== 0 ? pagePositionAt(pageCount, totalSec, startAt, asset.createdAt != null, asset, now) : null;
        if (position && position.remains > 0) {
          start = position.index;
          period = position.remains;
        } else {
          period = planned(start);
        }
      }
      setRun({ current: start, previous: null, period });
      return;
    }
    if (!shownBefore.current) return;
    shownBefore.current = false;
    if (!syncPlay && resumeOnNextPlay && run.period === RESUMABLE_PERIOD_MS) {
      saveLastAssetPos(asset._id ?? '', run.current);
    }
    if (run.period !== null) {
      setRun((r) => ({ current: syncPlay ? r.current : 0, previous: null, period: null }));
    }
    // the run is read, not followed: only show and the page count start or stop it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show, pageCount]);

  // page timer
  useEffect(() => {
    if (!show || run.period === null) return;
    const timer = setTimeout(() => {
      setRun((r) => {
        const next = nextPageIndex(pageCount, r.current);
        return { current: next, previous: r.current, period: planned(next) };
      });
    }, run.period);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show, run]);

  const c = pageCount > 1 ? Math.min(run.current, pageCount - 1) : 0;
  const p = run.previous;
  const n = nextPageIndex(pageCount, c);
  const animated = transition !== 'none';

  const pageSrc = (i: number) =>
    listed ? (getFile(listed[i], asset.bucket) ?? '') : pageCount > 0 ? (getPageNumImage(docKey, i) ?? '') : '';
  const pageReady = (i: number) =>
    listed ? states[fixedEncodeURIComponent(listed[i] ?? '')] === DownloadState.READY : pageCount > 0;
  const docReady = listed ? true : states[docKey] === DownloadState.READY;
  const hidden = show ? '' : ' hidden';

  if (!docReady) {
    return animated ? <div ref={ref as Ref<HTMLDivElement>} {...attributes} className={`image${hidden}`} /> : null;
  }

  if (listed && !pageReady(c)) {
    if (animated && p !== null && pageReady(p)) {
      return (
        <PooledImage
          ref={ref as Ref<HTMLImageElement>}
          attributes={attributes}
          className={`image ${scale}${hidden}`}
          src={pageSrc(p)}
        />
      );
    }
    return null;
  }

  const outgoing = animated && p !== null && p !== c && pageReady(p) ? p : null;
  const preload = show && n !== c && pageReady(n) && n !== outgoing ? n : null;

  if (!animated) {
    return (
      <>
        <PooledImage
          key={c}
          ref={ref as Ref<HTMLImageElement>}
          attributes={attributes}
          className={`image ${scale}${hidden}`}
          src={pageSrc(c)}
        />
        {preload !== null && <PooledImage key={preload} className={`image ${scale} hidden`} src={pageSrc(preload)} />}
      </>
    );
  }

  return (
    <div ref={ref as Ref<HTMLDivElement>} {...attributes} className={`image${hidden}`}>
      {outgoing !== null && (
        <AnimatedTransition key={outgoing} transition={transition} show={false} unmountOnExit speedValue={speedValue}>
          <PooledImage className={`image ${scale} hidden`} src={pageSrc(outgoing)} />
        </AnimatedTransition>
      )}
      <AnimatedTransition key={c} transition={p === null ? 'notransition' : transition} show speedValue={speedValue}>
        <PooledImage className={`image ${scale}`} src={pageSrc(c)} />
      </AnimatedTransition>
      {preload !== null && (
        <AnimatedTransition key={preload} transition="notransition" show={false} speedValue={speedValue}>
          <PooledImage className={`image ${scale} hidden willChange`} src={pageSrc(preload)} />
        </AnimatedTransition>
      )}
    </div>
  );
}
