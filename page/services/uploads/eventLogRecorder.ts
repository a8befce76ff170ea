// The proof-of-play and serial event logs: rows go into rolling files under the user data folder,
// closed files are uploaded as CSV to the analytics service every five minutes and deleted after a
// good upload. In real-time mode a row is posted at once and kept in the file only when that fails.
// The due time of the next upload scan is kept in a state file, so reloads and restarts neither
// push it back nor lose it.
import { host, resolveInside, type HostApi } from '../../../desktop/page/host.js';
import { CREDENTIAL_RECORD } from '../settings/deploymentSettings.js';
import { EventLogType } from '../recordVocabulary.js';
import { logger } from '../loggerService.js';
import { getUserDataPath, isWindows, joinPath } from '../platform/platform.js';
import { getNoConnectionState } from '../settings/sharedSettings.js';
import {
  calculateSignature,
  credentials,
  SIGNATURE_ALGORITHM,
  signedExpires,
  type ApiCredentials,
} from '../secrets/signing.js';

export const SCAN_INTERVAL_MS = 300_000;
export const MAX_LOG_FILE_BYTES = 1_048_576;
export const MAX_FILES_PER_SCAN = 20;
export const UPLOAD_PAUSE_MS = 200;
const DEFAULT_INTERVAL_MIN = 5;
export const SCAN_DUE_FILE = 'event-log-scan.json';

export type LoggedType = typeof EventLogType.POP | typeof EventLogType.RS232;
export type LogRow = ReadonlyArray<string | number>;

interface TypeState {
  enable: boolean;
  realtime: boolean;
  interval: number;
  /** Path of the open ".active" file; the host appends to it by path. */
  current: string | null;
  /** The device id held while the rows of the current file were written: it names the file. */
  currentOwner: string | null;
  firstWrite: boolean;
  dirAvailable: boolean;
  activeExt: string;
  finishedExt: string;
  delimiter: string;
  nextScan: boolean;
  isLocked: boolean;
  rootDir: string;
  /** Rows, and closings for a device id that changed, waiting while the type is locked. */
  queue: QueuedWork[];
  /** The last real-time row's post and fallback write: rows reach the file in their order. */
  realtimeTail: Promise<void>;
}

type QueuedWork = { deviceId: string; row: LogRow } | { closeFor: string };

const LOGGED_TYPES: readonly LoggedType[] = [EventLogType.POP, EventLogType.RS232];

export interface EventLogFeature {
  proofOfPlay?: unknown;
  proofOfPlayRealTime?: unknown;
  proofOfPlayInterval?: unknown;
  comLog?: unknown;
  comLogRealTime?: unknown;
  comLogInterval?: unknown;
  [key: string]: unknown;
}

export interface EventLogDeps {
  fs: Pick<HostApi, 'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'stat' | 'mkdir' | 'rm' | 'rename'>;
  request: HostApi['request'];
  userDataPath: () => string;
  analyticsUrl: () => Promise<string>;
  credentials: () => Promise<ApiCredentials | null>;
  requestTimeoutMs: () => Promise<number>;
  pageHidden: () => boolean;
  /** The record in use came from the response cache. */
  offlineRecord: () => boolean;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

// The device API client is loaded on first use: this module loads with the analytics service,
// long before any row is sent.
const deviceApiModule = () => import('../api/deviceApi.js');

function defaultDeps(): EventLogDeps {
  return {
    fs: host,
    request: (r) => host.request(r),
    userDataPath: () => getUserDataPath(),
    analyticsUrl: async () => (await deviceApiModule()).getAnalyticsApiUrl(),
    credentials: () => credentials.getKeyPair(CREDENTIAL_RECORD.analytics),
    requestTimeoutMs: async () => (await deviceApiModule()).deviceApi.getApiRequestTimeout(),
    pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    offlineRecord: () => !!getNoConnectionState(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

const windowsPaths = () => (isWindows ? 'win32' : null);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD-HH.mm.ss" in local time. */
export function finishedTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-` +
    `${pad(d.getHours())}.${pad(d.getMinutes())}.${pad(d.getSeconds())}`
  );
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EventLogRecorder {
  private deviceId: string | null = null;
  /** Set while the scan timer runs; `handle` is the pending timeout once the due time is known. */
  private scanTimer: { handle: unknown } | null = null;
  private scanning = false;
  private readonly types: Record<LoggedType, TypeState>;
  /** Writes and closings not finished yet; a flush waits for them. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly deps: EventLogDeps = defaultDeps()) {
    const make = (dir: string, delimiter: string): TypeState => ({
      enable: false,
      realtime: false,
      interval: DEFAULT_INTERVAL_MIN,
      current: null,
      currentOwner: null,
      firstWrite: true,
      dirAvailable: false,
      activeExt: '.active',
      finishedExt: '.finished',
      delimiter,
      nextScan: true,
      isLocked: false,
      rootDir: dir,
      queue: [],
      realtimeTail: Promise.resolve(),
    });
    this.types = { [EventLogType.POP]: make('lumePop', ','), [EventLogType.RS232]: make('lumeCom', ';') } as Record<
      LoggedType,
      TypeState
    >;
  }

  configureEventLogs(deviceId: string, feature: EventLogFeature | null | undefined): void {
    const f = feature ?? {};
    if (deviceId !== this.deviceId) {
      const previous = this.deviceId;
      this.deviceId = deviceId;
      // The rows written so far are the previous device's: its files close under its own name.
      if (previous !== null) for (const type of LOGGED_TYPES) void this.track(this.closeFor(type, previous));
      if (!this.deps.offlineRecord()) this.startScanTimer();
    }
    const interval = (v: unknown) => Number(v) || DEFAULT_INTERVAL_MIN;
    const pop = this.types[EventLogType.POP];
    pop.interval = interval(f.proofOfPlayInterval);
    pop.enable = !!f.proofOfPlay;
    pop.realtime = !!f.proofOfPlayRealTime;
    const com = this.types[EventLogType.RS232];
    com.interval = interval(f.comLogInterval);
    com.enable = !!f.comLog;
    com.realtime = !!f.comLogRealTime;
  }

  logProofOfPlayEvent(deviceId: string, row: LogRow): Promise<void> {
    return this.recordEvent(deviceId, row, EventLogType.POP);
  }

  logComEvent(deviceId: string, row: LogRow): Promise<void> {
    return this.recordEvent(deviceId, row, EventLogType.RS232);
  }

  recordEvent(deviceId: string, row: LogRow, type: string): Promise<void> {
    return this.track(this.recordNow(deviceId, row, type));
  }

  /** Resolves once every row handed over so far is written (or posted) and every closing is done. */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    work.then(
      () => this.inFlight.delete(work),
      () => this.inFlight.delete(work),
    );
    return work;
  }

  private async recordNow(deviceId: string, row: LogRow, type: string): Promise<void> {
    if (this.deps.pageHidden()) return;
    if (type !== EventLogType.POP && type !== EventLogType.RS232) return;
    const state = this.types[type];
    if (state.realtime) {
      // Posts run side by side; the rows that fail are written in the order they arrived.
      const posted = this.postRealtime(type, row);
      const before = state.realtimeTail;
      const done = (async () => {
        const delivered = await posted;
        await before;
        if (delivered) return;
        await this.writeEventToFile(deviceId, row, type);
        await this.drain(type);
      })();
      state.realtimeTail = done.catch(() => undefined);
      await done;
      return;
    }
    await this.writeEventToFile(deviceId, row, type);
    await this.drain(type);
  }

  /** Stops the timer for a quit, reload or restart: the stored due time stays for the next run. */
  stopEventLogScan(): void {
    if (this.scanTimer) this.deps.clearTimer(this.scanTimer.handle);
    this.scanTimer = null;
  }

  isScanTimerRunning(): boolean {
    return this.scanTimer !== null;
  }

  private dueFile(): string {
    return joinPath(windowsPaths(), this.deps.userDataPath(), SCAN_DUE_FILE);
  }

  private async readDue(): Promise<number | null> {
    try {
      const due = (JSON.parse(await this.deps.fs.readFile(this.dueFile(), 'utf8')) as { nextScanAt?: unknown })
        .nextScanAt;
      return typeof due === 'number' && Number.isFinite(due) ? due : null;
    } catch {
      return null;
    }
  }

  private async writeDue(due: number | null): Promise<void> {
    try {
      await this.deps.fs.writeFile(this.dueFile(), JSON.stringify({ nextScanAt: due }), { atomic: true });
    } catch (error) {
      logger.warn('event log: the next upload time was not stored:', errorText(error));
    }
  }

  /** Arms the next scan at the stored due time, else five minutes from now. */
  private startScanTimer(): void {
    if (this.scanTimer) return;
    const timer: { handle: unknown } = { handle: null };
    this.scanTimer = timer;
    void (async () => {
      const now = this.deps.now();
      const stored = await this.readDue();
      // a stored time beyond one period is a clock that went back: one period from now
      const due = stored !== null && stored <= now + SCAN_INTERVAL_MS ? stored : now + SCAN_INTERVAL_MS;
      if (due !== stored) await this.writeDue(due);
      this.armAt(timer, due);
    })();
  }

  private armAt(timer: { handle: unknown }, due: number): void {
    if (this.scanTimer !== timer) return;
    timer.handle = this.deps.setTimer(
      () => {
        void (async () => {
          await this.scan();
          if (this.scanTimer !== timer) return;
          const next = this.deps.now() + SCAN_INTERVAL_MS;
          await this.writeDue(next);
          this.armAt(timer, next);
        })();
      },
      Math.max(0, due - this.deps.now()),
    );
  }

  private folder(type: LoggedType): string {
    return joinPath(windowsPaths(), this.deps.userDataPath(), this.types[type].rootDir);
  }

  // ---- writing ----

  private async listNames(dir: string, ext: string): Promise<string[]> {
    try {
      return (await this.deps.fs.readdir(dir)).map((e) => e.name).filter((n) => n.endsWith(ext));
    } catch {
      return [];
    }
  }

  /** Whether the ".active" file is past its age or size. */
  private async isOver(type: LoggedType, path: string): Promise<boolean> {
    const state = this.types[type];
    const created = Number(baseName(path).slice(0, -state.activeExt.length));
    const age = this.deps.now() - created;
    if (!Number.isFinite(age) || age < 0 || age >= 60 * state.interval * 1000) return true;
    try {
      const { size } = await this.deps.fs.stat(path);
      if (size >= MAX_LOG_FILE_BYTES) {
        console.log('max size reached', MAX_LOG_FILE_BYTES, baseName(path));
        return true;
      }
    } catch {
      // an unreadable size leaves the file to its age
    }
    return false;
  }

  /** The device an ".active" file belongs to: the one it was written for, else the one held now. */
  private ownerOf(type: LoggedType, path: string): string {
    const state = this.types[type];
    return state.current === path && state.currentOwner !== null ? state.currentOwner : (this.deviceId ?? '');
  }

  /** Renames an ".active" file to "<device id>-<time>.finished"; answers the new path or null. */
  private async finish(type: LoggedType, path: string, owner = this.ownerOf(type, path)): Promise<string | null> {
    const state = this.types[type];
    if (state.current === path) {
      state.current = null;
      state.currentOwner = null;
    }
    const created = Number(baseName(path).slice(0, -state.activeExt.length));
    const stamp = finishedTimeText(Number.isFinite(created) ? created : this.deps.now());
    const name = `${owner}-${stamp}${state.finishedExt}`;
    let target: string;
    try {
      target = resolveInside(this.folder(type), name);
      if (baseName(target) !== name) throw new Error('nested name');
    } catch (error) {
      logger.warn('event log: device id makes no file name of its own folder, file kept:', errorText(error));
      return null;
    }
    await this.deps.fs.rename(path, target);
    return target;
  }

  /**
   * The device id changed: the file being written holds the previous device's rows, and a file an
   * earlier run left was written for it too; both close under its name.
   */
  private async closeFor(type: LoggedType, previous: string): Promise<void> {
    const state = this.types[type];
    if (state.isLocked) {
      state.queue.push({ closeFor: previous });
      return;
    }
    state.isLocked = true;
    try {
      if (state.current) {
        const owner = state.currentOwner ?? previous;
        if (owner !== this.deviceId) await this.finish(type, state.current, owner);
      } else if (previous !== '') {
        const [left] = await this.listNames(this.folder(type), state.activeExt);
        if (left) await this.finish(type, joinPath(windowsPaths(), this.folder(type), left), previous);
      }
    } catch (error) {
      console.log('_closeFor ex', error);
    } finally {
      state.isLocked = false;
    }
    await this.drain(type);
  }

  private async writeEventToFile(deviceId: string, row: LogRow, type: LoggedType): Promise<void> {
    const state = this.types[type];
    if (state.isLocked) {
      state.queue.push({ deviceId, row });
      return;
    }
    state.isLocked = true;
    try {
      const dir = this.folder(type);
      const owner = this.deviceId ?? '';
      // A file holds the rows of one device: a row written for another closes it first.
      if (state.current && state.currentOwner !== owner) {
        await this.finish(type, state.current).catch((error: unknown) => console.log('_writeEventToFile ex', error));
      }
      if (!state.current) {
        if (!state.dirAvailable) {
          await this.deps.fs.mkdir(dir).catch(() => undefined);
          state.dirAvailable = true;
        }
        const [first] = await this.listNames(dir, state.activeExt);
        if (first) {
          const path = joinPath(windowsPaths(), dir, first);
          if (await this.isOver(type, path)) {
            await this.finish(type, path);
          } else {
            state.current = path;
            state.firstWrite = false;
          }
        }
        if (!state.current) {
          state.current = joinPath(windowsPaths(), dir, `${this.deps.now()}${state.activeExt}`);
          state.firstWrite = true;
        }
        state.currentOwner = owner;
      }
      state.nextScan = true;
      const text = (state.firstWrite ? '' : '\n') + row.join(state.delimiter);
      try {
        await this.deps.fs.appendFile(state.current, text);
        state.firstWrite = false;
      } catch (error) {
        console.log('_appendData ex', error);
        state.current = null;
        state.currentOwner = null;
      }
      this.startScanTimer();
    } catch (error) {
      console.log('_writeEventToFile ex', error);
    } finally {
      state.isLocked = false;
    }
  }

  private async drain(type: LoggedType): Promise<void> {
    const state = this.types[type];
    while (!state.isLocked && state.queue.length > 0) {
      const next = state.queue.shift()!;
      if ('closeFor' in next) await this.closeFor(type, next.closeFor);
      else await this.writeEventToFile(next.deviceId, next.row, type);
    }
  }

  // ---- analytics requests ----

  private async signedQuery(fields: Record<string, unknown>): Promise<string | null> {
    const pair = await this.deps.credentials();
    if (!pair) return null;
    const expires = signedExpires(this.deps.now());
    const signature = calculateSignature(
      { ...fields, AccessKeyId: pair.accessKeyId, Expires: expires },
      pair,
      SIGNATURE_ALGORITHM.analytics,
    );
    return `?AccessKeyId=${pair.accessKeyId}&Expires=${expires}&Signature=${signature}`;
  }

  /** True when the row reached the service, or when there is no service to send it to. */
  private async postRealtime(type: LoggedType, row: LogRow): Promise<boolean> {
    const base = await this.deps.analyticsUrl();
    if (!base) return true;
    try {
      const name = `/${type}/upload`;
      const query = await this.signedQuery({ Name: name });
      if (!query) return false;
      const res = await this.deps.request({
        url: `${base}${name}${query}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(row),
        timeoutMs: await this.deps.requestTimeoutMs(),
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  private async uploadAddress(type: LoggedType, name: string): Promise<string | null> {
    const base = await this.deps.analyticsUrl();
    if (!base) return null;
    const query = await this.signedQuery({ type, name });
    if (!query) throw new Error('no analytics credentials');
    const res = await this.deps.request({
      url: `${base}/signed-upload${query}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type, name }),
      timeoutMs: await this.deps.requestTimeoutMs(),
    });
    if (res.status < 200 || res.status >= 300) throw new Error(`signed-upload HTTP ${res.status}`);
    const url = (JSON.parse(res.body) as { signedUrl?: unknown }).signedUrl;
    return typeof url === 'string' && url ? url : null;
  }

  // ---- scanning ----

  /** One scan of every enabled type; stops the timer when none had anything to do. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    let busy = false;
    try {
      for (const type of [EventLogType.POP, EventLogType.RS232] as LoggedType[]) {
        const state = this.types[type];
        if (state.enable && state.nextScan && (await this.scanFiles(type))) busy = true;
      }
    } finally {
      this.scanning = false;
    }
    if (!busy && this.scanTimer) {
      this.stopEventLogScan();
      await this.writeDue(null);
    }
  }

  private async scanFiles(type: LoggedType): Promise<boolean> {
    const started = this.deps.now();
    const state = this.types[type];
    const dir = this.folder(type);
    let busy = false;
    const closed: string[] = [];
    const [active] = await this.listNames(dir, state.activeExt);
    if (active) {
      busy = true;
      const path = joinPath(windowsPaths(), dir, active);
      if (await this.isOver(type, path)) {
        try {
          const done = await this.finish(type, path);
          if (done) closed.push(baseName(done));
        } catch (error) {
          console.log('upload err ****', error);
        }
      }
    }
    const finished = await this.listNames(dir, state.finishedExt);
    const files = [...closed, ...finished.filter((n) => !closed.includes(n))].slice(0, MAX_FILES_PER_SCAN);
    if (files.length) busy = true;
    for (const name of files) {
      try {
        const path = resolveInside(dir, name);
        const text = await this.deps.fs.readFile(path, 'utf8');
        if (text) {
          const url = await this.uploadAddress(type, name.slice(0, -state.finishedExt.length) + '.csv');
          if (!url) throw new Error('no upload address');
          const res = await this.deps.request({
            url,
            method: 'PUT',
            body: text,
            timeoutMs: await this.deps.requestTimeoutMs(),
          });
          if (res.status < 200 || res.status >= 300) throw new Error(`upload HTTP ${res.status}`);
        }
        await this.deps.fs.rm(path, { force: true });
        await this.deps.sleep(UPLOAD_PAUSE_MS);
      } catch (error) {
        console.log('upload err ****', errorText(error));
      }
    }
    state.nextScan = busy;
    console.log(
      `*** _scanFiles for '${type}' ends at ${new Date().toISOString()}, elapsed: ${this.deps.now() - started}ms`,
    );
    return busy;
  }
}

export const eventLogRecorder = new EventLogRecorder();
