// Deployment settings: credential records, their passphrase and the client tag.
// They come from a deployment file readable by its owner only, or from the
// environment, and reach only the player page's main frame on request.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from '../desktop/main/api.js';
import { HOST } from '../common/channels.js';
import { missingDeploymentSettings } from '../common/deployment.js';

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
}

export function deploymentFilePath(userData: string, env: NodeJS.ProcessEnv): string {
  return env.LUMETRA_DEPLOYMENT_FILE || path.join(userData, DEPLOYMENT_FILE);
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
  const file = deploymentFilePath(opts.userData, opts.env);
  let fromFile: Partial<DeploymentSettings> = {};
  try {
    const st = fs.statSync(file);
    if (opts.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      opts.log.error(`Deployment settings refused: ${file} may be read by others (chmod 600 it)`);
    } else {
      fromFile = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<DeploymentSettings>;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      opts.log.error('Deployment settings unreadable:', file, (err as Error).message);
    }
  }
  let envRecords: Record<string, string> | undefined;
  if (opts.env.LUMETRA_CREDENTIAL_RECORDS) {
    try {
      envRecords = JSON.parse(opts.env.LUMETRA_CREDENTIAL_RECORDS) as Record<string, string>;
    } catch {
      opts.log.error('LUMETRA_CREDENTIAL_RECORDS is not JSON');
    }
  }
  const merged: DeploymentSettings = {
    ...fromFile,
    passphrase: opts.env.LUMETRA_CREDENTIAL_PASSPHRASE ?? fromFile.passphrase ?? '',
    records: { ...(fromFile.records ?? {}), ...(envRecords ?? {}) },
  };
  const clientTag = opts.env.LUMETRA_CLIENT_TAG ?? fromFile.clientTag;
  if (clientTag !== undefined) merged.clientTag = clientTag;
  if (!merged.passphrase && Object.keys(merged.records).length === 0) return null;
  return merged;
}

/** Answers the page's request; read at each request so a replaced file takes effect. */
export function registerDeploymentSettings(ipcMain: IpcMain, read: () => DeploymentSettings | null): void {
  ipcMain.handle(HOST.deploymentSettings, () => read());
}

/**
 * One line at start when the player cannot reach its servers for want of settings: the file to
 * write and what it lacks. The page retries quietly meanwhile and says the same on screen.
 */
export function reportMissingDeploymentSettings(
  settings: DeploymentSettings | null,
  opts: { userData: string; env: NodeJS.ProcessEnv; log: Log },
): string[] {
  const missing = missingDeploymentSettings(settings);
  if (missing.length > 0) {
    opts.log.error(
      `Deployment settings missing: ${deploymentFilePath(opts.userData, opts.env)} gives no ${missing.join(', ')} (see the README's deployment file)`,
    );
  }
  return missing;
}
