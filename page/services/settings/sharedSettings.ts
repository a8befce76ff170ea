// Small settings that several parts of the page read, held in memory for the page's lifetime.
// The meeting-device choice and the master password are loaded once and then served from memory.
import { SECRET } from '../../../common/channels.js';
import { ipc } from '../../../desktop/page/ipc.js';
import { SoundPriority } from '../recordVocabulary.js';
import { logger } from '../loggerService.js';
import { getSettingsStore, type SettingsStore } from './settingsPort.js';
import { SETTING_KEY } from './settingKeys.js';

/** The camera and microphone chosen for web pages that join meetings. */
export interface MeetConfig {
  camera?: string | null;
  mic?: string | null;
  resolution?: string;
  [key: string]: unknown;
}

/** The operating system's secret storage, holding the one master password. */
export interface SecretStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

/** The part of the page bridge the secret store uses. */
export interface SecretBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function bridgeSecretStore(bridge: SecretBridge): SecretStore {
  return {
    async get() {
      const value = await bridge.invoke(SECRET.get);
      return typeof value === 'string' ? value : null;
    },
    async set(value) {
      await bridge.invoke(SECRET.set, value);
    },
  };
}

export interface SharedSettingsDeps {
  settings: () => SettingsStore;
  secrets: SecretStore;
}

export class SharedSettings {
  private soundPriority: string = SoundPriority.PLAYLIST;
  private noConnectionState: unknown = null;
  private meetConfig: MeetConfig | null = null;
  private masterPassword: string | null = null;
  private masterPasswordLoad: Promise<string> | null = null;

  constructor(
    private readonly deps: SharedSettingsDeps = {
      settings: getSettingsStore,
      secrets: bridgeSecretStore(ipc),
    },
  ) {}

  getSoundPriority(): string {
    return this.soundPriority;
  }

  setSoundPriority(value: string): void {
    this.soundPriority = value;
  }

  getNoConnectionState(): unknown {
    return this.noConnectionState;
  }

  setNoConnectionState(value: unknown): void {
    this.noConnectionState = value;
  }

  /** Fails when the stored text is not JSON. */
  async getMeetConfig(): Promise<MeetConfig> {
    if (this.meetConfig === null) {
      const text = await this.deps.settings().getItem<string>(SETTING_KEY.meetConfig);
      const parsed: unknown = JSON.parse(typeof text === 'string' ? text : '{}');
      // a setter may have run while the store was read
      this.meetConfig ??= (parsed ?? {}) as MeetConfig;
    }
    return this.meetConfig;
  }

  async setMeetConfig(config: MeetConfig = {}): Promise<MeetConfig> {
    this.meetConfig = config;
    await this.deps.settings().setItem(SETTING_KEY.meetConfig, JSON.stringify(config));
    return config;
  }

  /** "" when none is kept. Never logged. */
  async getMasterPassword(): Promise<string> {
    if (this.masterPassword !== null) return this.masterPassword;
    this.masterPasswordLoad ??= this.loadMasterPassword().finally(() => {
      this.masterPasswordLoad = null;
    });
    return this.masterPasswordLoad;
  }

  private async loadMasterPassword(): Promise<string> {
    const settings = this.deps.settings();
    const legacy = await settings.getItem<unknown>(SETTING_KEY.legacyMasterPassword);
    const plain = typeof legacy === 'string' ? legacy : null;
    let kept: string | null;
    try {
      kept = await this.deps.secrets.get();
    } catch (err) {
      logger.warn('getMasterPassword: secret storage unavailable:', errorName(err));
      // Not cached: the next read asks the secret storage again.
      return this.masterPassword ?? plain ?? '';
    }
    if (this.masterPassword !== null) {
      // Set while loading: the new value wins and is already being stored.
      if (plain !== null) await settings.removeItem(SETTING_KEY.legacyMasterPassword);
      return this.masterPassword;
    }
    if (kept === null && plain !== null) {
      // Moved out of the plain store only once the protected copy is written.
      try {
        await this.deps.secrets.set(plain);
        await settings.removeItem(SETTING_KEY.legacyMasterPassword);
      } catch (err) {
        logger.warn('getMasterPassword: could not protect the stored password:', errorName(err));
      }
    } else if (plain !== null) {
      await settings.removeItem(SETTING_KEY.legacyMasterPassword);
    }
    this.masterPassword ??= kept ?? plain ?? '';
    return this.masterPassword;
  }

  /** Caches the password and starts keeping it in the secret storage. */
  setMasterPassword(text: string): string {
    this.masterPassword = text;
    this.deps.secrets.set(text).catch((err: unknown) => {
      logger.warn('setMasterPassword: secret storage failed:', errorName(err));
    });
    return text;
  }
}

// Errors of the secret storage may quote what they were given: log only their kind.
function errorName(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : typeof err;
}

export const sharedSettings = new SharedSettings();

export const getSoundPriority = () => sharedSettings.getSoundPriority();
export const setSoundPriority = (value: string) => sharedSettings.setSoundPriority(value);
export const getNoConnectionState = () => sharedSettings.getNoConnectionState();
export const setNoConnectionState = (value: unknown) => sharedSettings.setNoConnectionState(value);
export const getMeetConfig = () => sharedSettings.getMeetConfig();
export const setMeetConfig = (config?: MeetConfig) => sharedSettings.setMeetConfig(config);
export const getMasterPassword = () => sharedSettings.getMasterPassword();
export const setMasterPassword = (text: string) => sharedSettings.setMasterPassword(text);
