// The remote commands this device has started, kept in a state file until the server has taken
// their final report: a reload, a relaunch or a power cut in between must never run one twice.
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { logger } from '../services/loggerService.js';
import { getUserDataPath } from '../services/platform/platform.js';

export const COMMAND_JOURNAL_FILE = 'remote-commands.json';
/** An entry the server never takes is dropped after this long. */
export const COMMAND_JOURNAL_KEEP_MS = 7 * 24 * 3600_000;

export interface JournalEntry {
  /** The status the command was given when it started, or that of its outcome. */
  status: number;
  /** The outcome's result text, once the command has ended. */
  result?: string;
  /** The command has ended; without this it was cut short (or ended the page, as a restart does). */
  ended?: boolean;
  /** A restart command: its run ends the page, which is its success. */
  restart?: boolean;
  /** When it started, ms since the epoch. */
  at: number;
}

export type JournalEntries = Map<string, JournalEntry>;

export interface CommandJournal {
  load(): Promise<JournalEntries>;
  save(entries: JournalEntries): Promise<void>;
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.status === 'number' && typeof e.at === 'number' && (e.result === undefined || typeof e.result === 'string')
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The journal in the user-data folder; without one it keeps nothing. */
export function fileCommandJournal(
  folder: () => string = getUserDataPath,
  host: Pick<HostApi, 'readFile' | 'writeFile'> = pageHost,
  now: () => number = () => Date.now(),
): CommandJournal {
  const file = () => {
    const dir = folder();
    return dir ? `${dir.replace(/[\\/]+$/, '')}/${COMMAND_JOURNAL_FILE}` : '';
  };
  return {
    async load() {
      const at = file();
      if (!at) return new Map();
      let parsed: unknown;
      try {
        parsed = JSON.parse(await host.readFile(at, 'utf8'));
      } catch (error) {
        if (!/ENOENT|no such file/i.test(errorText(error)))
          logger.warn('remote command journal unreadable:', errorText(error));
        return new Map();
      }
      const commands = (parsed as { commands?: unknown } | null)?.commands;
      const out: JournalEntries = new Map();
      if (typeof commands !== 'object' || commands === null) return out;
      for (const [id, entry] of Object.entries(commands)) {
        if (isEntry(entry) && now() - entry.at < COMMAND_JOURNAL_KEEP_MS) out.set(id, entry);
      }
      return out;
    },
    async save(entries) {
      const at = file();
      if (!at) return;
      await host.writeFile(at, JSON.stringify({ commands: Object.fromEntries(entries) }, null, 2), { atomic: true });
    },
  };
}
