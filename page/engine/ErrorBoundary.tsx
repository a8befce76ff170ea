// A render failure below turns the screen black and reloads the page a bounded number of times,
// so an unattended screen heals itself without looping for ever.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logger } from '../services/loggerService.js';
import { PAGE_STORAGE_KEY } from '../services/settings/settingKeys.js';

export const MAX_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const RELOAD_DELAY_MS = 3000;

export interface ErrorBoundarySeams {
  reload: () => void;
  now: () => number;
  storage: () => Pick<Storage, 'getItem' | 'setItem'>;
}

export const errorBoundarySeams: ErrorBoundarySeams = {
  reload: () => window.location.reload(),
  now: () => Date.now(),
  storage: () => window.localStorage,
};

function readReloads(seams: ErrorBoundarySeams): number[] {
  try {
    const parsed: unknown = JSON.parse(seams.storage().getItem(PAGE_STORAGE_KEY.errorBoundaryReloads) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((t): t is number => typeof t === 'number') : [];
  } catch {
    return [];
  }
}

/** Records this failure and answers how many reloads fall within the window, this one included. */
export function recordReload(seams: ErrorBoundarySeams = errorBoundarySeams): number {
  const now = seams.now();
  const times = readReloads(seams).filter((t) => now - t < RELOAD_WINDOW_MS);
  times.push(now);
  try {
    seams.storage().setItem(PAGE_STORAGE_KEY.errorBoundaryReloads, JSON.stringify(times));
  } catch {
    // a lost record only makes a later failure count fewer reloads
  }
  return times.length;
}

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error('[ErrorBoundary]', error?.message, info?.componentStack);
    if (this.reloadTimer !== undefined) return;
    const n = recordReload();
    if (n <= MAX_RELOADS) {
      logger.info(`[ErrorBoundary] Reloading (${n}/${MAX_RELOADS})`);
      this.reloadTimer = setTimeout(() => errorBoundarySeams.reload(), RELOAD_DELAY_MS);
    } else {
      logger.error(
        `[ErrorBoundary] Max reloads (${MAX_RELOADS}) reached within ${RELOAD_WINDOW_MS / 1000}s \u2014 stopping`,
      );
    }
  }

  override componentWillUnmount(): void {
    clearTimeout(this.reloadTimer);
  }

  override render() {
    if (this.state.failed) {
      return <div data-testid="error-boundary-black" style={{ width: '100%', height: '100%', background: '#000' }} />;
    }
    return this.props.children;
  }
}
