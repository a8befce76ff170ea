// HTTP authentication of the pages a browser shows, over its browser-level Fetch domain.
// Chromium asks a client (Fetch.authRequired) only for top-level and same-site frames; an
// embedded page of another site just gets the 401. For those the 401 of the document is held,
// the login is asked for, and with credentials the document is loaded again with them: every
// later request to that origin carries them, as the browser's own cache of granted logins does.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';
/** What the application's 'login' event carries. */
export interface LoginDetails {
  url: string;
  isProxy: boolean;
  host: string;
  port: number;
  realm?: string;
  scheme: string;
}

export interface LoginAnswer {
  username: string;
  password: string;
}

/** Asks for a login; `answer` with nothing refuses. */
export type LoginAsker = (details: LoginDetails, answer: (login?: LoginAnswer) => void) => void;

type RequestPaused = Protocol.Fetch.RequestPausedEvent;
type AuthRequired = Protocol.Fetch.AuthRequiredEvent;
type HeaderEntry = Protocol.Fetch.HeaderEntry;

// The held document is replaced by one that loads it again, this time with the login.
const RELOAD_PAGE = Buffer.from('<!doctype html><script>location.replace(location.href)</script>').toString('base64');

function loginDetails(url: string, scheme: string, realm: string | undefined, isProxy: boolean): LoginDetails {
  let host = '';
  let port = 0;
  try {
    const u = new URL(url);
    host = u.hostname;
    port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
  } catch {
    // no address: empty host
  }
  return { url, isProxy, host, port, realm, scheme };
}

function basicRealm(headers: HeaderEntry[] | undefined): string | null {
  const challenge = headers?.find((h) => h.name.toLowerCase() === 'www-authenticate')?.value;
  if (!challenge || !/^\s*basic\b/i.test(challenge)) return null;
  return /realm="([^"]*)"/i.exec(challenge)?.[1] ?? '';
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Another answer of paused document responses that are not a login's (framing headers). */
export type DocumentResponseHandler = (e: RequestPaused) => Promise<void>;

export class HttpAuthInterceptor {
  /** Requests whose login the browser asked for itself (Fetch.authRequired). */
  private readonly askedByBrowser = new Set<string>();
  /** Logins granted in this run, by origin; never written anywhere. */
  private readonly granted = new Map<string, string>();

  constructor(
    private readonly session: CdpSession,
    private readonly ask: LoginAsker,
    private readonly otherResponses?: DocumentResponseHandler,
    /** Headers of a site's document request (the sites' user agent); null leaves them as they are. */
    private readonly requestHeaders?: (
      e: RequestPaused,
    ) => Record<string, string> | null | Promise<Record<string, string> | null>,
    /** Requests that fail at once, of any type, among those the pattern catches (the player page's host). */
    private readonly refused?: { urlPattern: string; test: (e: RequestPaused) => boolean },
  ) {
    session.on('Fetch.authRequired', (e) => this.onAuthRequired(e));
    session.on('Fetch.requestPaused', (e) => void this.onPaused(e).catch(() => undefined));
  }

  enable(): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ...[...this.granted.keys()].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Request' as const })),
      ...(this.refused ? [{ urlPattern: this.refused.urlPattern, requestStage: 'Request' as const }] : []),
    ];
    return this.session.send('Fetch.enable', { handleAuthRequests: true, patterns });
  }

  private onAuthRequired(e: AuthRequired): void {
    this.askedByBrowser.add(e.requestId);
    const c = e.authChallenge;
    this.ask(loginDetails(e.request.url, c.scheme, c.realm, c.source === 'Proxy'), (login) => {
      const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse = login
        ? { response: 'ProvideCredentials', username: login.username, password: login.password }
        : { response: 'CancelAuth' };
      this.session
        .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse })
        .catch(() => undefined);
    });
  }

  private async onPaused(e: RequestPaused): Promise<void> {
    const origin = originOf(e.request.url);
    const granted = origin ? this.granted.get(origin) : undefined;
    if (e.responseStatusCode === undefined) {
      if (this.refused?.test(e)) {
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // caught by the refusal's pattern alone (an address that only mentions that host)
      if (!granted && e.resourceType !== 'Document') {
        await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      const own = (await this.requestHeaders?.(e)) ?? null;
      if (!granted && !own) {
        await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      const headers = Object.entries(own ?? e.request.headers)
        .filter(([name]) => !granted || name.toLowerCase() !== 'authorization')
        .map(([name, value]) => ({ name, value }));
      if (granted) headers.push({ name: 'Authorization', value: `Basic ${granted}` });
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId, headers });
      return;
    }
    // a refusal the browser already asked about (where it asks for frames of other sites too)
    const asked = this.askedByBrowser.delete(e.requestId);
    const realm = e.responseStatusCode === 401 && origin && !asked ? basicRealm(e.responseHeaders) : null;
    if (realm === null || !origin) {
      if (this.otherResponses) await this.otherResponses(e);
      else await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // refused although it carried a granted login: that login is wrong, ask again
    if (granted) this.granted.delete(origin);
    this.ask(loginDetails(e.request.url, 'basic', realm, false), (login) => {
      if (!login) {
        this.session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
        return;
      }
      this.granted.set(origin, Buffer.from(`${login.username}:${login.password}`, 'utf8').toString('base64'));
      void this.session
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: RELOAD_PAGE,
        })
        .then(() => this.enable())
        .catch(() => undefined);
    });
  }
}
