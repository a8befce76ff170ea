// Environments whose HOME is a temporary folder: tests never write under the real HOME.
import fs from 'node:fs';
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

/**
 * Ends the processes a suite started that carry its own environment value (an mpv started by the
 * player runs detached and outlives a killed main process), each by its pid.
 */
export function killProcessesWithEnv(key: string, value: string): number[] {
  const killed: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let env: string;
    try {
      env = fs.readFileSync(`/proc/${name}/environ`, 'latin1');
    } catch {
      continue;
    }
    if (!env.split('\0').includes(`${key}=${value}`)) continue;
    try {
      process.kill(Number(name), 'SIGKILL');
      killed.push(Number(name));
    } catch {
      // already gone
    }
  }
  return killed;
}
