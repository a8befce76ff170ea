// Remote commands from the server (device replies and websocket batches): queued, run one at a
// time, and each status and result reported back, by a command report or, for a synchronous
// websocket batch, by the batch's acknowledgement. Built-in commands always run; anything else is
// a shell command line and runs only while the operator has enabled remote commands.
import { deviceApi } from '../services/api/deviceApi.js';
import type { CommandReport } from '../services/api/deviceApiRecords.js';
import { serverSocket, type CommandAck, type SocketRemoteCommand } from '../services/api/serverSocket.js';
import { relaunchApp } from '../services/platform/appControl.js';
import { logger as defaultLogger } from '../services/loggerService.js';
import { runShell } from '../services/platform/osUtils.js';
import { getUsedStorage } from '../services/platform/platform.js';
import { captureScreenShot } from '../services/uploads/screenshotUpload.js';
import { handlePowerOff, PowerMode } from '../services/platform/videoPlayerChoice.js';
import { refreshApp } from '../services/platform/pageWindowState.js';
import { fileCommandJournal, type CommandJournal, type JournalEntry } from './commandJournal.js';
import { isRemoteCommandsEnabled, loadRemoteCommandsEnabled } from './remoteCommandsSetting.js';
import { serialPortService } from './serialPortService.js';

export const CommandStatus = {
  COMPLETED: -1,
  SUBMITTED: 0,
  RECEIVED: 1,
  EXECUTED: 2,
  CANCELLED: 3,
  REJECTED: 4,
} as const;
export type CommandStatus = (typeof CommandStatus)[keyof typeof CommandStatus];

export const RESTART_COMMANDS: ReadonlySet<string> = new Set([
  'refreshApp',
  'relaunchApp',
  'rebootDevice',
  'disableWifi',
]);
export const RESTART_REPORT_WAIT_MS = 5000;
/**
 * A synchronous batch is acknowledged once all its commands have ended, or after this long with
 * what is known by then, well inside the time the server waits for the acknowledgement.
 */
export const BATCH_ACK_LIMIT_MS = 20_000;
export const COMMAND_OUTPUT_LIMIT = 255;
const NOT_SUPPORTED = 'Not Supported';

export type CommandHandler = (value: string, uuid: string, command: SocketRemoteCommand) => unknown;

export function defaultCommandTable(): Record<string, CommandHandler> {
  return {
    rebootDevice: () => NOT_SUPPORTED,
    refreshApp: () => refreshApp(),
    relaunchApp: () => relaunchApp(),
    getUsedStorage: () => getUsedStorage(),
    cecHDMIOn: async () => (await handlePowerOff(false, PowerMode.REMOTE_COMMAND)) ?? NOT_SUPPORTED,
    cecHDMIOff: async () => (await handlePowerOff(true, PowerMode.REMOTE_COMMAND)) ?? NOT_SUPPORTED,
    rs232: (value) => serialPortService.runRs232Test(value),
    serialportList: async () => {
      try {
        return JSON.stringify(await serialPortService.list());
      } catch (error) {
        defaultLogger.warn('getPortList getAvailablePorts err', error);
        return null;
      }
    },
    captureScreenShot: (value, uuid) => captureScreenShot(value, uuid),
    getDeviceInfo: () => NOT_SUPPORTED,
  };
}

export interface RemoteCommandDeps {
  updateCommands(uuid: string, reports: CommandReport[]): Promise<unknown>;
  isEnabled(): boolean;
  /** Reads the operator's switch once. */
  loadEnabled(): Promise<unknown>;
  /** One command line of the system shell; answers its standard output. */
  runCommandLine(line: string): Promise<string>;
  table: Record<string, CommandHandler>;
  /** Listens to the websocket's command batches. */
  subscribe(listener: (list: SocketRemoteCommand[] | undefined) => void): { remove(): void };
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  /** The commands started and not yet taken by the server, across restarts. */
  journal: CommandJournal;
  now: () => number;
  restartReportWaitMs?: number;
  batchAckLimitMs?: number;
}

function defaultDeps(): RemoteCommandDeps {
  return {
    updateCommands: (uuid, reports) => deviceApi.updateCommands(uuid, reports),
    isEnabled: isRemoteCommandsEnabled,
    loadEnabled: loadRemoteCommandsEnabled,
    runCommandLine: (line) => runShell(line),
    table: defaultCommandTable(),
    subscribe: (listener) => serverSocket.addListener('commandExecutionChange', listener),
    logger: defaultLogger,
    journal: fileCommandJournal(),
    now: () => Date.now(),
  };
}

/** What one command of a synchronous batch answers: {value} or a record with `free_value`. */
type BatchAnswer = Record<string, unknown>;

const REJECTED_ANSWER: BatchAnswer = { value: 'Rejected' };
const OK_ANSWER: BatchAnswer = { value: 'OK' };

/**
 * One synchronous websocket batch: the server waits for one acknowledgement, sent when every
 * command of it has ended (or the time limit passed). A batch of one command is answered with
 * that command's own answer; a larger one "Rejected" when all were refused, else "OK". A server
 * applies that one answer to every command of the batch, so each command's own report is held
 * until the acknowledgement has gone and follows it: the last word on each command is its own.
 */
class SyncBatch {
  private readonly pending: Set<string>;
  private readonly answers = new Map<string, BatchAnswer>();
  private readonly held: CommandReport[] = [];
  private sent = false;
  private reported: Promise<unknown> = Promise.resolve();
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly ack: CommandAck,
    private readonly ids: string[],
    private readonly uuid: () => string | null,
    limitMs: number,
    private readonly logger: RemoteCommandDeps['logger'],
    private readonly onSent: () => void,
    private readonly sendReports: (reports: CommandReport[]) => Promise<unknown>,
  ) {
    this.pending = new Set(ids);
    this.timer = setTimeout(() => void this.send(), limitMs);
  }

  get answered(): boolean {
    return this.sent;
  }

  /**
   * A command's answer, and its report to follow the acknowledgement. False once the
   * acknowledgement has gone: the caller sends the report itself.
   */
  settle(id: string, answer: BatchAnswer, report?: CommandReport): boolean {
    if (this.sent) return false;
    if (report) this.held.push(report);
    if (this.pending.delete(id)) {
      this.answers.set(id, answer);
      if (this.pending.size === 0) void this.send();
    }
    return true;
  }

  /** Answers now (the commands still open count as taken), then sends the held reports. */
  send(): Promise<unknown> {
    if (this.sent) return this.reported;
    this.sent = true;
    clearTimeout(this.timer);
    this.onSent();
    let answer: BatchAnswer;
    if (this.ids.length === 1 && this.answers.size === 1) answer = [...this.answers.values()][0];
    else {
      const allRefused = this.pending.size === 0 && [...this.answers.values()].every((a) => a.value === 'Rejected');
      answer = allRefused ? REJECTED_ANSWER : OK_ANSWER;
    }
    try {
      this.ack({ UUID: this.uuid(), ...answer });
    } catch (error) {
      this.logger.warn('command acknowledgement failed:', errorText(error));
    }
    const reports = this.held.splice(0);
    if (reports.length) this.reported = this.sendReports(reports);
    return this.reported;
  }

  dispose(): void {
    this.sent = true;
    this.held.length = 0;
    clearTimeout(this.timer);
  }
}

interface QueuedCommand extends SocketRemoteCommand {
  id: string;
  batch?: SyncBatch;
}

interface Outcome {
  id: string;
  status: CommandStatus;
  result?: string;
  value?: unknown;
  freeValue?: Record<string, unknown>;
}

const firstWord = (text: unknown) => (typeof text === 'string' ? text.trim().split(' ')[0] : '');
const isLineCommand = (c: SocketRemoteCommand) => !c.command || c.command === 'executeCommands';

/** The command's name: the first word of `command`, or of `value` for a command line. */
export function commandName(c: SocketRemoteCommand): string {
  return isLineCommand(c) ? firstWord(c.value) : firstWord(c.command);
}

function commandLine(c: SocketRemoteCommand): string {
  const value =
    typeof c.value === 'string' ? c.value : c.value === undefined || c.value === null ? '' : String(c.value);
  return isLineCommand(c) ? value : [c.command, value].filter(Boolean).join(' ');
}

function asText(result: unknown): string {
  return typeof result === 'string' ? result : JSON.stringify(result);
}

function hasFreeValue(result: unknown): result is Record<string, unknown> {
  return typeof result === 'object' && result !== null && 'free_value' in result;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A refused command's report. In a synchronous batch it carries the text its acknowledgement
 * would, so that it also replaces the result the batch's acknowledgement left on the command.
 */
function refusal(id: string, status: number, inBatch: boolean): CommandReport {
  return inBatch && status === CommandStatus.REJECTED
    ? { _id: id, id, status, result: REJECTED_ANSWER.value as string }
    : { _id: id, id, status };
}

/** What a later start knows of a command it finds in the journal. */
function journalReport(id: string, entry: JournalEntry): CommandReport {
  const result = entry.result ?? (entry.restart ? 'executed' : undefined);
  return result === undefined ? { _id: id, id, status: entry.status } : { _id: id, id, status: entry.status, result };
}

export class RemoteCommandQueue {
  private deviceUuid: string | null = null;
  private queue: QueuedCommand[] = [];
  private readonly doneById = new Map<string, number | string>();
  private runningId: string | null = null;
  /** A drain loop runs: the next command starts from it. */
  private draining = false;
  private mounted = true;
  private readonly buffered: SocketRemoteCommand[][] = [];
  private readonly subscription: { remove(): void } | null;
  private readonly deps: RemoteCommandDeps;
  private readonly journal = new Map<string, JournalEntry>();
  /** Lists wait for the journal, so a command of an earlier run is known before any list. */
  private readonly loaded: Promise<void>;
  private journalWrites: Promise<void> = Promise.resolve();
  private readonly batches = new Set<SyncBatch>();

  constructor(deps: Partial<RemoteCommandDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    void Promise.resolve(this.deps.loadEnabled()).catch(() => false);
    this.loaded = this.deps.journal
      .load()
      .then((entries) => {
        for (const [id, entry] of entries) {
          this.journal.set(id, entry);
          this.doneById.set(id, entry.result ?? (entry.restart ? 'executed' : entry.status));
        }
      })
      .catch((error: unknown) => this.deps.logger.warn('remote command journal not read:', errorText(error)));
    this.subscription = this.deps.subscribe((list) => {
      if (!list) return;
      if (this.deviceUuid) this.enqueueCommands(list);
      else this.buffered.push(list);
    });
  }

  getQueue(): readonly SocketRemoteCommand[] {
    return this.queue;
  }

  isRunning(): boolean {
    return this.runningId !== null;
  }

  /** Resolves once the journal of earlier runs has been read. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  setDeviceUuid(uuid: string): void {
    const first = this.deviceUuid === null;
    this.deviceUuid = uuid;
    if (first) void this.loaded.then(() => this.reportRemembered());
    const lists = this.buffered.splice(0);
    for (const list of lists) this.enqueueCommands(list);
  }

  dispose(): void {
    this.mounted = false;
    this.subscription?.remove();
    for (const batch of this.batches) batch.dispose();
    this.batches.clear();
  }

  // ---- the journal ----

  private saveJournal(): Promise<void> {
    const snapshot = new Map(this.journal);
    const write = this.journalWrites.then(() => this.deps.journal.save(snapshot));
    this.journalWrites = write.catch((error: unknown) =>
      this.deps.logger.warn('remote command journal not written:', errorText(error)),
    );
    return this.journalWrites;
  }

  private remember(id: string, entry: JournalEntry): Promise<void> {
    this.journal.set(id, entry);
    return this.saveJournal();
  }

  /** Commands an earlier run started: never run again; the server learns what is known of them. */
  private async reportRemembered(): Promise<void> {
    if (this.journal.size === 0) return;
    const reports = [...this.journal].map(([id, entry]) => journalReport(id, entry));
    this.deps.logger.info('reporting remote commands of an earlier run:', reports.map((r) => r.id).join(', '));
    await this.reportLogged(reports, true);
  }

  // ---- reports ----

  /**
   * Sends reports; the ids the server took become COMPLETED, and with `final` they leave the
   * journal. Rejects when no server takes them.
   */
  private async report(reports: CommandReport[], final = false): Promise<string[]> {
    const uuid = this.deviceUuid;
    if (!uuid || reports.length === 0) return [];
    const answer = await this.deps.updateCommands(uuid, reports);
    const ids = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
    let forgotten = false;
    for (const id of ids) {
      this.doneById.set(id, CommandStatus.COMPLETED);
      if (final && this.journal.delete(id)) forgotten = true;
    }
    if (forgotten) await this.saveJournal();
    return ids;
  }

  private reportLogged(reports: CommandReport[], final = false): Promise<string[] | null> {
    return this.report(reports, final).catch((error: unknown) => {
      this.deps.logger.warn('updateCommands failed:', errorText(error));
      return null;
    });
  }

  /**
   * Answers a command to its batch; its report, if any, follows the batch's acknowledgement.
   * False when the report is the caller's to send (no batch, or the acknowledgement went).
   */
  private answer(command: QueuedCommand, answer: BatchAnswer, report?: CommandReport): boolean {
    return command.batch?.settle(command.id, answer, report) ?? false;
  }

  // ---- lists ----

  enqueueCommands(list: readonly SocketRemoteCommand[] | null | undefined): void {
    if (!this.deviceUuid || !this.mounted || !Array.isArray(list)) return;
    void this.loaded.then(() => this.handleList(list));
  }

  /** Synchronous batches of a list, one per acknowledgement. */
  private batchesOf(list: readonly SocketRemoteCommand[]): Map<CommandAck, SyncBatch> {
    const ids = new Map<CommandAck, string[]>();
    for (const raw of list) {
      const id = raw?.id ?? raw?._id;
      if (typeof id !== 'string' || !id || typeof raw.callback !== 'function') continue;
      const group = ids.get(raw.callback) ?? [];
      group.push(id);
      ids.set(raw.callback, group);
    }
    const out = new Map<CommandAck, SyncBatch>();
    for (const [ack, group] of ids) {
      const batch = new SyncBatch(
        ack,
        group,
        () => this.deviceUuid,
        this.deps.batchAckLimitMs ?? BATCH_ACK_LIMIT_MS,
        this.deps.logger,
        () => this.batches.delete(batch),
        (reports) => this.reportLogged(reports, true),
      );
      this.batches.add(batch);
      out.set(ack, batch);
    }
    return out;
  }

  private handleList(list: readonly SocketRemoteCommand[]): void {
    if (!this.mounted) return;
    const batches = this.batchesOf(list);
    const reports: CommandReport[] = [];
    let queued = false;
    for (const raw of list) {
      const id = raw?.id ?? raw?._id;
      if (typeof id !== 'string' || !id) continue;
      const { callback, ...rest } = raw;
      const batch = typeof callback === 'function' ? batches.get(callback) : undefined;
      const command: QueuedCommand = { ...rest, id, batch };
      const status = Number(command.status);
      if (status === CommandStatus.CANCELLED || status === CommandStatus.REJECTED) {
        this.queue = this.queue.filter((q) => q.id !== id);
        const report = refusal(id, status, !!batch);
        if (!this.answer(command, REJECTED_ANSWER, report)) reports.push(report);
        continue;
      }
      const done = this.doneById.get(id);
      if (done !== undefined || this.runningId === id) {
        const report =
          typeof done === 'string' ? { _id: id, id, status: CommandStatus.EXECUTED, result: done } : undefined;
        if (!this.answer(command, report ? { value: done } : OK_ANSWER, report) && report) reports.push(report);
        continue;
      }
      if (this.queue.some((q) => q.id === id)) {
        this.answer(command, OK_ANSWER);
        continue;
      }
      if (this.deps.isEnabled() || Object.hasOwn(this.deps.table, commandName(command))) {
        this.queue.push(command);
        queued = true;
      } else {
        const report = refusal(id, CommandStatus.REJECTED, !!batch);
        if (!this.answer(command, REJECTED_ANSWER, report)) reports.push(report);
      }
    }
    if (reports.length) void this.reportLogged(reports, true);
    if (queued || this.queue.length > 0) void this.runNext();
  }

  private async runNext(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      await this.drain();
    } finally {
      this.draining = false;
    }
  }

  /**
   * The next command: the first in order, except that a restart command waits behind the other
   * commands queued with it, since the restart ends this page and any command still queued.
   */
  private nextIndex(): number {
    const index = this.queue.findIndex((c) => !RESTART_COMMANDS.has(commandName(c)));
    return index < 0 ? 0 : index;
  }

  private async drain(): Promise<void> {
    while (this.mounted && !this.runningId) {
      const index = this.nextIndex();
      const command = this.queue[index];
      if (!command) return;
      const hasBody =
        !!command.command || (command.value !== undefined && command.value !== null && command.value !== '');
      if (!hasBody) {
        // nothing to run: answered so that it does not hold up the commands behind it
        this.queue.splice(index, 1);
        this.deps.logger.warn('remote command without command or value rejected:', command.id);
        this.doneById.set(command.id, CommandStatus.REJECTED);
        const report = refusal(command.id, CommandStatus.REJECTED, !!command.batch);
        if (!this.answer(command, REJECTED_ANSWER, report)) void this.reportLogged([report], true);
        continue;
      }
      this.queue.splice(index, 1);
      const next = await this.runOne(command);
      if (!next) return;
    }
  }

  /** Runs one command; answers whether the next one may run. */
  private async runOne(command: QueuedCommand): Promise<boolean> {
    const { id } = command;
    const name = commandName(command);
    const handler = Object.hasOwn(this.deps.table, name) ? this.deps.table[name] : undefined;
    const status = this.deps.isEnabled() || handler ? CommandStatus.EXECUTED : CommandStatus.REJECTED;
    this.doneById.set(id, status);
    this.runningId = id;
    const restart = RESTART_COMMANDS.has(name);
    const acked = !!command.batch;
    if (status === CommandStatus.EXECUTED) {
      // Written before it runs: a restart ends this page, a crash may end it anywhere.
      await this.remember(id, { status, at: this.deps.now(), ...(restart ? { restart: true } : {}) });
    }
    let batchReports: Promise<unknown> = Promise.resolve();
    if (handler && restart && command.batch) {
      // the page may be gone before the command ends: the batch is answered first
      this.answer(command, OK_ANSWER);
      batchReports = command.batch.send();
    }
    // a report before the batch's acknowledgement would be overwritten by it: the final one follows
    const first =
      command.batch?.answered === false
        ? Promise.resolve()
        : this.reportLogged([{ _id: id, id, status }], status === CommandStatus.REJECTED);
    if (restart) {
      const wait = this.deps.restartReportWaitMs ?? RESTART_REPORT_WAIT_MS;
      await Promise.race([Promise.all([first, batchReports]), new Promise((r) => setTimeout(r, wait))]);
    }
    let outcome: Outcome;
    if (handler) {
      outcome = { id, status: CommandStatus.EXECUTED, result: 'executed' };
      let result: unknown;
      try {
        result = await handler(String(command.value ?? ''), this.deviceUuid ?? '', command);
      } catch (error) {
        this.deps.logger.warn(`remote command ${name} failed:`, errorText(error));
        result = undefined;
      }
      if (acked) {
        if (hasFreeValue(result)) outcome.freeValue = result;
        else outcome.value = result === undefined ? undefined : asText(result);
      }
      if (result !== undefined && result !== null) outcome.result = asText(result);
      this.runningId = null;
      this.doneById.set(id, outcome.result ?? 'executed');
    } else if (!this.deps.isEnabled()) {
      this.runningId = null;
      this.answer(command, REJECTED_ANSWER, refusal(id, CommandStatus.REJECTED, acked));
      return true;
    } else {
      let text: string;
      try {
        text = await this.deps.runCommandLine(commandLine(command));
      } catch (error) {
        text = errorText(error);
      }
      text = text.slice(0, COMMAND_OUTPUT_LIMIT);
      outcome = { id, status: CommandStatus.EXECUTED, result: text };
      this.runningId = null;
      this.doneById.set(id, text);
    }
    if (!this.mounted) return false;
    await this.remember(id, { status: outcome.status, result: outcome.result, ended: true, at: this.deps.now() });
    const report: CommandReport = { _id: id, id, status: outcome.status, result: outcome.result };
    const answer = outcome.freeValue ? { ...outcome.freeValue } : { value: outcome.value ?? outcome.result };
    if (acked && this.answer(command, answer, report)) return true;
    try {
      await this.report([report], true);
      return true;
    } catch (error) {
      this.deps.logger.warn('updateCommands failed:', errorText(error));
      // a failed report leaves the queue waiting for the next list; a batch is not sent again
      return acked;
    }
  }
}
