// Timers for delays longer than the engines allow. Chromium and Node fire a timer of more than
// 2^31-1 ms (about 24.8 days) at once, so a reboot or an update check far ahead is reached in
// steps of at most a day, each step measured against the clock.

/** The longest delay a single engine timer keeps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
const STEP_MS = 24 * 60 * 60 * 1000;

export interface LongTimer {
  cancel(): void;
}

/** Runs `fn` once, `delayMs` from now; any delay works. */
export function setLongTimeout(fn: () => void, delayMs: number, now: () => number = Date.now): LongTimer {
  const due = now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : MAX_TIMER_DELAY_MS);
  let handle: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const step = () => {
    if (cancelled) return;
    const left = due - now();
    if (left <= 0) {
      handle = null;
      fn();
      return;
    }
    handle = setTimeout(step, Math.min(left, STEP_MS));
  };
  // The first wait is scheduled directly, so a zero delay still waits for the next turn.
  handle = setTimeout(step, Math.min(due - now(), STEP_MS));
  return {
    cancel() {
      cancelled = true;
      if (handle) clearTimeout(handle);
      handle = null;
    },
  };
}

/** Runs `fn` every `periodMs`; any period works. */
export function setLongInterval(fn: () => void, periodMs: number, now: () => number = Date.now): LongTimer {
  let current: LongTimer | null = null;
  let cancelled = false;
  const arm = () => {
    current = setLongTimeout(
      () => {
        if (cancelled) return;
        arm();
        fn();
      },
      periodMs,
      now,
    );
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      current?.cancel();
    },
  };
}

/** A repeating timer whose period follows a setting: set again, it restarts only on a change. */
export class PeriodicTimer {
  private timer: LongTimer | null = null;
  private periodMs: number | null = null;

  constructor(private readonly fn: () => void) {}

  /** null stops it. */
  setPeriod(periodMs: number | null): void {
    if (periodMs === this.periodMs && (this.timer || periodMs === null)) return;
    this.cancel();
    this.periodMs = periodMs;
    if (periodMs !== null) this.timer = setLongInterval(this.fn, periodMs);
  }

  /** The period in force, null while stopped. */
  getPeriod(): number | null {
    return this.periodMs;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.periodMs = null;
  }
}
