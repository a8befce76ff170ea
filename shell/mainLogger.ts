import { errorText } from '../common/errorText.js';
import fs from 'node:fs';
// The main process's logger and the log library behind it: a size-rotated file
// in the logs folder and the console. Until the library is bound, lines go to the
// console directly.
import path from 'node:path';
import util from 'node:util';
import winston from 'winston';
import TransportStream from 'winston-transport';
import { LoggerService, type LibraryLevelName, type LoggerBackend } from '../common/loggerService.js';

export const LOG_FILE_NAME = 'main.log';
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_FILE_MAX_FILES = 5;

const LIBRARY_LEVELS: readonly LibraryLevelName[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

function isLibraryLevel(name: string): name is LibraryLevelName {
  return (LIBRARY_LEVELS as readonly string[]).includes(name);
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** Records become JSON and errors their stack; texts, numbers and the rest stay for the formatter. */
function prepareValue(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value, jsonReplacer) ?? String(value);
    } catch {
      // Circular records and the like: the console's own rendering, on one line.
      return util.inspect(value, { depth: 4, breakLength: Infinity });
    }
  }
  return value;
}

/**
 * The values of one call on one line, as the console prints them: a leading
 * text may hold placeholders (%s, %d...), the rest are separated by blanks.
 */
export function formatLogValues(values: readonly unknown[]): string {
  return util.format(...values.map(prepareValue));
}

const lineFormat = winston.format.combine(
  winston.format.timestamp(),
  winston.format.printf((info) => `${String(info.timestamp)} [${info.level}] ${String(info.message)}`),
);

export interface MainLogOutputsOptions {
  /** The logs folder; without it the file output stays off until `enableFileOutput`. */
  logsFolder?: string;
  /** The outputs' level by the library's name; "info" unless given. */
  level?: string;
  /** False leaves the console output out (tests). */
  consoleOutput?: boolean;
}

/**
 * A file output that writes each line before returning. Lines logged just
 * before a crash, a forced exit or a relaunch are the ones worth having, and a
 * buffered stream loses them when the process ends. Rotates by size:
 * main.log -> main.log.1 -> ... -> main.log.<maxFiles - 1>.
 */
export class SyncFileTransport extends TransportStream {
  private size: number;
  private readonly filename: string;
  private readonly maxsize: number;
  private readonly maxFiles: number;

  constructor(opts: { filename: string; level?: string; maxsize: number; maxFiles: number }) {
    super({ level: opts.level });
    this.filename = opts.filename;
    this.maxsize = opts.maxsize;
    this.maxFiles = opts.maxFiles;
    fs.mkdirSync(path.dirname(opts.filename), { recursive: true, mode: 0o700 });
    // Logs tell a lot about the installation: owner-only, also for a file an older version made.
    fs.appendFileSync(opts.filename, '', { mode: 0o600 });
    if (process.platform !== 'win32') fs.chmodSync(opts.filename, 0o600);
    this.size = fs.statSync(opts.filename).size;
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    const line = `${String(info[Symbol.for('message')] ?? info.message)}\n`;
    try {
      if (this.size + Buffer.byteLength(line) > this.maxsize && this.size > 0) this.rotate();
      fs.appendFileSync(this.filename, line, { mode: 0o600 });
      this.size += Buffer.byteLength(line);
    } catch (err) {
      this.emit('error', err);
    }
    next();
  }

  private rotate(): void {
    for (let i = this.maxFiles - 1; i >= 1; i--) {
      const from = i === 1 ? this.filename : `${this.filename}.${i - 1}`;
      try {
        fs.renameSync(from, `${this.filename}.${i}`);
      } catch {
        // that generation does not exist yet
      }
    }
    this.size = 0;
  }
}

/** The log library's logger with its console and file outputs. */
export class MainLogOutputs {
  readonly library: winston.Logger;
  private level: LibraryLevelName;
  private readonly console: winston.transport | null;
  private file: winston.transport | null = null;
  private fileFolder: string | null = null;

  constructor(options: MainLogOutputsOptions = {}) {
    this.level = options.level !== undefined && isLibraryLevel(options.level) ? options.level : 'info';
    this.console = options.consoleOutput === false ? null : new winston.transports.Console({ level: this.level });
    // The outputs filter by their own level; the library lets everything through to them.
    this.library = winston.createLogger({
      level: 'silly',
      format: lineFormat,
      transports: this.console ? [this.console] : [],
      exitOnError: false,
    });
    // An output that fails (disk full, folder gone) must not take the process down.
    let reported = false;
    this.library.on('error', (err: unknown) => {
      if (reported) return;
      reported = true;
      try {
        console.error('[mainLogger] log output failed:', errorText(err));
      } catch {
        // nothing left to report to
      }
    });
    if (options.logsFolder !== undefined) this.enableFileOutput(options.logsFolder);
  }

  /** A `LoggerService` backend: each level by the library's name, `log` as info. */
  backend(): LoggerBackend {
    const write =
      (level: LibraryLevelName) =>
      (...values: unknown[]) => {
        this.library.log({ level, message: formatLogValues(values) });
      };
    return {
      error: write('error'),
      warn: write('warn'),
      info: write('info'),
      log: write('info'),
      verbose: write('verbose'),
      debug: write('debug'),
      silly: write('silly'),
    };
  }

  /** Switches the file output on in `folder` (created when missing); false when it cannot be. */
  enableFileOutput(folder: string): boolean {
    if (this.file && this.fileFolder === folder) return true;
    try {
      const file = new SyncFileTransport({
        filename: path.join(folder, LOG_FILE_NAME),
        level: this.level,
        maxsize: LOG_FILE_MAX_BYTES,
        maxFiles: LOG_FILE_MAX_FILES,
      });
      if (this.file) this.library.remove(this.file);
      this.library.add(file);
      this.file = file;
      this.fileFolder = folder;
      return true;
    } catch (err) {
      this.library.warn(`[mainLogger] file output in ${folder} could not be opened: ${errorText(err)}`);
      return false;
    }
  }

  get fileOutputFolder(): string | null {
    return this.fileFolder;
  }

  /** Sets the file and console outputs' level by the library's name; other names are ignored. */
  setLevel(name: string): void {
    if (!isLibraryLevel(name)) return;
    this.level = name;
    if (this.console) this.console.level = name;
    if (this.file) this.file.level = name;
  }

  getLevel(): LibraryLevelName {
    return this.level;
  }

  /** Resolves once every line written so far has reached its output. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.library.once('finish', () => resolve());
      this.library.end();
    });
  }
}

/** The main process's logger: level 3, console lines until the library is bound. */
export const mainLogger = new LoggerService();

let outputs: MainLogOutputs | null = null;

export interface BindMainLoggerOptions extends MainLogOutputsOptions {
  /** The logger to bind; `mainLogger` unless given. */
  logger?: LoggerService;
}

/**
 * Builds the log library and installs it as the logger's backend. Binding again
 * replaces the earlier outputs (their pending lines are still written).
 */
export function bindMainLogger(options: BindMainLoggerOptions = {}): MainLogOutputs {
  const previous = outputs;
  outputs = new MainLogOutputs(options);
  (options.logger ?? mainLogger).setLogger(outputs.backend());
  if (previous) void previous.close();
  return outputs;
}

/** Switches the bound library's file output on in `<folder>/main.log`; false when unbound or failing. */
export function enableFileOutput(folder: string): boolean {
  return outputs ? outputs.enableFileOutput(folder) : false;
}

/** Sets the bound library's file and console outputs to the level name. */
export function setMainLogOutputsLevel(name: string): void {
  outputs?.setLevel(name);
}

export function getMainLogOutputs(): MainLogOutputs | null {
  return outputs;
}
