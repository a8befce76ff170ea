// Brings an embedded page view back after its page's process died, backing off after repeated
// crashes and slowing to one reload every five minutes during a crash storm.
import { logger } from '../../services/loggerService.js';

export const CRASH_WINDOW_MS = 600_000;
export const CRASH_STORM_COUNT = 5;
export const CRASH_STORM_DELAY_MS = 300_000;
export const CRASH_BASE_DELAY_MS = 5000;
export const CRASH_MAX_DELAY_MS = 30_000;
export const CRASH_STABLE_MS = 60_000;

/** What the crash reload needs of a view: its gone and loaded events, and a reload. */
export interface CrashWatchedView {
  on(event: 'render-process-gone' | 'did-finish-load', listener: (detail: unknown) => void): () => void;
  reload(): unknown;
}

export interface CrashReloadOptions {
  reload?: () => unknown;
  onGone?: () => void;
  now?: () => number;
}

/** Starts watching the view; answers the detach operation. */
export function attachWebviewCrashReload(
  view: CrashWatchedView,
  alive: () => boolean,
  options: CrashReloadOptions = {},
): () => void {
  const now = options.now ?? Date.now;
  const reload = options.reload ?? (() => view.reload());
  let step = 0;
  let crashes: number[] = [];
  let storm = false;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;
  let stableTimer: ReturnType<typeof setTimeout> | null = null;
  let detached = false;

  const recent = (t: number) => crashes.filter((c) => t - c < CRASH_WINDOW_MS);

  const offGone = view.on('render-process-gone', () => {
    if (detached) return;
    if (stableTimer) clearTimeout(stableTimer);
    stableTimer = null;
    options.onGone?.();
    const t = now();
    crashes = [...recent(t), t];
    let delay = Math.min(CRASH_BASE_DELAY_MS * 2 ** step, CRASH_MAX_DELAY_MS);
    step += 1;
    if (crashes.length >= CRASH_STORM_COUNT) {
      delay = CRASH_STORM_DELAY_MS;
      if (!storm) {
        storm = true;
        logger.warn(`[WebviewCrashReload] ${crashes.length} crashes in 10 min — reloading every 5 min`);
      }
    }
    if (reloadTimer) clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      if (detached || !alive()) return;
      try {
        const r = reload();
        if (r instanceof Promise)
          r.catch((err: unknown) => logger.warn(`[WebviewCrashReload] reload failed: ${String(err)}`));
      } catch (err) {
        logger.warn(`[WebviewCrashReload] reload failed: ${String(err)}`);
      }
    }, delay);
  });

  const offLoaded = view.on('did-finish-load', () => {
    if (detached) return;
    if (stableTimer) clearTimeout(stableTimer);
    stableTimer = setTimeout(() => {
      stableTimer = null;
      step = 0;
      crashes = recent(now());
      if (storm && crashes.length < CRASH_STORM_COUNT) {
        storm = false;
        logger.info('[WebviewCrashReload] page stable again — normal backoff');
      }
    }, CRASH_STABLE_MS);
  });

  return () => {
    detached = true;
    if (reloadTimer) clearTimeout(reloadTimer);
    if (stableTimer) clearTimeout(stableTimer);
    reloadTimer = stableTimer = null;
    offGone();
    offLoaded();
  };
}
