// Deployment settings: credential records, their passphrase and the client tag.
// They come from a deployment file readable by its owner only, or from the
// environment, and reach only the player page's main frame on request.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from '../desktop/main/api.js';
import { HOST } from '../common/channels.js';
import {
  DEPLOYMENT_SERVER_KEYS,
  MISSING_DEPLOYMENT_PROBLEM,
  missingDeploymentSettings,
  type DeploymentAnswer,
} from '../common/deployment.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export const DEPLOYMENT_FILE = 'deployment.json';

export interface DeploymentSettings {
  passphrase: string;
  records: Record<string, string>;
  clientTag?: string;
  [key: string]: unknown;
}

interface Log {
  error(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  info?(...v: unknown[]): void;
}

/** The server keys the deployment file names, for the page's environment (the environment wins). */
export function serverKeysOf(settings: DeploymentSettings | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of DEPLOYMENT_SERVER_KEYS) {
    const v = settings?.[key];
    if (typeof v === 'string' && v.trim()) out[key] = v.trim();
  }
  return out;
}

/** The servers in force: the file's, with those the environment sets winning. */
export function serversInForce(settings: DeploymentSettings | null, env: NodeJS.ProcessEnv): Record<string, string> {
  const out = serverKeysOf(settings);
  for (const key of DEPLOYMENT_SERVER_KEYS) {
    const v = env[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

export function deploymentFilePath(userData: string, env: NodeJS.ProcessEnv): string {
  return env[SHELL_ENV_KEY.LUMETRA_DEPLOYMENT_FILE] || path.join(userData, DEPLOYMENT_FILE);
}

/**
 * The file named by LUMETRA_DEPLOYMENT_FILE, else "deployment.json" in the user data
 * folder; LUMETRA_CREDENTIAL_PASSPHRASE, LUMETRA_CREDENTIAL_RECORDS (JSON) and
 * LUMETRA_CLIENT_TAG override its fields. A file that others may read is refused.
 */
export function readDeploymentSettings(opts: {
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Log;
}): DeploymentSettings | null {
  return readDeploymentState(opts).settings;
}

/** What a read found: the settings, and a line saying why they cannot be used (null when they can). */
export interface DeploymentState {
  settings: DeploymentSettings | null;
  problem: string | null;
}

export function readDeploymentState(opts: {
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Log;
}): DeploymentState {
  const file = deploymentFilePath(opts.userData, opts.env);
  let fromFile: Partial<DeploymentSettings> = {};
  let problem: string | null = null;
  try {
    const st = fs.statSync(file);
    if (opts.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      problem = `Deployment settings refused: ${file} may be read by others (chmod 600 it)`;
    } else {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        fromFile = parsed as Partial<DeploymentSettings>;
      else problem = `Deployment settings unreadable: ${file} is not a JSON object`;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      // a parser's message quotes the file's text, secrets with it: never into the log or onto the screen
      const why = err instanceof SyntaxError ? 'is not valid JSON' : (err as Error).message;
      problem = `Deployment settings unreadable: ${file} ${why}`;
    }
  }
  let envRecords: Record<string, string> | undefined;
  const recordsText = opts.env[SHELL_ENV_KEY.LUMETRA_CREDENTIAL_RECORDS];
  if (recordsText) {
    try {
      envRecords = JSON.parse(recordsText) as Record<string, string>;
    } catch {
      problem ??= 'Deployment settings unusable: LUMETRA_CREDENTIAL_RECORDS is not JSON';
    }
  }
  const merged: DeploymentSettings = {
    ...fromFile,
    passphrase: opts.env[SHELL_ENV_KEY.LUMETRA_CREDENTIAL_PASSPHRASE] ?? fromFile.passphrase ?? '',
    records: { ...(fromFile.records ?? {}), ...(envRecords ?? {}) },
  };
  const clientTag = opts.env[SHELL_ENV_KEY.LUMETRA_CLIENT_TAG] ?? fromFile.clientTag;
  if (clientTag !== undefined) merged.clientTag = clientTag;
  const settings = !merged.passphrase && Object.keys(merged.records).length === 0 ? null : merged;
  if (!problem) {
    const missing = missingDeploymentSettings(settings);
    if (missing.length > 0) problem = `${MISSING_DEPLOYMENT_PROBLEM} ${file} gives no ${missing.join(', ')}`;
  }
  return { settings, problem };
}

/**
 * Reads the settings at each call, so that a replaced file takes effect, and logs one line per
 * change of their state: why they cannot be used, or that they are taken up.
 */
export class DeploymentSettingsWatch {
  private last: string | null | undefined = undefined;

  constructor(
    private readonly opts: { userData: string; env: NodeJS.ProcessEnv; platform: NodeJS.Platform; log: Log },
  ) {}

  read(): DeploymentSettings | null {
    return this.state().settings;
  }

  state(): DeploymentState {
    const state = readDeploymentState(this.opts);
    if (state.problem !== this.last) {
      if (state.problem) this.opts.log.error(`${state.problem} (see the README's deployment file)`);
      else if (this.opts.log.info) this.opts.log.info(`Deployment settings taken up from ${this.file()}`);
      else this.opts.log.warn(`Deployment settings taken up from ${this.file()}`);
      this.last = state.problem;
    }
    return state;
  }

  /** What the page is told: the settings, why they cannot be used, and the servers they name. */
  answer(): DeploymentAnswer<DeploymentSettings> {
    const { settings, problem } = this.state();
    return { settings, problem, servers: serversInForce(settings, this.opts.env) };
  }

  file(): string {
    return deploymentFilePath(this.opts.userData, this.opts.env);
  }
}

/** Answers the page's request; read at each request so a replaced file takes effect. */
export function registerDeploymentSettings(ipcMain: IpcMain, read: () => DeploymentAnswer<DeploymentSettings>): void {
  ipcMain.handle(HOST.deploymentSettings, () => read());
}
