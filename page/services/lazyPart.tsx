// A part of the page whose code loads the first time it is shown (or when the page is idle after
// its first screen), so the first screen draws without it.
import { errorText } from '../../common/errorText.js';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { logger } from './loggerService.js';

/** Waits before each new try of a part whose code failed to load; after the last, the page's
 * error boundary takes over (it reloads the page). */
export const LAZY_RETRY_DELAYS_MS = [500, 2000, 5000];

export type LazyPart<P extends object> = ComponentType<P> & {
  /** Loads the code now, without showing the part; a failure is left to the next try. */
  preload(): Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function loadWithRetries<T>(name: string, load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = LAZY_RETRY_DELAYS_MS[attempt];
      const text = errorText(error);
      if (delay === undefined) {
        logger.error(`[LazyPart] ${name} failed to load, giving up:`, text);
        throw error;
      }
      logger.warn(`[LazyPart] ${name} failed to load, trying again in ${delay} ms:`, text);
      await sleep(delay);
    }
  }
}

export function lazyPart<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPart = () => {
    loading ??= loadWithRetries(name, load).then(
      (c) => (ready = c),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchPart() })) as unknown as ComponentType<P>;
  function Part(props: P) {
    // Chosen once per mount: switching between the two would mount the part anew.
    const [Loaded] = useState(() => ready);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Part.displayName = name;
  return Object.assign(Part, {
    preload: () =>
      fetchPart().then(
        () => undefined,
        () => undefined,
      ),
  });
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/** Loads `parts` one after another, each when the page is idle (after the frame it is drawing). */
export function preloadWhenIdle(parts: ReadonlyArray<{ preload(): Promise<void> }>): () => void {
  let cancelled = false;
  let cancel = () => {};
  const next = (i: number) => {
    if (cancelled || i >= parts.length) return;
    cancel = whenIdle(() => void parts[i]!.preload().then(() => next(i + 1)));
  };
  next(0);
  return () => {
    cancelled = true;
    cancel();
  };
}
