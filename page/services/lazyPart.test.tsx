// @vitest-environment happy-dom
import { Component, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAZY_RETRY_DELAYS_MS, lazyPart, preloadWhenIdle } from './lazyPart.js';
import { logger } from './loggerService.js';

class Catch extends Component<{ children: ReactNode; onError: (e: unknown) => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Shown({ text }: { text: string }) {
  return <p data-testid="part">{text}</p>;
}

/** A loader that fails `failures` times (as a chunk the page cannot fetch), then answers. */
function flakyLoader(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Shown;
  });
  return load;
}

async function flushTimers(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a part whose code loads on first use', () => {
  it('shows once its code loads after failed tries', async () => {
    vi.useFakeTimers();
    const load = flakyLoader(LAZY_RETRY_DELAYS_MS.length);
    const Part = lazyPart('Flaky', load);
    render(<Part text="hello" />);
    await flushTimers(LAZY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0) + 100);
    expect(screen.getByTestId('part').textContent).toBe('hello');
    expect(load).toHaveBeenCalledTimes(LAZY_RETRY_DELAYS_MS.length + 1);
  });

  it('throws to the nearest boundary once every try has failed', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const caught: unknown[] = [];
    const Part = lazyPart('Missing', flakyLoader(Infinity));
    render(
      <Catch onError={(e) => caught.push(e)}>
        <Part text="never" />
      </Catch>,
    );
    await flushTimers(LAZY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0) + 100);
    await vi.waitFor(() => expect(caught).toHaveLength(1));
    expect(screen.queryByTestId('part')).toBeNull();
  });

  it('after a preload, shows in the same render that mounts it', async () => {
    const Part = lazyPart('Preloaded', flakyLoader(0));
    await Part.preload();
    render(<Part text="at once" />);
    // no act() flush: the part must not have waited for anything
    expect(screen.getByTestId('part').textContent).toBe('at once');
  });

  it('a failed preload is tried again when the part is shown', async () => {
    vi.useFakeTimers();
    const load = flakyLoader(LAZY_RETRY_DELAYS_MS.length + 1);
    const Part = lazyPart('Later', load);
    const preloaded = Part.preload();
    await flushTimers(LAZY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0) + 100);
    await preloaded;
    render(<Part text="second try" />);
    await flushTimers(100);
    expect(screen.getByTestId('part').textContent).toBe('second try');
  });

  it('preloads parts one after another while the page is idle', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const part = (name: string) => ({
      preload: async () => {
        order.push(name);
      },
    });
    const cancel = preloadWhenIdle([part('a'), part('b'), part('c')]);
    await flushTimers(5000);
    expect(order).toEqual(['a', 'b', 'c']);
    cancel();
  });
});
