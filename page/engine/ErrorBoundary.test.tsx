// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { LAZY_RETRY_DELAYS_MS, lazyPart } from '../services/lazyPart.js';
import { logger } from '../services/loggerService.js';
import { ErrorBoundary, errorBoundarySeams, RELOAD_DELAY_MS } from './ErrorBoundary.js';
import { PAGE_STORAGE_KEY } from '../services/settings/settingKeys.js';

function Broken(): never {
  throw new Error('render failed');
}

const reload = vi.fn();
const realSeams = { ...errorBoundarySeams };
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** One page load whose render fails. */
function failOnce() {
  cleanup();
  render(
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  reload.mockReset();
  errorBoundarySeams.reload = reload;
  // React reports caught render errors on the console; the boundary's own lines go to the logger
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  Object.assign(errorBoundarySeams, realSeams);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the error boundary', () => {
  it('turns a render failure into a black block and reloads 3 s later', () => {
    const info = vi.spyOn(logger, 'info');
    const error = vi.spyOn(logger, 'error');
    failOnce();
    expect(screen.getByTestId('error-boundary-black').style.background).toBe('#000');
    expect(error).toHaveBeenCalledWith('[ErrorBoundary]', 'render failed', expect.any(String));
    expect(info).toHaveBeenCalledWith('[ErrorBoundary] Reloading (1/3)');
    vi.advanceTimersByTime(2999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(PAGE_STORAGE_KEY.errorBoundaryReloads)!)).toEqual([T0]);
  });

  it('stops after three reloads within 60 s and stays black, still recording the time', () => {
    const error = vi.spyOn(logger, 'error');
    for (let i = 0; i < 3; i++) {
      failOnce();
      vi.advanceTimersByTime(3000);
      vi.advanceTimersByTime(5000);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    failOnce();
    vi.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith('[ErrorBoundary] Max reloads (3) reached within 60s \u2014 stopping');
    expect(screen.getByTestId('error-boundary-black')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(PAGE_STORAGE_KEY.errorBoundaryReloads)!)).toHaveLength(4);
  });

  it('reloads again once the earlier reloads are more than 60 s old', () => {
    for (let i = 0; i < 3; i++) {
      failOnce();
      vi.advanceTimersByTime(3000);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(61_000);
    failOnce();
    vi.advanceTimersByTime(3000);
    expect(reload).toHaveBeenCalledTimes(4);
    expect(JSON.parse(localStorage.getItem(PAGE_STORAGE_KEY.errorBoundaryReloads)!)).toEqual([Date.now() - 3000]);
  });

  it.each([
    ['bad JSON', 'not json'],
    ['a record that is not a list', '{"a":1}'],
  ])('counts %s as no earlier reloads', (_name, stored) => {
    localStorage.setItem(PAGE_STORAGE_KEY.errorBoundaryReloads, stored);
    failOnce();
    vi.advanceTimersByTime(3000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('still reloads when the storage cannot be read or written', () => {
    errorBoundarySeams.storage = () => ({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    });
    failOnce();
    vi.advanceTimersByTime(3000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('renders its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>content</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a part of the page whose code never loads', () => {
  it('reaches the boundary once its tries are spent, and the page reloads', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const Part = lazyPart('Missing', () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    render(
      <ErrorBoundary>
        <Part />
      </ErrorBoundary>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LAZY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0) + 100);
    });
    await vi.waitFor(() => expect(screen.getByTestId('error-boundary-black')).toBeTruthy());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
