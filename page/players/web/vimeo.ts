// Vimeo items: the embed address from the asset's link, the start position and the page script
// that leaves a page's video player only H.264 (and other non-excluded formats) to choose.
import { ENV_KEY, getEnv } from '../../services/settings/processEnv.js';

export const DEFAULT_VIMEO_PLAYER_URL = 'https://player.vimeo.com';
export const DEFAULT_VIMEO_EVENT_URL = 'https://vimeo.com';
export const VIMEO_QUERY = 'title=0&byline=0&portrait=0&loop=1';
export const MIN_RESUME_LEFT_S = 3;

const VIMEO_LINK = /^(?:https?:\/\/)?(?:(?:www|player)\.)?vimeo\.com\/(?:[a-z0-9_]+\/)*?(\d+)/i;

export function vimeoId(link: string | null | undefined): string | null {
  return (link && VIMEO_LINK.exec(link)?.[1]) || null;
}

function host(key: string, fallback: string): string {
  return (getEnv(key) || fallback).replace(/\/+$/, '');
}

/** The embed page of the link's video or live event, or null for a link without an id. */
export function vimeoEmbedAddress(link: string | null | undefined): string | null {
  const id = vimeoId(link);
  if (!id) return null;
  if (link!.includes('/event/')) {
    return `${host(ENV_KEY.LUM_VIMEO_EVENT_URL, DEFAULT_VIMEO_EVENT_URL)}/event/${id}/embed?${VIMEO_QUERY}`;
  }
  return `${host(ENV_KEY.LUM_VIMEO_PLAYER_URL, DEFAULT_VIMEO_PLAYER_URL)}/video/${id}?${VIMEO_QUERY}`;
}

/** The loop length in seconds: `srcDuration`, else `duration`, else 1. */
export function loopLength(asset: { srcDuration?: unknown; duration?: unknown }): number {
  for (const v of [asset.srcDuration, asset.duration]) {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return 1;
}

export function vimeoStartPosition(o: {
  resume: boolean;
  syncPlay: boolean;
  savedPosition: unknown;
  startAtMs: number;
  loopS: number;
}): number {
  if (o.resume && !o.syncPlay) {
    const n = Number(o.savedPosition);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }
  return o.startAtMs > 0 ? Math.floor((o.startAtMs / 1000) % o.loopS) : 0;
}

/** Where a resumable showing stopped, or 0 when fewer than 3 s of the loop would remain. */
export function resumePosition(startS: number, shownS: number, loopS: number): number {
  const pos = Math.floor((startS + shownS) % loopS);
  return loopS - pos >= MIN_RESUME_LEFT_S ? pos : 0;
}

export function vimeoViewAddress(embed: string, muted: boolean, shown: boolean, startS: number): string {
  return `${embed}&muted=${muted ? 1 : 0}&autoplay=${shown ? 1 : 0}${startS > 0 ? `#t=${startS}` : ''}`;
}

/**
 * Makes the page's video type tests answer "" for WebM, VP8, VP9 and AV1 types. Run as a page
 * script; as an extension's content script it injects itself into the page's own context.
 */
export const H264IFY_SCRIPT = `(() => {
  function install() {
    const excluded = (type) => !type || /webm|vp8|vp9|av01/i.test(String(type));
    const proto = HTMLMediaElement.prototype;
    const canPlay = proto.canPlayType;
    proto.canPlayType = function (type) { return excluded(type) ? '' : canPlay.call(this, type); };
    const ms = window.MediaSource;
    if (ms && ms.isTypeSupported) {
      const supported = ms.isTypeSupported.bind(ms);
      ms.isTypeSupported = (type) => (excluded(type) ? false : supported(type));
    }
  }
  const ext = typeof chrome !== 'undefined' && chrome && chrome.runtime && chrome.runtime.id;
  if (ext) {
    const s = document.createElement('script');
    s.textContent = '(' + install.toString() + ')();';
    (document.head || document.documentElement).appendChild(s);
    s.remove();
  } else if (document.readyState === 'complete') {
    install();
  } else {
    window.addEventListener('load', install);
  }
})();`;
