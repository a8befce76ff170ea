// What an embedded view may do and how its documents are told: the sandbox of its frame, the
// scripts run in its documents (links aimed at the top, muting), the addresses and user agent
// it accepts, and the network errors its failed loads report.
// Chromium's network error codes for the failures a signage screen meets.
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_NETWORK_CHANGED': -21,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_HTTP_RESPONSE_CODE_FAILURE': -379,
};

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export const withoutFragment = (url: string) => url.split('#')[0];

/** An item's own user agent: one line of visible characters, else none. */
export function viewUserAgent(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ua = value.trim();
  return ua && ua.length <= 1024 && /^[\x20-\x7e]+$/.test(ua) ? ua : null;
}

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

// Applied in the view's documents: media started while muted stay silent.
export const muteScript = (flag: boolean) => `(() => {
  window.__lumetraMuted = ${flag};
  if (!window.__lumetraMuteHook) {
    window.__lumetraMuteHook = true;
    document.addEventListener('play', (e) => { if (window.__lumetraMuted && e.target) e.target.muted = true; }, true);
  }
  for (const m of document.querySelectorAll('audio, video')) m.muted = ${flag};
})()`;

/**
 * A view's frame may do what a site of its own does (scripts, forms, its origin's storage, dialogs,
 * popups that leave the sandbox) but never navigate the player page, tapped or not.
 */
export const VIEW_SANDBOX = [
  'allow-scripts',
  'allow-forms',
  'allow-same-origin',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-pointer-lock',
  'allow-orientation-lock',
  'allow-presentation',
  'allow-storage-access-by-user-activation',
].join(' ');

/**
 * Runs in the views' documents: a link aimed at the top or the parent opens in the view's own page,
 * as in a page of its own; from a frame inside it, which may not navigate that page, as a popup.
 */
export const VIEW_LINK_SCRIPT = `(() => {
  if (window === window.top || window.__lumetraViewLinks) return;
  Object.defineProperty(window, '__lumetraViewLinks', { value: true });
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a || !/^https?:/i.test(a.href)) return;
    const own = a.getAttribute('target');
    const base = document.querySelector('base[target]');
    const t = (own !== null ? own : base ? base.getAttribute('target') : '').trim().toLowerCase();
    if (t !== '_top' && t !== '_parent') return;
    if (window.parent === window.top) {
      a.setAttribute('target', '_self');
      setTimeout(() => (own === null ? a.removeAttribute('target') : a.setAttribute('target', own)));
      return;
    }
    e.preventDefault();
    window.open(a.href, '_blank', 'noopener');
  }, true);
})();`;
