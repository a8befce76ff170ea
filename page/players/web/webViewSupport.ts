// Services of the players that show web pages: messages into a page, the origins a page may
// speak from, the media-session unload, the reload after a crash and the memory reclaim of a
// view preloaded on a low-memory device.
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { isLowMemoryDevice } from '../../device/memory.js';
import { runShellLogged } from '../../services/platform/osUtils.js';
import { pathToFileUrl } from '../stage.js';

export const RECLAIM_COMMAND = 'lumetra-reclaim';
export const RECLAIM_DELAY_MS = 2000;
export const PAGE_COMMAND_EVENT = 'sendDataToPlayer';

/** The file address of a stored file (a snapshot): one rule for the whole page. */
export const toFileUrl = pathToFileUrl;

/** What posting needs of a view. */
export interface PostTarget {
  postMessage(message: unknown, targetOrigin: string): unknown;
}

/** Posts to the page's window for that origin only; nothing without one. Errors are ignored. */
export function postToPage(view: PostTarget | null | undefined, message: unknown, origin: string | null): void {
  if (!view || !origin || origin === '*') return;
  try {
    view.postMessage(message, origin);
  } catch {
    // a page that has gone takes nothing
  }
}

/** Scheme, host and port of an http(s) address; null for anything else. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins an item's page may speak from: the item's own, and those its first load was
 * redirected through (http to https, a single sign-on round trip). Later navigations elsewhere
 * get neither messages nor the login script.
 */
export class ItemOrigins {
  private readonly origins = new Set<string>();
  private firstLoadDone = false;

  constructor(address: string | null | undefined) {
    const o = originOf(address);
    if (o) this.origins.add(o);
  }

  /** A document the view navigated to; counted only while the first load runs. */
  noteNavigation(url: string): void {
    if (this.firstLoadDone) return;
    const o = originOf(url);
    if (o) this.origins.add(o);
  }

  noteLoaded(): void {
    this.firstLoadDone = true;
  }

  allows(origin: string | null | undefined): boolean {
    return !!origin && this.origins.has(origin);
  }

  /** The origin to post to for a page now at `url`: its own when allowed, else null. */
  targetFor(url: string | null | undefined): string | null {
    const o = originOf(url);
    return o && this.origins.has(o) ? o : null;
  }
}

/** Ends the media a page loaded through page commands (the overlay zones unload them). */
export function unloadMedias(mediaSetId: string | null | undefined): void {
  if (typeof mediaSetId !== 'string' || mediaSetId === '') return;
  triggerBus.emit(TriggerEvent.MESSAGING_CONTROL, {
    event: PAGE_COMMAND_EVENT,
    data: { command: 'unLoadMedias', payload: { sid: mediaSetId } },
  });
}

export interface ReloadableView {
  reload(): unknown;
  loadURL(url: string): unknown;
}

/** The reload after a crash; true when a media session was ended (the caller forgets its id). */
export async function reloadAfterCrash(o: {
  webView: ReloadableView | null | undefined;
  signatureRequired: boolean;
  buildSignedSrc: () => Promise<string | null> | string | null;
  currentSrc?: string;
  loadMediasId?: string | null;
  unloadMedias?: (id: string) => void;
}): Promise<boolean> {
  if (!o.webView) return false;
  if (o.signatureRequired) {
    const src = await Promise.resolve()
      .then(o.buildSignedSrc)
      .catch(() => null);
    if (src) await o.webView.loadURL(src);
    else if (o.currentSrc) await o.webView.loadURL(o.currentSrc);
    else await o.webView.reload();
  } else {
    await o.webView.reload();
  }
  if (o.loadMediasId) {
    (o.unloadMedias ?? unloadMedias)(o.loadMediasId);
    return true;
  }
  return false;
}

export interface ReclaimDeps {
  lowMemory: () => boolean;
  run: (command: string, args: readonly string[]) => unknown;
}

const defaultReclaimDeps: ReclaimDeps = {
  lowMemory: isLowMemoryDevice,
  run: (command, args) => runShellLogged(command, args),
};

/**
 * On a low-memory device, a view that is only preloaded gives its memory back once it has
 * loaded: `RECLAIM_DELAY_MS` after the first finished load, once, while still a preload, the
 * reclaim program gets the page's process id (a whole number above 0) as its one argument.
 */
export function reclaimPreloadedWebview(
  o: { isPreload: () => boolean; resolvePid: () => Promise<number>; firedRef: { current: boolean } },
  deps: ReclaimDeps = defaultReclaimDeps,
): { onLoadComplete: () => void; cancel: () => void } {
  if (!deps.lowMemory()) return { onLoadComplete: () => undefined, cancel: () => undefined };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  return {
    onLoadComplete: () => {
      if (cancelled || timer || o.firedRef.current) return;
      timer = setTimeout(() => {
        if (cancelled || o.firedRef.current || !o.isPreload()) return;
        o.firedRef.current = true;
        void (async () => {
          try {
            const pid = await o.resolvePid();
            if (cancelled || !Number.isInteger(pid) || pid <= 0 || !o.isPreload()) return;
            await deps.run(RECLAIM_COMMAND, [String(pid)]);
          } catch {
            // the reclaim is a saving, never a need
          }
        })();
      }, RECLAIM_DELAY_MS);
    },
    cancel: () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
