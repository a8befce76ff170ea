// The web-page store of embedded pages and popups ("persist:websites") over the one profile of
// the player's browser: cookies, the sites' user agent, request-header rewrites and clearing.
// The player page has an origin of its own with storage of its own key, so clearing every site
// origin leaves it alone. The protocol tells no cookie changes: the jar is compared with its
// last reading every few seconds, after every finished load of a site and before closing.
import fs from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpSessionImpl } from '../chromium/cdp.js';
import { writeStateFileSync } from '../../host/stateFile.js';
import { cookieLine, cookiesToKeep, cookieWrite, isRemoval, sameSite, withCookieHeader } from './siteCookies.js';

export interface SiteCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  session?: boolean;
}

export interface SiteCookieWrite {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite: string;
  expirationDate: number;
  domain?: string;
}

export type CookieListener = (cookie: SiteCookie, cause: string, removed: boolean) => void;
export type HeaderRewrite = (headers: Record<string, string>) => void;

/** What the window's embedded views ask of the store for each site session they attach. */
export interface SiteSessionHooks {
  /**
   * A session of a site's documents. With `topUrl` (the address of the view's document, as a
   * top-level page of it) its requests carry the cookies that page would send; with `userAgent`
   * (the item's own) that one replaces the sites' user agent.
   */
  prepare(session: CdpSessionImpl, view?: SiteSessionView): Promise<void>;
  /** Applies the session's user agent again (the item's changed). */
  refresh(session: CdpSessionImpl): Promise<void>;
  /** Stores what a response set that Chromium refused only for the frame's place. */
  keepCookies(responseUrl: string, topUrl: string, blocked: Protocol.Network.BlockedSetCookieWithReason[]): void;
  release(session: CdpSessionImpl): void;
  noteDocument(url: string): void;
  loaded(): void;
}

export interface SiteSessionView {
  /** The address of the top-level page a request of this frame would belong to; null for none. */
  topUrl: (frameId: string) => string | null;
  userAgent: () => string | null;
}

interface Bound {
  browser: CdpSessionImpl;
  page: CdpSessionImpl;
}

export const COOKIE_POLL_MS = 5000;
const SITE_STORAGE_TYPES = 'cookies,file_systems,indexeddb,local_storage,service_workers,cache_storage';
const MAX_ORIGINS = 500;

const SAME_SITE_IN: Record<string, SiteCookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<string, Protocol.Network.CookieSameSite | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
};

function webOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function toSiteCookie(c: Protocol.Network.Cookie): SiteCookie {
  const session = c.session || !(c.expires > 0);
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite ? SAME_SITE_IN[c.sameSite] : 'unspecified',
    ...(session ? {} : { expirationDate: c.expires }),
    session,
  };
}

const cookieKey = (c: Protocol.Network.Cookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;
const cookieState = (c: Protocol.Network.Cookie) => `${c.value}\u0000${c.expires}\u0000${c.secure}\u0000${c.httpOnly}`;

export class WebsiteStoreImpl implements SiteSessionHooks {
  private bound: Bound | null = null;
  private waiters: ((b: Bound) => void)[] = [];
  private readonly sessions = new Set<CdpSessionImpl>();
  private readonly cookieListeners: CookieListener[] = [];
  private readonly rewrites: { urlContains: string; rewrite: HeaderRewrite }[] = [];
  private userAgent: { userAgent: string; acceptLanguage: string } | null = null;
  private jar: Map<string, string> | null = null;
  private syncing: Promise<void> | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private origins: Set<string> | null = null;

  /** @param originsFile where the origins that sites stored under are remembered across runs */
  constructor(private readonly originsFile: () => string) {}

  /** The player window's browser, once launched; null when it goes. */
  bind(b: Bound | null): void {
    this.bound = b;
    this.sessions.clear();
    this.jar = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (!b) return;
    for (const w of this.waiters.splice(0)) w(b);
    if (this.cookieListeners.length > 0) this.startPolling();
  }

  private ready(): Promise<Bound> {
    return this.bound ? Promise.resolve(this.bound) : new Promise((resolve) => this.waiters.push(resolve));
  }

  // ---- sessions of sites ----

  async prepare(session: CdpSessionImpl, view?: SiteSessionView): Promise<void> {
    this.sessions.add(session);
    if (view) this.views.set(session, view);
    await Promise.all([this.applyUserAgent(session), this.applyFetch(session)]).catch(() => undefined);
  }

  async refresh(session: CdpSessionImpl): Promise<void> {
    await this.applyUserAgent(session).catch(() => undefined);
  }

  release(session: CdpSessionImpl): void {
    this.sessions.delete(session);
    this.views.delete(session);
  }

  // ---- cookies of a site's own requests ----

  private readonly views = new WeakMap<CdpSessionImpl, SiteSessionView>();
  /** Cookie writes under way: a request waits for them, as the browser's own store would. */
  private cookieWrites: Promise<unknown> = Promise.resolve();

  /**
   * The Cookie header a top-level page at `topUrl` would send with a request to `url`: null for
   * a request to another site, which gets what Chromium sends it anyway.
   */
  async cookieLineFor(url: string, topUrl: string | null): Promise<string | null> {
    if (!topUrl || !sameSite(url, topUrl)) return null;
    const b = this.bound;
    if (!b) return null;
    await this.cookieWrites;
    const { cookies } = await b.page.send('Network.getCookies', { urls: [url] });
    return cookieLine(cookies);
  }

  keepCookies(responseUrl: string, topUrl: string, blocked: Protocol.Network.BlockedSetCookieWithReason[]): void {
    const b = this.bound;
    if (!b || !sameSite(responseUrl, topUrl)) return;
    const keep = cookiesToKeep(blocked);
    if (keep.length === 0) return;
    const now = Date.now();
    const write = async () => {
      for (const c of keep) {
        if (isRemoval(c, now)) {
          await b.page.send('Network.deleteCookies', {
            name: c.name,
            url: responseUrl,
            ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
            path: c.path,
          });
        } else {
          await b.page.send('Network.setCookies', { cookies: [cookieWrite(c, responseUrl)] });
        }
      }
    };
    this.cookieWrites = this.cookieWrites.then(write).catch(() => undefined);
    void this.cookieWrites.then(() => this.loaded());
  }

  noteDocument(url: string): void {
    const o = webOrigin(url);
    if (!o) return;
    const set = this.knownOrigins();
    if (set.has(o)) return;
    set.add(o);
    while (set.size > MAX_ORIGINS) set.delete(set.values().next().value!);
    this.saveOrigins();
  }

  loaded(): void {
    if (this.cookieListeners.length > 0) void this.syncCookies();
  }

  // ---- user agent and request headers ----

  async getUserAgent(): Promise<string> {
    const b = await this.ready();
    const v = await b.browser.send('Browser.getVersion');
    return v.userAgent;
  }

  setUserAgent(userAgent: string, acceptLanguage: string): void {
    this.userAgent = { userAgent, acceptLanguage };
    for (const s of this.sessions) void this.applyUserAgent(s).catch(() => undefined);
  }

  /** Rewrites the headers of sites' requests whose address contains the text. */
  onBeforeSendHeaders(urlContains: string, rewrite: HeaderRewrite): void {
    if (!urlContains) return;
    this.rewrites.push({ urlContains, rewrite });
    for (const s of this.sessions) void this.applyFetch(s).catch(() => undefined);
  }

  /**
   * A site's document request: a frame's first document is asked for by its parent (the
   * player page), so the sites' user agent and the rewrites are set on the request itself.
   */
  documentHeaders(
    request: { url: string; headers: Record<string, string> },
    ownUserAgent: string | null = null,
  ): Record<string, string> | null {
    if (!this.userAgent && !ownUserAgent && this.rewrites.length === 0) return null;
    if (!webOrigin(request.url)) return null;
    const userAgent = ownUserAgent ?? this.userAgent?.userAgent;
    const acceptLanguage = this.userAgent?.acceptLanguage;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (userAgent && lower === 'user-agent') continue;
      if (acceptLanguage && lower === 'accept-language') continue;
      headers[name] = value;
    }
    if (userAgent) headers['User-Agent'] = userAgent;
    if (acceptLanguage) headers['Accept-Language'] = acceptLanguage;
    for (const r of this.rewrites) if (request.url.includes(r.urlContains)) r.rewrite(headers);
    return headers;
  }

  private async applyUserAgent(s: CdpSessionImpl): Promise<void> {
    const own = this.views.get(s)?.userAgent();
    if (own)
      await s.send('Network.setUserAgentOverride', { userAgent: own, acceptLanguage: this.userAgent?.acceptLanguage });
    else if (this.userAgent) await s.send('Network.setUserAgentOverride', this.userAgent);
  }

  private readonly intercepting = new WeakSet<CdpSessionImpl>();

  /** The site session's own Fetch domain: the rewrites, and the cookies of a view's requests. */
  private async applyFetch(s: CdpSessionImpl): Promise<void> {
    const cookies = this.views.has(s);
    if (this.rewrites.length === 0 && !cookies) return;
    if (!this.intercepting.has(s)) {
      this.intercepting.add(s);
      s.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => void this.onPaused(s, e));
    }
    // a pattern per host keeps every other request of a popup out of the interception
    const patterns: Protocol.Fetch.RequestPattern[] = this.rewrites.map((r) => ({
      urlPattern: `*${r.urlContains.replace(/[*?\\]/g, '\\$&')}*`,
      requestStage: 'Request' as const,
    }));
    // every request of a view's frame: which ones are of its own site is known only per request
    await s.send('Fetch.enable', { patterns: cookies ? [{ urlPattern: '*', requestStage: 'Request' }] : patterns });
  }

  private async onPaused(s: CdpSessionImpl, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let headers: Record<string, string> = { ...e.request.headers };
    let changed = false;
    try {
      const top = this.views.get(s)?.topUrl(e.frameId) ?? null;
      const line = await this.cookieLineFor(e.request.url, top);
      if (line !== null) {
        headers = withCookieHeader(headers, line);
        changed = true;
      }
    } catch {
      // the store is closing: the request goes on as Chromium made it
    }
    for (const r of this.rewrites) {
      if (!e.request.url.includes(r.urlContains)) continue;
      const userAgent = this.views.get(s)?.userAgent() ?? this.userAgent?.userAgent;
      if (userAgent && !headers['User-Agent']) headers['User-Agent'] = userAgent;
      r.rewrite(headers);
      changed = true;
    }
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: e.requestId };
    if (changed) params.headers = Object.entries(headers).map(([name, value]) => ({ name, value }));
    await s.send('Fetch.continueRequest', params).catch(() => undefined);
  }

  // ---- cookies ----

  onCookieChanged(listener: CookieListener): void {
    this.cookieListeners.push(listener);
    if (this.bound) this.startPolling();
  }

  async setCookie(c: SiteCookieWrite): Promise<void> {
    const b = await this.ready();
    const sameSite = SAME_SITE_OUT[c.sameSite];
    await b.browser.send('Storage.setCookies', {
      cookies: [
        {
          name: c.name,
          value: c.value,
          url: c.url,
          ...(c.domain ? { domain: c.domain } : {}),
          ...(c.path ? { path: c.path } : {}),
          secure: c.secure === true,
          httpOnly: c.httpOnly === true,
          ...(sameSite ? { sameSite } : {}),
          expires: c.expirationDate,
        },
      ],
    });
    void this.syncCookies();
  }

  /** A last comparison of the jar, so that cookies set in the last moments are persisted too. */
  async flushCookies(): Promise<void> {
    // what the views' sites set in the last moments is in the browser's store first
    await this.cookieWrites;
    if (!this.bound || this.cookieListeners.length === 0) return;
    await this.syncCookies();
    // a write started by a listener above lands before the browser closes
    await this.syncing;
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.syncCookies(), COOKIE_POLL_MS);
    this.pollTimer.unref();
    void this.syncCookies();
  }

  /** Compares the jar with its last reading and tells the listeners what changed. */
  syncCookies(): Promise<void> {
    if (this.syncing) return this.syncing;
    const b = this.bound;
    if (!b) return Promise.resolve();
    this.syncing = (async () => {
      try {
        const { cookies } = await b.browser.send('Storage.getCookies', {});
        const before = this.jar;
        const now = new Map<string, string>();
        const changed: Protocol.Network.Cookie[] = [];
        for (const c of cookies) {
          const key = cookieKey(c);
          now.set(key, cookieState(c));
          if (before?.get(key) !== cookieState(c)) changed.push(c);
        }
        const removed: SiteCookie[] = [];
        for (const key of before?.keys() ?? []) {
          if (now.has(key)) continue;
          const [name, domain, p] = key.split('\u0000');
          removed.push({ name: name!, value: '', domain, path: p });
        }
        this.jar = now;
        for (const c of changed) this.tell(toSiteCookie(c), false);
        for (const c of removed) this.tell(c, true);
      } catch {
        // the browser is closing; the next reading catches up
      } finally {
        this.syncing = null;
      }
    })();
    return this.syncing;
  }

  private tell(cookie: SiteCookie, removed: boolean): void {
    for (const l of this.cookieListeners) {
      try {
        l(cookie, removed ? 'explicit' : 'inserted', removed);
      } catch {
        // one listener's fault is not the store's
      }
    }
  }

  // ---- clearing ----

  /** Cookies, storages, service workers and cache storage of one site origin. */
  async clearOriginData(origin: string): Promise<void> {
    const o = webOrigin(origin);
    if (!o || o !== origin.replace(/\/$/, '')) throw new Error(`not a site origin: ${origin}`);
    const b = await this.ready();
    await b.page.send('Storage.clearDataForOrigin', { origin: o, storageTypes: SITE_STORAGE_TYPES });
    // cookies go by host, whatever their path or port
    const host = new URL(o).hostname;
    const { cookies } = await b.browser.send('Storage.getCookies', {});
    for (const c of cookies) {
      if (c.domain.replace(/^\./, '') !== host) continue;
      await b.page.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path });
    }
    void this.syncCookies();
  }

  /** Every site's data; the player page's own storage stays. The HTTP cache too when asked. */
  async clearAll(cache: boolean): Promise<void> {
    const b = await this.ready();
    await b.browser.send('Storage.clearCookies', {});
    for (const o of this.knownOrigins()) {
      await b.page
        .send('Storage.clearDataForOrigin', { origin: o, storageTypes: SITE_STORAGE_TYPES })
        .catch(() => undefined);
    }
    if (cache) await b.page.send('Network.clearBrowserCache');
    this.origins = new Set();
    this.saveOrigins();
    void this.syncCookies();
  }

  private knownOrigins(): Set<string> {
    if (this.origins) return this.origins;
    this.origins = new Set();
    try {
      const list = JSON.parse(fs.readFileSync(this.originsFile(), 'utf8')) as unknown;
      if (Array.isArray(list))
        for (const o of list) if (typeof o === 'string' && webOrigin(o) === o) this.origins.add(o);
    } catch {
      // none remembered yet
    }
    return this.origins;
  }

  private saveOrigins(): void {
    const file = this.originsFile();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeStateFileSync(file, JSON.stringify([...this.knownOrigins()]));
    } catch {
      // clearing falls back to what this run saw
    }
  }
}
