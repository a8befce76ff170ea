// What a player needs to know about the slot it sits in: its stage, the transition classes,
// the page arithmetic of documents, and image conversion for files the page cannot decode.
import { localFileAddress, localFilePath } from '../../common/localFiles.js';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { isLowEndDevice } from '../services/platform/platform.js';

export type AssetStage = 'preload' | 'active' | 'previous';

export interface AssetStageValue {
  state: AssetStage;
  effectiveDurationSec?: number;
  preloadHeadstartMs?: number;
}

export const AssetStageContext = createContext<AssetStageValue>({ state: 'active' });

export const ASSET_STAGE_TEST_IDS: Readonly<Record<AssetStage, string>> = Object.freeze({
  active: 'asset-root',
  preload: 'asset-preload',
  previous: 'asset-previous',
});

export function stageOf(show: boolean, isPreload: boolean): AssetStage {
  if (isPreload) return 'preload';
  return show ? 'active' : 'previous';
}

export function AssetStageProvider({
  show,
  isPreload = false,
  effectiveDurationSec,
  preloadHeadstartMs = 0,
  children,
}: {
  show: boolean;
  isPreload?: boolean;
  effectiveDurationSec?: number;
  preloadHeadstartMs?: number;
  children?: ReactNode;
}) {
  const state = stageOf(show, isPreload);
  const value = useMemo(
    () => ({ state, effectiveDurationSec, preloadHeadstartMs }),
    [state, effectiveDurationSec, preloadHeadstartMs],
  );
  return <AssetStageContext.Provider value={value}>{children}</AssetStageContext.Provider>;
}

export function useAssetStage(): AssetStage {
  return useContext(AssetStageContext).state;
}

export function useAssetStageValue(): AssetStageValue {
  return useContext(AssetStageContext);
}

/**
 * Told by a player whose content paints later than its mount (a web page: at its load) once it
 * has painted, and at unmount; the slot's owner keeps what it replaces on screen until then.
 */
export type SlotPaintReport = (painted: boolean) => void;

export const SlotPaintContext = createContext<SlotPaintReport>(() => {});

/** Marks an element of a player whose content has not painted yet, for the zone's hand-over. */
export const PAINT_PENDING_ATTRIBUTE = 'data-paint-pending';

// ---- transitions ----

export interface TransitionClassList {
  in: string[];
  out: string[];
}

const ANIMATED: Readonly<Record<string, [string, string]>> = {
  fade: ['animate__fadeIn', 'animate__fadeOut'],
  slideFromRight: ['animate__slideInRight', 'animate__slideOutLeft'],
  slideFromLeft: ['animate__slideInLeft', 'animate__slideOutRight'],
  rotateIn: ['animate__rotateIn', 'animate__rotateOut'],
  flip: ['animate__lumeFlipIn', 'animate__lumeFlipOut'],
  gallery: ['animate__lumeGalleryIn', 'animate__lumeGalleryOut'],
};

export function buildTransitionClasses(lowEnd: boolean): Readonly<Record<string, TransitionClassList>> {
  const table: Record<string, TransitionClassList> = {};
  const tail = lowEnd ? ['reduced-motion'] : [];
  for (const [name, [inClass, outClass]] of Object.entries(ANIMATED)) {
    table[name] = {
      in: ['animate__animated', inClass, ...tail],
      out: ['animate__animated', outClass, ...tail],
    };
  }
  table.none = { in: ['none'], out: ['none'] };
  table.notransition = { in: ['none'], out: ['none'] };
  return Object.freeze(table);
}

export const TransitionClasses = buildTransitionClasses(isLowEndDevice);

export function isKnownTransition(name: unknown): boolean {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(TransitionClasses, name);
}

// ---- files ----

/** The decoded path of a local file's address; null when it is not one. */
export function fileUrlToPath(address: string): string | null {
  return localFilePath(address);
}

/** The address the page loads a local path by (the inverse of `fileUrlToPath`). */
export function pathToFileUrl(path: string): string {
  return localFileAddress(path);
}

export const HEIF_CONVERT = 'heif-convert';
export const HEIF_CONVERT_TIMEOUT_MS = 30_000;

/** Converts an image the page cannot decode to "<path>.converted.jpg", reusing an earlier result. */
export async function convertHeicToJpeg(
  path: string,
  host: Pick<HostApi, 'exists' | 'execFile'> = pageHost,
): Promise<string> {
  const target = `${path}.converted.jpg`;
  if (await host.exists(target)) return target;
  const result = await host.execFile(HEIF_CONVERT, [path, target, '-q', '92'], { timeout: HEIF_CONVERT_TIMEOUT_MS });
  if (result.timedOut) throw new Error(`${HEIF_CONVERT} timed out`);
  if (result.code !== 0) throw new Error(result.stderr.trim() || `${HEIF_CONVERT} exited with ${result.code}`);
  return target;
}

// ---- document pages ----

export const MIN_PAGE_SEC = 4;
const DEFAULT_PAGE_SEC = 10;

export interface PagedAsset {
  pageDurations?: Record<string, unknown> | null;
  durationPage?: unknown;
  [key: string]: unknown;
}

export function hasPageDurations(asset: PagedAsset | null | undefined): boolean {
  const durations = asset?.pageDurations;
  return !!durations && typeof durations === 'object' && Object.keys(durations).length > 0;
}

export function pageDurationSec(asset: PagedAsset | null | undefined, pageIndex: number): number {
  const raw = asset?.pageDurations?.[String(pageIndex)];
  const own = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  const fallback = asset?.durationPage;
  if (typeof fallback === 'number' && Number.isFinite(fallback) && fallback > 0) return fallback;
  return DEFAULT_PAGE_SEC;
}

/** Milliseconds per page: even shares, or weighted by the page durations; never under 4 s a page. */
export function planPageDurations(pageCount: number, totalSec: number, asset: PagedAsset | null | undefined): number[] {
  if (!(pageCount > 0)) return [];
  const minMs = MIN_PAGE_SEC * 1000;
  if (!hasPageDurations(asset)) {
    return Array.from({ length: pageCount }, () => 1000 * Math.max(totalSec / pageCount, MIN_PAGE_SEC));
  }
  const weights = Array.from({ length: pageCount }, (_, i) => pageDurationSec(asset, i) * 1000);
  const sum = weights.reduce((a, b) => a + b, 0);
  const target = totalSec > 0 ? totalSec * 1000 : sum;
  const plan = weights.map((w) => (sum === 0 ? Math.round(target / pageCount) : Math.round((target * w) / sum)));
  plan[pageCount - 1] += target - plan.reduce((a, b) => a + b, 0);
  return plan.map((ms) => Math.max(ms, minMs));
}

export function pageDurationAt(pageCount: number, totalSec: number, asset: PagedAsset | null | undefined, index = 0) {
  const plan = planPageDurations(pageCount, totalSec, asset);
  if (plan.length === 0) return 0;
  return plan[Math.min(Math.max(index, 0), plan.length - 1)] ?? 0;
}

export function pageDurationOrZero(
  pageCount: number,
  totalSec: number,
  asset: PagedAsset | null | undefined,
  index = 0,
) {
  return pageCount === 0 ? 0 : pageDurationAt(pageCount, totalSec, asset, index);
}

export interface CyclePosition {
  index: number;
  remains: number;
}

export function cyclePosition(durations: readonly number[], t: number): CyclePosition {
  if (durations.length === 0) return { index: 0, remains: 0 };
  const total = durations.reduce((a, b) => a + b, 0);
  if (total <= 0) return { index: 0, remains: durations[0] };
  const at = t <= 0 ? 0 : t % total;
  let end = 0;
  for (let i = 0; i < durations.length; i++) {
    end += durations[i];
    if (end > at) return { index: i, remains: end - at };
  }
  return { index: 0, remains: durations[0] };
}

export function nextPageIndex(pageCount: number, index: number): number {
  const last = pageCount === 0 ? 0 : pageCount - 1;
  return index >= last ? 0 : index + 1;
}

export function pagePositionAt(
  pageCount: number,
  totalSec: number,
  elapsedMs: number,
  clockAligned: boolean,
  asset: PagedAsset | null | undefined,
  now: () => number = Date.now,
): CyclePosition | null {
  if (!(pageCount > 0)) return null;
  const plan = planPageDurations(pageCount, totalSec, asset);
  if (plan.length === 0) return null;
  let position = elapsedMs;
  if (clockAligned) {
    const cycle = hasPageDurations(asset) ? plan.reduce((a, b) => a + b, 0) : totalSec * 1000;
    position = cycle > 0 ? now() % cycle : 0;
  }
  return cyclePosition(plan, position);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Rounds a rectangle so that both edges land on whole pixels. */
export function snapRect(rect: Rect): Rect {
  const left = Math.round(rect.left);
  const top = Math.round(rect.top);
  return {
    left,
    top,
    width: Math.round(rect.left + rect.width) - left,
    height: Math.round(rect.top + rect.height) - top,
  };
}
