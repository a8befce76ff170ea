// Deployment settings (credential records, their passphrase, the edition's client tag) are read
// at run time from the main process; none of them is part of the code.
import { HOST } from '../../common/channels.js';
import { missingDeploymentSettings } from '../../common/deployment.js';
import { ipc } from '../../desktop/page/ipc.js';
import { windowControl } from './api/windowControl.js';
import { getEnv } from './processEnv.js';

export interface DeploymentSettings {
  /** Passphrase of the credential records, as Base64 text. */
  passphrase: string;
  /** Enciphered credential records by name (see `CREDENTIAL_RECORD`). */
  records: Record<string, string>;
  /** Client tag of signed request names for the running edition. */
  clientTag?: string;
  /** Passphrase of the device's secure files (UUID file, "device-info"), used as the text itself. */
  secureFilePassphrase?: string;
  /** Install scripts of the outside agents, each checked against its SHA-256 digest before it runs. */
  agentScripts?: AgentScriptSettings;
}

/** An install script: an HTTPS address and the lower-case hex SHA-256 digest of its bytes. */
export interface AgentScript {
  url: string;
  sha256: string;
}

/** One script for Raspberry Pi boards and one for other Linux systems, per agent. */
export interface AgentScriptSettings {
  remoteControl?: { raspberryPi?: AgentScript; linux?: AgentScript };
  ai?: { raspberryPi?: AgentScript; linux?: AgentScript };
}

export type CredentialSource = () => Promise<DeploymentSettings>;

const askMainProcess: CredentialSource = () => ipc.invoke(HOST.deploymentSettings) as Promise<DeploymentSettings>;

let source: CredentialSource = askMainProcess;
let pending: Promise<DeploymentSettings> | null = null;

export function setCredentialSource(next: CredentialSource): void {
  source = next;
  pending = null;
}

export function resetCredentialSource(): void {
  setCredentialSource(askMainProcess);
}

/** Asked once per run; a failed, malformed or incomplete answer is asked again at the next call. */
export function getDeploymentSettings(): Promise<DeploymentSettings> {
  if (!pending) {
    const asked = Promise.resolve()
      .then(() => source())
      .then((settings) => {
        if (!settings || typeof settings.passphrase !== 'string' || typeof settings.records !== 'object') {
          throw new Error('deployment settings are incomplete');
        }
        return settings;
      });
    // Kept for the run once complete; while settings are missing, each call asks again, so a
    // deployment file written meanwhile is taken up without a restart.
    asked.then(
      (settings) => {
        if (pending === asked && missingDeploymentSettings(settings).length > 0) pending = null;
      },
      () => {
        if (pending === asked) pending = null;
      },
    );
    pending = asked;
  }
  return pending;
}

/** The settings a start needs that the deployment file does not give; empty when all are there. */
export async function findMissingDeploymentSettings(): Promise<string[]> {
  try {
    return missingDeploymentSettings(await getDeploymentSettings());
  } catch {
    return missingDeploymentSettings(null);
  }
}

/** Where the deployment file and the main log are, for the screens that send the operator there. */
export function deploymentPaths(): { file: string; log: string } {
  let userData = '';
  try {
    const value: unknown = windowControl.getPath('userData');
    if (typeof value === 'string') userData = value;
  } catch {
    // no bridge: the names alone
  }
  const inData = (name: string) => (userData ? `${userData.replace(/\/+$/, '')}/${name}` : name);
  return { file: getEnv('LUMETRA_DEPLOYMENT_FILE') || inData('deployment.json'), log: inData('logs/main.log') };
}

/** Names of the credential records in the deployment settings. */
export const CREDENTIAL_RECORD = {
  /** REST, device websocket, synchronised playback and the Sonavell API. */
  restApi: 'restApi',
  fileCdn: 'fileCdn',
  analytics: 'analytics',
  backgroundMusic: 'backgroundMusic',
  /** SALT, IV and PASSWORD of web-page login secrets. */
  assetSecret: 'assetSecret',
  provisioningToken: 'provisioningToken',
  autoConfig: 'autoConfig',
  /** Signing key of the music track-play analytics; without it plays are only queued. */
  musicAnalytics: 'musicAnalytics',
} as const;
export type CredentialRecordName = (typeof CREDENTIAL_RECORD)[keyof typeof CREDENTIAL_RECORD];
