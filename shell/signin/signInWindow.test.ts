import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIGNIN_CANCEL_MS,
  SIGNIN_CHANNEL,
  SIGNIN_WINDOW_OPTIONS,
  SignInService,
  type SignInWindowHandle,
} from './signInWindow.js';

class FakeWindow extends EventEmitter implements SignInWindowHandle {
  hosts: string[] = [];
  shown = false;
  focused = false;
  destroyed = false;
  private submit: ((channel: string, value: unknown) => void) | null = null;
  onSubmission(listener: (channel: string, value: unknown) => void) {
    this.submit = listener;
  }
  sendHost(host: string) {
    this.hosts.push(host);
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused = true;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** What the page sends: the channel of the host it was given. */
  answer(value: unknown, host = this.hosts[0] ?? '') {
    this.submit?.(SIGNIN_CHANNEL.submitPrefix + host, value);
  }
}

let windows: FakeWindow[];
let service: SignInService;
const info = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  windows = [];
  service = new SignInService();
  service.configure({
    openWindow: (options) => {
      expect(options).toEqual(SIGNIN_WINDOW_OPTIONS);
      const win = new FakeWindow();
      windows.push(win);
      return win;
    },
    logger: { info, warn: vi.fn() },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function ask(url = 'https://intranet.example.test:8443/dash?token=x') {
  const outcome = service.open({ url, host: 'ignored', port: 8443, isProxy: false }).then(
    (c) => ({ ok: c }),
    (e: Error) => ({ refused: e.message }),
  );
  // the window opens on a later turn
  await vi.advanceTimersByTimeAsync(0);
  const win = windows.at(-1)!;
  return { outcome, win };
}

describe('sign-in window', () => {
  it('shows the host once the window is ready and answers with what was typed', async () => {
    const { outcome, win } = await ask();
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.hosts).toEqual(['intranet.example.test']);
    expect(win.shown && win.focused).toBe(true);
    win.answer({ username: 'kiosk', password: 's3cret' });
    expect(await outcome).toEqual({ ok: { username: 'kiosk', password: 's3cret' } });
    expect(win.destroyed).toBe(true);
    expect(service.waiting).toBe(0);
  });

  it.each([
    ['a cancel', null],
    ['an empty password', { username: 'kiosk', password: '' }],
    ['a user name that is not text', { username: 7, password: 'p' }],
  ])('refuses the request at once on %s', async (_case, value) => {
    const { outcome, win } = await ask();
    win.emit('ready-to-show');
    win.answer(value);
    expect(await outcome).toEqual({ refused: 'sign-in refused' });
    expect(win.destroyed).toBe(true);
  });

  it('refuses the request and closes the window after two minutes without input', async () => {
    const { outcome, win } = await ask();
    win.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(SIGNIN_CANCEL_MS - 1);
    expect(service.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ refused: 'sign-in refused' });
    expect(win.destroyed).toBe(true);
  });

  it('refuses the request when its window is closed by other means', async () => {
    const { outcome, win } = await ask();
    win.close();
    expect(await outcome).toEqual({ refused: 'sign-in refused' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a request whose page never got its host, by the main-side timer', async () => {
    const { outcome, win } = await ask();
    // the page's own cancel for no host is not an answer for this request
    win.answer(null, '');
    expect(service.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(SIGNIN_CANCEL_MS);
    expect(await outcome).toEqual({ refused: 'sign-in refused' });
  });

  it('settles two requests for one host with the first submission and closes both windows', async () => {
    const first = await ask('http://cam.example.test/a');
    const second = await ask('http://cam.example.test/b');
    const other = await ask('http://other.example.test/');
    for (const w of windows) w.emit('ready-to-show');
    second.win.answer({ username: 'u', password: 'p' });
    expect(await first.outcome).toEqual({ ok: { username: 'u', password: 'p' } });
    expect(await second.outcome).toEqual({ ok: { username: 'u', password: 'p' } });
    expect(first.win.destroyed && second.win.destroyed).toBe(true);
    expect(other.win.destroyed).toBe(false);
    expect(service.waiting).toBe(1);
  });

  it("ignores a page's answer for a host other than its own", async () => {
    const a = await ask('http://a.example.test/');
    const b = await ask('http://b.example.test/');
    for (const w of windows) w.emit('ready-to-show');
    a.win.answer({ username: 'u', password: 'p' }, 'b.example.test');
    expect(service.waiting).toBe(2);
    b.win.answer(null);
    expect(await b.outcome).toEqual({ refused: 'sign-in refused' });
    expect(service.waiting).toBe(1);
  });

  it('refuses the request when its window cannot open', async () => {
    service.configure({
      openWindow: async () => {
        throw new Error('no browser');
      },
      logger: { info, warn: vi.fn() },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    const outcome = service.open({ url: 'http://a.example.test/' });
    await expect(outcome).rejects.toThrow('sign-in refused');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never logs what was typed', async () => {
    const { outcome, win } = await ask();
    win.emit('ready-to-show');
    win.answer({ username: 'kiosk', password: 'hunter2' });
    await outcome;
    expect(JSON.stringify(info.mock.calls)).not.toContain('hunter2');
  });
});
