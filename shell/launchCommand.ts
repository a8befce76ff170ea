// The command line that starts this player by hand, for its login item: the runtime, its
// options and the main script with the arguments of this run (or the AppImage), without the
// mark of an automatic relaunch.
import { AUTO_RELAUNCH_FLAG } from './crashGuard.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export interface LaunchProcess {
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

export function launchCommand(p: LaunchProcess = process): string[] {
  const args = p.argv.slice(2).filter((a) => a !== AUTO_RELAUNCH_FLAG);
  const appImage = p.env[SHELL_ENV_KEY.APPIMAGE];
  if (appImage) return [appImage, ...args];
  return [p.execPath, ...p.execArgv, ...(p.argv[1] ? [p.argv[1]] : []), ...args];
}
