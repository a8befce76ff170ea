// Sign-in for sites that ask for HTTP authentication: a small window per request shows the
// "password-form" page for the site's host; the first submission for a host settles every
// request of that host. Nobody may be at the screen, so a request never hangs: it is refused
// when its window closes and after two minutes.
import { errorText } from '../../common/errorText.js';
import type { LoggerService } from '../../common/loggerService.js';

export interface AuthRequest {
  url: string;
  host?: string;
  port?: number;
  realm?: string;
  isProxy?: boolean;
}

export interface Credentials {
  username: string;
  password: string;
}

/** The two messages of the sign-in page, and nothing else. */
export const SIGNIN_CHANNEL = {
  /** main -> page: the host name, once, when the window is ready to show. */
  host: 'signin:host',
  /** page -> main: "signin:submit:<host>" with {username, password}, or nothing (cancel). */
  submitPrefix: 'signin:submit:',
} as const;

export const SIGNIN_CANCEL_MS = 120_000;

export interface SignInWindowOptions {
  title: string;
  width: number;
  height: number;
  show: boolean;
  fullscreen: boolean;
  enableLargerThanScreen: boolean;
  autoHideMenuBar: boolean;
  frame: boolean;
}

export const SIGNIN_WINDOW_OPTIONS: SignInWindowOptions = {
  title: 'Sign In',
  width: 400,
  height: 400,
  show: false,
  fullscreen: false,
  enableLargerThanScreen: true,
  autoHideMenuBar: true,
  frame: false,
};

/**
 * A sign-in window as the desktop layer gives it: the page gets no bridge but this channel,
 * which carries the host message in and submissions out.
 */
export interface SignInWindowHandle {
  on(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  /** Submissions of the page: the channel name it used and the value. */
  onSubmission(listener: (channel: string, value: unknown) => void): unknown;
  sendHost(host: string): void;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export type OpenSignInWindowHandle = (options: SignInWindowOptions) => SignInWindowHandle | Promise<SignInWindowHandle>;

export interface SignInDeps {
  openWindow: OpenSignInWindowHandle;
  logger: Pick<LoggerService, 'info' | 'warn'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

interface Pending {
  host: string;
  win: SignInWindowHandle | null;
  timer: unknown;
  resolve: (credentials: Credentials) => void;
  reject: (err: Error) => void;
}

/** The host of the request's address (the request's own host field when the address has none). */
export function signInHost(request: AuthRequest): string {
  try {
    const host = new URL(request.url).hostname;
    if (host) return host;
  } catch {
    // no address: the request's host field
  }
  return request.host ?? '';
}

function credentialsOf(value: unknown): Credentials | null {
  if (!value || typeof value !== 'object') return null;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === 'string' && username && typeof password === 'string' && password
    ? { username, password }
    : null;
}

export class SignInService {
  private readonly pending = new Set<Pending>();
  private deps: SignInDeps | null = null;

  configure(deps: SignInDeps): void {
    this.deps = deps;
  }

  /** Requests waiting for an answer (tests and diagnostics). */
  get waiting(): number {
    return this.pending.size;
  }

  open(request: AuthRequest): Promise<Credentials> {
    const deps = this.deps;
    if (!deps) return Promise.reject(new Error('sign-in window not available'));
    const host = signInHost(request);
    return new Promise<Credentials>((resolve, reject) => {
      const entry: Pending = { host, win: null, timer: null, resolve, reject };
      this.pending.add(entry);
      entry.timer = deps.setTimeout(() => {
        deps.logger.info('Sign-in: no answer in time, request refused for', host);
        this.settle(entry, null);
      }, SIGNIN_CANCEL_MS);
      Promise.resolve()
        .then(() => deps.openWindow(SIGNIN_WINDOW_OPTIONS))
        .then(
          (win) => this.watch(entry, win),
          (err: unknown) => {
            deps.logger.warn('Sign-in window did not open:', errorText(err));
            this.settle(entry, null);
          },
        );
    });
  }

  private watch(entry: Pending, win: SignInWindowHandle): void {
    entry.win = win;
    // refused while the window was opening
    if (!this.pending.has(entry)) return void win.close();
    const host = entry.host;
    win.on('ready-to-show', () => {
      if (!this.pending.has(entry)) return;
      win.sendHost(host);
      win.show();
      win.focus();
    });
    win.on('closed', () => this.settle(entry, null));
    win.onSubmission((channel, value) => {
      // a page answers only for the host it was given
      if (!this.pending.has(entry) || channel !== SIGNIN_CHANNEL.submitPrefix + host) return;
      const answer = credentialsOf(value);
      for (const other of [...this.pending]) if (other.host === host) this.settle(other, answer);
    });
  }

  private settle(entry: Pending, answer: Credentials | null): void {
    if (!this.pending.delete(entry)) return;
    this.deps?.clearTimeout(entry.timer);
    if (answer) entry.resolve(answer);
    else entry.reject(new Error('sign-in refused'));
    if (entry.win && !entry.win.isDestroyed()) entry.win.close();
  }
}

export const signInService = new SignInService();

/** Resolves the user name and password typed for the request's host; rejects to refuse it. */
export function openSignInWindow(request: AuthRequest): Promise<Credentials> {
  return signInService.open(request);
}

/** What the desktop layer's child page offers the sign-in window. */
export interface ChildPageLike {
  on(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  on(event: 'message', listener: (channel: string, value: unknown) => void): unknown;
  send(channel: string, value: unknown): void;
  show(): void;
  focus(): void;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface ChildPageRequest {
  title: string;
  width: number;
  height: number;
  html: string;
  accepts: (channel: string) => boolean;
}

/**
 * Sign-in windows as child pages of the main window's browser: the page gets the host on its
 * one incoming channel and may answer only on the submission channels.
 */
export function childPageSignInWindows(
  openChildPage: (request: ChildPageRequest) => Promise<ChildPageLike> | null,
  html: string,
): OpenSignInWindowHandle {
  return async (options) => {
    const opened = openChildPage({
      title: options.title,
      width: options.width,
      height: options.height,
      html,
      accepts: (channel) => channel.startsWith(SIGNIN_CHANNEL.submitPrefix),
    });
    if (!opened) throw new Error('no main window to sign in from');
    const page = await opened;
    return {
      on: (event, listener) => page.on(event, listener),
      onSubmission: (listener) => page.on('message', listener),
      sendHost: (host) => page.send(SIGNIN_CHANNEL.host, host),
      show: () => page.show(),
      focus: () => page.focus(),
      close: () => void page.close(),
      isDestroyed: () => page.isDestroyed(),
    };
  };
}
