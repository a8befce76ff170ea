// The levelled logger of each process. A line above the current level returns
// after one lookup and one comparison, so callers may pass large records freely.

/** Level numbers: a lower number is more severe. */
export const LOG_LEVELS = {
  error: 0,
  warn: 1,
  info: 2,
  log: 3,
  verbose: 4,
  debug: 5,
  silly: 6,
} as const;

export type LogLevelName = keyof typeof LOG_LEVELS;

export const DEFAULT_LOG_LEVEL = LOG_LEVELS.log;

/** The console stream each level writes to while no backend is installed. */
const CONSOLE_STREAMS = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'log',
  verbose: 'info',
  debug: 'info',
  silly: 'info',
} as const satisfies Record<LogLevelName, 'error' | 'warn' | 'info' | 'log'>;

/** Level names of the log library behind the main process (it has no `log`). */
export type LibraryLevelName = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

const LIBRARY_NAMES: readonly LibraryLevelName[] = ['error', 'warn', 'info', 'info', 'verbose', 'debug', 'silly'];

/** The log library's level name for a level number; "info" for anything else. */
export function levelNameFor(level: number): LibraryLevelName {
  return Number.isInteger(level) && level >= 0 && level < LIBRARY_NAMES.length ? LIBRARY_NAMES[level] : 'info';
}

export type LogFunction = (...values: unknown[]) => void;

/** A backend may offer any subset of the level functions; lines of a missing one are dropped. */
export type LoggerBackend = Partial<Record<LogLevelName, LogFunction>>;

export class LoggerService {
  private levelChange: ((level: number) => void) | null = null;
  private backend: LoggerBackend | null = null;
  private level: number = DEFAULT_LOG_LEVEL;

  error(...values: unknown[]): void {
    this.write('error', values);
  }

  warn(...values: unknown[]): void {
    this.write('warn', values);
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }

  log(...values: unknown[]): void {
    this.write('log', values);
  }

  verbose(...values: unknown[]): void {
    this.write('verbose', values);
  }

  debug(...values: unknown[]): void {
    this.write('debug', values);
  }

  silly(...values: unknown[]): void {
    this.write('silly', values);
  }

  setLogger(backend: LoggerBackend | null): void {
    this.backend = backend;
  }

  setLogLevel(level: number): void {
    // NaN and non-numbers fail the comparison and are ignored like negative levels.
    if (typeof level !== 'number' || !(level >= 0) || level === this.level) return;
    this.level = level;
    const callback = this.levelChange;
    if (!callback) return;
    try {
      callback(level);
    } catch {
      // A failing listener must not reach whoever changed the level.
    }
  }

  getLogLevel(): number {
    return this.level;
  }

  isLevelEnabled(name: string): boolean {
    return Object.hasOwn(LOG_LEVELS, name) && this.level >= LOG_LEVELS[name as LogLevelName];
  }

  isDebug(): boolean {
    return this.level >= LOG_LEVELS.debug;
  }

  onLogLevelChange(callback: ((level: number) => void) | null): void {
    this.levelChange = callback;
  }

  private write(name: LogLevelName, values: unknown[]): void {
    if (this.level < LOG_LEVELS[name]) return;
    try {
      const backend = this.backend;
      if (backend) {
        // Called as a method: library loggers need their `this`. The backend stamps its own lines.
        if (typeof backend[name] === 'function') backend[name](...values);
        return;
      }
      console[CONSOLE_STREAMS[name]](new Date().toISOString(), '-', ...values);
    } catch {
      // Logging never fails the caller: a throwing backend or a missing console loses the line.
    }
  }
}
