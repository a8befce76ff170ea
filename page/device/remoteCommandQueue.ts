// Remote commands from the server (device replies and websocket batches): queued, run one at a
// time, and each status and result reported back, by a command report or, for a synchronous
// websocket batch, by the batch's acknowledgement. Built-in commands always run; anything else is
// a shell command line and runs only while the operator has enabled remote commands.
import { deviceApi, type CommandReport } from '../services/api/deviceApi.js';
import { serverSocket, type SocketRemoteCommand } from '../services/api/serverSocket.js';
import { relaunchApp } from '../services/appControl.js';
import { logger as defaultLogger } from '../services/loggerService.js';
import { runShell } from '../services/osUtils.js';
import { getUsedStorage } from '../services/platform.js';
import { captureScreenShot } from '../services/screenshotUpload.js';
import { handlePowerOff, PowerMode } from '../services/videoPlayerChoice.js';
import { refreshApp } from '../services/windowState.js';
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
  restartReportWaitMs?: number;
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
  };
}

interface QueuedCommand extends SocketRemoteCommand {
  id: string;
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

  constructor(deps: Partial<RemoteCommandDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    void Promise.resolve(this.deps.loadEnabled()).catch(() => false);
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

  setDeviceUuid(uuid: string): void {
    this.deviceUuid = uuid;
    const lists = this.buffered.splice(0);
    for (const list of lists) this.enqueueCommands(list);
  }

  dispose(): void {
    this.mounted = false;
    this.subscription?.remove();
  }

  private ack(command: SocketRemoteCommand, value: unknown, freeValue?: Record<string, unknown>): void {
    const answer = freeValue ? { UUID: this.deviceUuid, ...freeValue } : { UUID: this.deviceUuid, value };
    command.callback?.(answer);
  }

  /** Sends reports; the ids the server took become COMPLETED. Rejects when no server takes them. */
  private async report(reports: CommandReport[]): Promise<string[]> {
    const uuid = this.deviceUuid;
    if (!uuid || reports.length === 0) return [];
    const answer = await this.deps.updateCommands(uuid, reports);
    const ids = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
    for (const id of ids) this.doneById.set(id, CommandStatus.COMPLETED);
    return ids;
  }

  private reportLogged(reports: CommandReport[]): Promise<string[] | null> {
    return this.report(reports).catch((error: unknown) => {
      this.deps.logger.warn('updateCommands failed:', errorText(error));
      return null;
    });
  }

  enqueueCommands(list: readonly SocketRemoteCommand[] | null | undefined): void {
    if (!this.deviceUuid || !this.mounted || !Array.isArray(list)) return;
    const reports: CommandReport[] = [];
    let queued = false;
    for (const raw of list) {
      const id = raw?.id ?? raw?._id;
      if (typeof id !== 'string' || !id) continue;
      const command: QueuedCommand = { ...raw, id };
      const status = Number(command.status);
      if (status === CommandStatus.CANCELLED || status === CommandStatus.REJECTED) {
        this.queue = this.queue.filter((q) => q.id !== id);
        if (!command.callback) reports.push({ _id: id, id, status });
        continue;
      }
      const done = this.doneById.get(id);
      if (done !== undefined || this.runningId === id) {
        if (typeof done === 'string') reports.push({ _id: id, id, status: CommandStatus.EXECUTED, result: done });
        continue;
      }
      if (this.queue.some((q) => q.id === id)) continue;
      if (this.deps.isEnabled() || Object.hasOwn(this.deps.table, commandName(command))) {
        this.queue.push(command);
        queued = true;
      } else if (command.callback) {
        this.ack(command, 'Rejected');
      } else {
        reports.push({ _id: id, id, status: CommandStatus.REJECTED });
      }
    }
    if (reports.length) void this.reportLogged(reports);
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

  private async drain(): Promise<void> {
    while (this.mounted && !this.runningId) {
      const command = this.queue[0];
      if (!command) return;
      const hasBody =
        !!command.command || (command.value !== undefined && command.value !== null && command.value !== '');
      if (!hasBody) {
        // nothing to run: answered so that it does not hold up the commands behind it
        this.queue.shift();
        this.deps.logger.warn('remote command without command or value rejected:', command.id);
        this.doneById.set(command.id, CommandStatus.REJECTED);
        if (command.callback) this.ack(command, 'Rejected');
        else void this.reportLogged([{ _id: command.id, id: command.id, status: CommandStatus.REJECTED }]);
        continue;
      }
      this.queue.shift();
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
    const acked = !!command.callback;
    if (!acked) {
      const first = this.reportLogged([{ _id: id, id, status }]);
      if (restart) {
        const wait = this.deps.restartReportWaitMs ?? RESTART_REPORT_WAIT_MS;
        await Promise.race([first, new Promise((r) => setTimeout(r, wait))]);
      }
    }
    let outcome: Outcome;
    let answered = false;
    if (handler) {
      outcome = { id, status: CommandStatus.EXECUTED, result: 'executed' };
      if (acked && restart) {
        this.ack(command, 'OK');
        answered = true;
      }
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
      } else if (result !== undefined && result !== null) {
        outcome.result = asText(result);
      }
      this.runningId = null;
      this.doneById.set(id, outcome.result ?? 'executed');
    } else if (!this.deps.isEnabled()) {
      this.runningId = null;
      if (acked) this.ack(command, 'Rejected');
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
    if (acked) {
      try {
        if (!answered) {
          if (outcome.freeValue) this.ack(command, undefined, outcome.freeValue);
          else this.ack(command, outcome.value ?? outcome.result);
        }
      } catch (error) {
        this.deps.logger.warn('command acknowledgement failed:', errorText(error));
      }
      this.doneById.set(id, CommandStatus.COMPLETED);
      return true;
    }
    try {
      await this.report([{ _id: id, id, status: outcome.status, result: outcome.result }]);
      return true;
    } catch (error) {
      // a failed report leaves the queue waiting for the next list
      this.deps.logger.warn('updateCommands failed:', errorText(error));
      return false;
    }
  }
}
