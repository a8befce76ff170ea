// Deployment settings (credential records, their passphrase, the edition's client tag) are read
// at run time from the main process; none of them is part of the code.
import { HOST } from '../../../common/channels.js';
import {
  DEPLOYMENT_SERVER_KEYS,
  missingDeploymentSettings,
  type DeploymentAnswer,
} from '../../../common/deployment.js';
import { ipc } from '../../../desktop/page/ipc.js';
import { windowControl } from '../api/windowControl.js';
import { ENV_KEY, getEnv, takeUpEnvKeys } from './processEnv.js';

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

/** The main process's answer; `servers` absent where the source names none (a test's own source). */
type Answer = Omit<DeploymentAnswer<DeploymentSettings>, 'servers'> & { servers?: Record<string, string> };

const askMainProcess = async (): Promise<Answer> => {
  const answer = (await ipc.invoke(HOST.deploymentSettings)) as Answer | null;
  return answer && typeof answer === 'object' ? answer : { settings: null, problem: null };
};

let ask: () => Promise<Answer> = askMainProcess;
let pending: Promise<DeploymentSettings> | null = null;
let problem: string | null = null;

export function setCredentialSource(next: CredentialSource): void {
  ask = async () => ({ settings: await next(), problem: null });
  pending = null;
  problem = null;
}

export function resetCredentialSource(): void {
  ask = askMainProcess;
  pending = null;
  problem = null;
}

/** Asked once per run; a failed, malformed or incomplete answer is asked again at the next call. */
export function getDeploymentSettings(): Promise<DeploymentSettings> {
  if (!pending) {
    const asked: Promise<DeploymentSettings> = Promise.resolve()
      .then(() => ask())
      .then((answer) => {
        if (pending === asked) {
          problem = typeof answer.problem === 'string' ? answer.problem : null;
          // the servers come with the settings they were read with
          if (answer.servers) takeUpEnvKeys(DEPLOYMENT_SERVER_KEYS, answer.servers);
        }
        const settings = answer.settings;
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

/** Reads the settings again even when complete, servers and all: for a player that has no device yet. */
export async function takeUpDeploymentSettings(): Promise<void> {
  pending = null;
  await getDeploymentSettings().catch(() => undefined);
}

/** Why the last answer's settings cannot be used, as the main process says it; null when they can. */
export function deploymentProblem(): string | null {
  return problem;
}

/** The settings a start needs that the deployment file does not give; empty when all are there. */
export async function findMissingDeploymentSettings(): Promise<string[]> {
  try {
    return missingDeploymentSettings(await getDeploymentSettings());
  } catch {
    return missingDeploymentSettings(null);
  }
}

export interface DeploymentCheck {
  missing: string[];
  /** Why the file cannot be used now (those in force stay for the run), or null. */
  problem: string | null;
  /** The file now names other servers than those in force (taken up at the next start). */
  serversChanged: boolean;
}

/** For a running player: what is missing, and whether the file's servers changed since they were taken up. */
export async function checkDeploymentSettings(): Promise<DeploymentCheck> {
  const missing = await findMissingDeploymentSettings();
  if (missing.length > 0) return { missing, problem, serversChanged: false };
  try {
    // a look only: the settings in force stay for the run
    const now = await ask();
    const servers = now.servers;
    const serversChanged =
      !!servers && DEPLOYMENT_SERVER_KEYS.some((key) => (servers[key] ?? undefined) !== getEnv(key));
    return { missing, problem: typeof now.problem === 'string' ? now.problem : null, serversChanged };
  } catch {
    // no answer: nothing to say
    return { missing, problem: null, serversChanged: false };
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
  return { file: getEnv(ENV_KEY.LUMETRA_DEPLOYMENT_FILE) || inData('deployment.json'), log: inData('logs/main.log') };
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
