// Cookie persistence and the user agent of the web-page store "persist:websites".

import type { SiteCookie, SiteCookieWrite } from '../desktop/main/index.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export type StoreCookie = SiteCookie;
export type CookieWrite = SiteCookieWrite;

export interface WebsiteSession {
  onCookieChanged(listener: (cookie: StoreCookie, cause: string, removed: boolean) => void): void;
  setCookie(cookie: CookieWrite): Promise<void>;
  getUserAgent(): Promise<string>;
  setUserAgent(userAgent: string, acceptLanguages: string): void;
  /** Rewrites the headers of requests whose address contains the text. */
  onBeforeSendHeaders(urlContains: string, rewrite: (headers: Record<string, string>) => void): void;
  flushCookies(): Promise<void>;
}

export const PERSISTED_COOKIE_LIFETIME_S = 7_776_000;

export interface SessionSettings {
  /** Domain of the support-chat widget vendor whose cookies are left alone. */
  chatWidgetDomain: string;
  /** Host of the account sign-in service whose requests get a plain engine token. */
  accountSignInHost: string;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  chatWidgetDomain: process.env[SHELL_ENV_KEY.LUMETRA_CHAT_WIDGET_DOMAIN] || '',
  accountSignInHost: process.env[SHELL_ENV_KEY.LUMETRA_SIGNIN_HOST] || 'accounts.google.com',
};

/** Session cookies of sites are stored again with a 90-day expiry so logins survive restarts. */
export function cookieToPersist(
  cookie: StoreCookie,
  removed: boolean,
  appSettings: { normalizeCookieDomain?: boolean },
  settings: SessionSettings,
  nowMs: number,
): CookieWrite | null {
  if (removed) return null;
  if (cookie.expirationDate !== undefined && cookie.expirationDate !== null) return null;
  if (!cookie.name || !cookie.value) return null;
  const domain = cookie.domain ?? '';
  if (settings.chatWidgetDomain && domain.includes(settings.chatWidgetDomain)) return null;
  const write: CookieWrite = {
    url: `${cookie.secure ? 'https' : 'http'}://${domain.replace(/^\./, '')}${cookie.path ?? ''}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    // the site's own attribute: a Strict cookie stays Strict, an unmarked one stays unmarked
    sameSite: cookie.sameSite ?? 'unspecified',
    expirationDate: Math.floor(nowMs / 1000) + PERSISTED_COOKIE_LIFETIME_S,
  };
  if (appSettings.normalizeCookieDomain === true) write.domain = cookie.domain;
  return write;
}

export function persistWebsiteCookies(
  session: WebsiteSession,
  appSettings: { normalizeCookieDomain?: boolean },
  log: { warn(...v: unknown[]): void },
  settings: SessionSettings = DEFAULT_SESSION_SETTINGS,
  now: () => number = Date.now,
): void {
  session.onCookieChanged((cookie, _cause, removed) => {
    const write = cookieToPersist(cookie, removed, appSettings, settings, now());
    if (!write) return;
    session.setCookie(write).catch(() => {
      log.warn('Error trying to persist cookie: ', cookie.name, cookie.domain);
    });
  });
}

/** Our own product token: replaced when the user agent carries it already. */
export const SHELL_PRODUCT_TOKEN = /Lumetra\/[\w.+-]+/;

// The engine's headless mode names itself in the engine's token; a window's page says "Chrome".
const HEADLESS_ENGINE_TOKEN = /HeadlessChrome\//;

/**
 * The sites' user agent: "Lumetra/<version>" where a shell's product token stands (after the
 * engine's, before "Safari/"). Our desktop layer adds no token of its own to the engine's, so
 * ours is put in; a user agent that carries `productToken` has it replaced.
 */
export function rewriteUserAgent(userAgent: string, productToken: RegExp, version: string): string {
  const ours = `Lumetra/${version}`;
  const ua = userAgent.replace(HEADLESS_ENGINE_TOKEN, 'Chrome/');
  if (productToken.test(ua)) return ua.replace(productToken, ours);
  return / Safari\//.test(ua) ? ua.replace(/ Safari\//, ` ${ours} Safari/`) : `${ua} ${ours}`;
}

export async function applyWebsiteUserAgent(
  session: WebsiteSession,
  opts: {
    version: string;
    productToken: RegExp;
    languages: string[];
    locale: string;
    setDefaultLanguages?: (languages: string) => void;
  },
  settings: SessionSettings = DEFAULT_SESSION_SETTINGS,
): Promise<void> {
  const languages = opts.languages.length > 0 ? opts.languages.join(',') : opts.locale;
  const ua = await session.getUserAgent();
  if (ua) session.setUserAgent(rewriteUserAgent(ua, opts.productToken, opts.version), languages);
  opts.setDefaultLanguages?.(languages);
  session.onBeforeSendHeaders(settings.accountSignInHost, (headers) => {
    const current = headers['User-Agent'];
    if (!current) return;
    headers['User-Agent'] = rewriteUserAgent(current, opts.productToken, opts.version).replace(
      /Chrome\/[\d.]+/,
      'Chrome',
    );
  });
}
