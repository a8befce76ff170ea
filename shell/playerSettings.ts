// The operator's player settings file and the engine switches it carries.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonStateFileSync } from '../desktop/host/stateFile.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export interface PlayerSettings {
  argv: Record<string, unknown>;
  appSettings: { disableCookiePersist?: boolean; normalizeCookieDomain?: boolean; [key: string]: unknown };
}

export const PLAYER_SETTINGS_FILE = 'player-settings.json';

interface Log {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Windows keeps the file in ProgramData; elsewhere the application-data folder. */
export function playerSettingsPath(opts: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  appData: string;
}): string {
  if (opts.platform === 'win32') {
    return path.resolve(opts.env[SHELL_ENV_KEY.ProgramData] || 'C:\\ProgramData', PLAYER_SETTINGS_FILE);
  }
  return path.join(opts.appData, PLAYER_SETTINGS_FILE);
}

let loaded: PlayerSettings | null = null;

/** Reads the file once per run; later calls return the same record. */
export function loadPlayerSettings(file: string, log: Log): PlayerSettings {
  if (loaded) return loaded;
  log.info('Player settings: ', file);
  const defaults = (): PlayerSettings => ({ argv: {}, appSettings: {} });
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  if (text === null) {
    loaded = defaults();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The file is never rewritten: an empty one left by a kill would stay for good.
      writeJsonStateFileSync(file, loaded, { durable: true });
    } catch (err) {
      log.error('Failed to create settings.json', err);
    }
    return loaded;
  }
  try {
    const parsed = JSON.parse(text) as Partial<PlayerSettings> | null;
    if (!isRecord(parsed)) throw new Error('not a settings record');
    loaded = {
      argv: isRecord(parsed?.argv) ? parsed.argv : {},
      appSettings: isRecord(parsed?.appSettings) ? parsed.appSettings : {},
    };
  } catch (err) {
    log.error('Failed to parse the settings.json', err);
    loaded = defaults();
  }
  return loaded;
}

/** For tests: forget the record read earlier. */
export function resetPlayerSettingsForTests(): void {
  loaded = null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface SwitchTarget {
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
}

const WINDOWS_GPU_SWITCHES = [
  'ignore-gpu-blocklist',
  'disable-direct-composition',
  'disable-direct-composition-video-overlays',
  'disable-gpu-driver-bug-workaround',
];

/** Turns the settings file's `argv` into engine switches; must run before the shell is ready. */
export function applyEngineSwitches(
  argv: Record<string, unknown>,
  target: SwitchTarget,
  platform: NodeJS.Platform,
  log: { info(...v: unknown[]): void },
): void {
  if (platform === 'linux') {
    if (argv['disable-hardware-acceleration'] !== false) {
      target.disableHardwareAcceleration();
      log.info('disableHardwareAcceleration');
    }
  } else if (platform === 'win32') {
    for (const name of WINDOWS_GPU_SWITCHES) {
      if (argv[name] !== false) {
        target.appendSwitch(name);
        log.info(`  appendSwitch: ${name}`);
      }
    }
  }

  target.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  target.appendSwitch('disable-renderer-backgrounding');
  target.appendSwitch('disable-backgrounding-occluded-windows');

  // Cross-Origin-Opener-Policy stays on: the popup registry follows popups by their opener target,
  // which a severed opener keeps, and a site's own isolation from its popups is the site's to ask.
  const disable = argv['disable-features'];
  if (typeof disable === 'string' && disable !== '') target.appendSwitch('disable-features', disable);

  let enableFeatures = argv['enable-features'];
  for (const [key, value] of Object.entries(argv)) {
    if (key === 'enable-features' || key === 'disable-features') continue;
    if (value === true || value === 'true') {
      if (key === 'disable-hardware-acceleration') target.disableHardwareAcceleration();
      else target.appendSwitch(key);
    } else if (typeof value === 'string' && value !== '') {
      target.appendSwitch(key, value);
      if (key === 'ozone-platform') {
        if (enableFeatures) enableFeatures = `${String(enableFeatures)},UseOzonePlatform`;
        else target.appendSwitch('enable-features', 'UseOzonePlatform');
      }
    }
  }
  if (typeof enableFeatures === 'string' && enableFeatures !== '') {
    target.appendSwitch('enable-features', enableFeatures);
  }
}
