// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_FORM_HTML } from './passwordForm.js';
import { SIGNIN_CANCEL_MS, SIGNIN_CHANNEL } from './signInWindow.js';

let submissions: [string, unknown][];
let giveHost: (host: string) => void;

function loadPage(): void {
  const doc = new DOMParser().parseFromString(PASSWORD_FORM_HTML, 'text/html');
  document.body.innerHTML = doc.body.innerHTML;
  const script = doc.querySelector('script')!.textContent!;
  (window as unknown as { lumetraChannel: unknown }).lumetraChannel = {
    on: (channel: string, listener: (host: string) => void) => {
      if (channel === SIGNIN_CHANNEL.host) giveHost = listener;
    },
    send: (channel: string, answer: unknown) => submissions.push([channel, answer]),
  };
  new Function(script)();
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const form = () => document.getElementById('signin') as HTMLFormElement;

beforeEach(() => {
  vi.useFakeTimers();
  submissions = [];
  loadPage();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('password-form page', () => {
  it('shows the host as text and submits the two fields for that host', () => {
    giveHost('<img src=x onerror=alert(1)>.example.test');
    expect(document.getElementById('host')!.textContent).toBe('<img src=x onerror=alert(1)>.example.test');
    expect(document.querySelector('#host img')).toBeNull();
    expect(document.activeElement).toBe(field('username'));
    field('username').value = 'kiosk';
    field('password').value = 'pw';
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submissions).toEqual([
      [
        `${SIGNIN_CHANNEL.submitPrefix}<img src=x onerror=alert(1)>.example.test`,
        { username: 'kiosk', password: 'pw' },
      ],
    ]);
    vi.advanceTimersByTime(SIGNIN_CANCEL_MS);
    expect(submissions).toHaveLength(1);
  });

  it('sends a cancel for its host on Cancel', () => {
    giveHost('cam.example.test');
    form().dispatchEvent(new Event('reset', { cancelable: true }));
    expect(submissions).toEqual([[`${SIGNIN_CHANNEL.submitPrefix}cam.example.test`, null]]);
  });

  it('sends a cancel after two minutes, for no host when none arrived', () => {
    vi.advanceTimersByTime(SIGNIN_CANCEL_MS - 1);
    expect(submissions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(submissions).toEqual([[SIGNIN_CHANNEL.submitPrefix, null]]);
  });

  it('has the labels, required fields without autocomplete, and the two buttons', () => {
    expect(document.querySelector('h1')!.textContent).toBe('Sign in');
    for (const id of ['username', 'password']) {
      expect(field(id).required).toBe(true);
      expect(field(id).getAttribute('autocomplete')).toBe('off');
    }
    expect(field('password').type).toBe('password');
    expect([...document.querySelectorAll('label')].map((l) => l.textContent)).toEqual(['Username', 'Password']);
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Sign In']);
  });
});
