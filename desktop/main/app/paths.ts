import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PathName } from '../api.js';

export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  execPath: string;
}

export function defaultPathEnvironment(): PathEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    temp: os.tmpdir(),
    execPath: process.execPath,
  };
}

/** The system's per-user application-data folder (the parent of userData). */
export function appDataFolder(pe: PathEnvironment): string {
  const p = pe.platform === 'win32' ? path.win32 : path.posix;
  switch (pe.platform) {
    case 'win32':
      return pe.env.APPDATA || p.join(pe.home, 'AppData', 'Roaming');
    case 'darwin':
      return p.join(pe.home, 'Library', 'Application Support');
    default:
      return pe.env.XDG_CONFIG_HOME || p.join(pe.home, '.config');
  }
}

/**
 * Folder lookup of the application. userData may be given outright (tests);
 * folders that belong to the application are created on first use.
 */
export class AppPaths {
  private readonly join: (...parts: string[]) => string;
  private readonly dirname: (p: string) => string;
  private readonly userData: string;

  constructor(
    private readonly name: string,
    private readonly pe: PathEnvironment = defaultPathEnvironment(),
    userDataPath?: string,
  ) {
    const p = pe.platform === 'win32' ? path.win32 : path.posix;
    this.join = p.join;
    this.dirname = p.dirname;
    this.userData = userDataPath ?? this.join(appDataFolder(pe), name);
  }

  /** The path without creating anything. */
  resolve(name: PathName): string {
    switch (name) {
      case 'home':
        return this.pe.home;
      case 'appData':
        return this.dirname(this.userData);
      case 'userData':
        return this.userData;
      case 'temp':
        return this.pe.temp;
      case 'exe':
        return this.pe.execPath;
      case 'logs':
        return this.join(this.userData, 'logs');
      case 'documents':
        return this.join(this.pe.home, 'Documents');
      case 'downloads':
        return this.join(this.pe.home, 'Downloads');
      case 'desktop':
        return this.join(this.pe.home, 'Desktop');
      default:
        throw new Error(`Unknown path name '${String(name)}'`);
    }
  }

  /**
   * The path; userData and logs are created when missing, readable by their owner only: they
   * hold logs, the page's stores and the deployment settings.
   */
  get(name: PathName): string {
    const p = this.resolve(name);
    if (name === 'userData' || name === 'logs') ownerOnlyFolder(p, this.pe.platform);
    return p;
  }
}

/** Creates the folder 0700; one left wider by an older version is narrowed once. */
function ownerOnlyFolder(folder: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  try {
    const st = fs.statSync(folder);
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(folder, 0o700);
  } catch {
    // a folder we cannot narrow still works
  }
}
