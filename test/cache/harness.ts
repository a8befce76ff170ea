// A downloader service wired to a fake page: one-way messages in, pushes recorded, with short
// timings so stalls, retries and back-off play out in well under a second.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopWindow, IpcListener, IpcMain } from '../../desktop/main/api.js';
import { DOWNLOADER } from '../../common/channels.js';
import type { DownloadRecord } from '../../common/downloads.js';
import { LoggerService } from '../../common/loggerService.js';
import { DownloaderService } from '../../shell/cache/downloadRequests.js';
import { downloaderOptions } from '../../shell/cache/downloader.js';
import { GrowthTable } from '../../shell/cache/partialFile.js';
import type { DownloadManagerDeps, RetryEntry } from '../../shell/cache/downloadManager.js';

export class FakeIpcMain {
  private readonly listeners = new Map<string, IpcListener[]>();
  on(channel: string, listener: IpcListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  /** A one-way message from the page. */
  fromPage(channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: null, senderUrl: 'file:///page' } as never, ...args);
  }
  asIpcMain(): IpcMain {
    return this as unknown as IpcMain;
  }
}

export interface Push {
  channel: string;
  message: unknown;
}

export function fakeWindow(onSend: (push: Push) => void = () => undefined) {
  const webContents = Object.assign(new EventEmitter(), {
    isDestroyed: () => false,
    send: (channel: string, message: unknown) => onSend({ channel, message }),
  });
  const win = Object.assign(new EventEmitter(), { webContents, isDestroyed: () => false });
  return win as unknown as DesktopWindow & { webContents: EventEmitter };
}

export interface LogLine {
  level: string;
  text: string;
}

export function captureLogger(onLine: (line: LogLine) => void = () => undefined) {
  const lines: LogLine[] = [];
  const logger = new LoggerService();
  logger.setLogLevel(6);
  const write =
    (level: string) =>
    (...values: unknown[]) => {
      const line = { level, text: values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ') };
      lines.push(line);
      onLine(line);
    };
  logger.setLogger({
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    log: write('log'),
    debug: write('debug'),
  });
  return { logger, lines };
}

export const FAST_TIMINGS = {
  checkIntervalMs: 100,
  earlyCheckMs: 50,
  stopWatchdogMs: 200,
  headTimeoutMs: 300,
  stallMs: 600,
};

export function fastManagerDeps(overrides: Partial<DownloadManagerDeps> = {}): Partial<DownloadManagerDeps> {
  return {
    now: Date.now,
    isOnline: () => true,
    listDisks: async () => [],
    platform: 'linux',
    freeSpaceKb: async () => 50_000_000,
    growth: new GrowthTable(),
    retryTable: new Map<string, RetryEntry>(),
    timings: FAST_TIMINGS,
    downloaderOptions: (name: string) => ({ ...downloaderOptions(name), retry: { maxRetries: 10, delay: 50 } }),
    retryBaseMs: 50,
    retryMaxMs: 400,
    offlinePumpMs: 100,
    sizeStoreWriteMs: 20,
    storageRetryMs: 200,
    ...overrides,
  };
}

export function tempDir(prefix = 'lmt-cache-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error('waitFor timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface PageOptions {
  serverRoot: string;
  bucket: string;
  keyData: { accessKeyId: string; secretAccessKey: string } | null;
  rootFolder: string;
  managerDeps?: Partial<DownloadManagerDeps>;
  onLine?: (line: LogLine) => void;
  /** Checked at every pushed record, while its file is as the page would find it. */
  onRecord?: (record: DownloadRecord) => void;
}

/** The service after the page's first configuration. */
export function startPage(options: PageOptions) {
  const ipc = new FakeIpcMain();
  const pushes: Push[] = [];
  const win = fakeWindow((push) => {
    pushes.push(push);
    if (push.channel === DOWNLOADER.record) options.onRecord?.(push.message as DownloadRecord);
  });
  const { logger, lines } = captureLogger(options.onLine);
  const service = new DownloaderService();
  service.attach(win, {
    ipcMain: ipc.asIpcMain(),
    logger,
    managerDeps: { ...fastManagerDeps(), logger, ...(options.managerDeps ?? {}) },
  });
  ipc.fromPage(DOWNLOADER.configure, {
    serverRoot: options.serverRoot,
    bucket: options.bucket,
    keyData: options.keyData,
    requestExpiresIn: 3_600_000,
    cacheLocalRoot: 'lumeCache',
    rootFolder: options.rootFolder,
  });
  const manager = service.getManager()!;
  const records = () => pushes.filter((p) => p.channel === DOWNLOADER.record).map((p) => p.message as DownloadRecord);
  const recordsOf = (key: string) => records().filter((r) => r.fileName === key);
  return { ipc, win, pushes, service, manager, logger, lines, records, recordsOf };
}
