// Deployment settings: credential records, their passphrase and the client tag.
// They come from a deployment file readable by its owner only, or from the
// environment, and reach only the player page's main frame on request.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from '../desktop/main/api.js';
import { HOST } from '../common/channels.js';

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
  const file = opts.env.LUMETRA_DEPLOYMENT_FILE || path.join(opts.userData, DEPLOYMENT_FILE);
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
