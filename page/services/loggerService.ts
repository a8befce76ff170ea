// The page's logger. At start-up it gets a console backend that stamps its own
// lines, and every level change is forwarded to the main process.
import { WINDOW } from '../../common/channels.js';
import { setUnencodableKeyReporter } from '../../common/encoding.js';
import { LoggerService, type LogLevelName, type LoggerBackend } from '../../common/loggerService.js';

export const logger = new LoggerService();

setUnencodableKeyReporter((key) =>
  logger.warn(
    'fixedEncodeURIComponent: a key holds text no address can carry, sent as U+FFFD:',
    JSON.stringify(key).slice(0, 300),
  ),
);

/** The one-way sender of the page bridge. */
export interface LogLevelSender {
  send(channel: string, ...args: unknown[]): void;
}

const STREAMS: Record<LogLevelName, 'error' | 'warn' | 'info' | 'log' | 'debug'> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'log',
  verbose: 'info',
  debug: 'debug',
  silly: 'debug',
};

/** Console output with a time stamp and the level name in front of the values. */
export function createPageConsoleBackend(
  target: Pick<Console, 'error' | 'warn' | 'info' | 'log' | 'debug'> = console,
): LoggerBackend {
  const backend: LoggerBackend = {};
  for (const name of Object.keys(STREAMS) as LogLevelName[]) {
    const stream = STREAMS[name];
    backend[name] = (...values: unknown[]) => target[stream](`${new Date().toISOString()} [${name}]`, ...values);
  }
  return backend;
}

export function installPageLogger(ipc: LogLevelSender, target: LoggerService = logger): void {
  target.setLogger(createPageConsoleBackend());
  target.onLogLevelChange((level) => ipc.send(WINDOW.logLevel, level));
}
