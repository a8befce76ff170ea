// Reading an X display in headful tests: a command's output (empty when it fails) and the
// window manager's list of windows.
import { execFileSync } from 'node:child_process';

export type XRun = (cmd: string, args: string[]) => string;

/** Runs an X tool against the display of `env`; its trimmed output, or "" when it fails. */
export function xRunner(env: NodeJS.ProcessEnv): XRun {
  return (cmd, args) => {
    try {
      return execFileSync(cmd, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      return '';
    }
  };
}

/** The window manager's list: [id, title] of every managed window. */
export function managedWindows(run: XRun): (readonly [string, string])[] {
  return run('wmctrl', ['-l'])
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [id, , , ...title] = l.split(/\s+/);
      return [id!, title.join(' ')] as const;
    });
}
