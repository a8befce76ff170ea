// Environments whose HOME is a temporary folder: tests never write under the real HOME.
import path from 'node:path';

/** The process environment with HOME and the XDG folders inside root: nothing lands in the real HOME. */
export function homeEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, '.config'),
    XDG_CACHE_HOME: path.join(root, '.cache'),
    ...extra,
  };
}
