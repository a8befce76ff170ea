// Reading an X display in headful tests: a free display number, a command's output (empty when it
// fails) and the window manager's list of windows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * An X display number for a server of a test's own: one with no lock or socket left in /tmp (a
 * killed server leaves both, and a new one on that number would not start).
 */
export function freeDisplay(): string {
  for (;;) {
    const n = 100 + Math.floor(Math.random() * 900);
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
  }
}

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

/** A window-valued property of a window (or of the root for "-root"): its window id, NaN when unset. */
export function windowProperty(run: XRun, id: string, name: string): number {
  return Number.parseInt(
    run('xprop', [...(id === '-root' ? ['-root'] : ['-id', id]), name])
      .split('#')
      .at(-1) ?? '',
    16,
  );
}

/** A window's place and size on the screen, as the window manager has it. */
export function windowGeometry(run: XRun, id: string): { x: number; y: number; width: number; height: number } {
  const g = Object.fromEntries(
    run('xdotool', ['getwindowgeometry', '--shell', id])
      .split('\n')
      .map((l) => l.split('=') as [string, string]),
  );
  return { x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
}

/**
 * A window's geometry once it is where it was put (within a pixel), or as it is after `timeoutMs`:
 * the window manager may move a window for a moment while it takes new hints.
 */
export async function settledGeometry(
  run: XRun,
  id: string,
  want: { x: number; y: number; width: number; height: number },
  timeoutMs = 10_000,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const g = windowGeometry(run, id);
    const near = (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(g[k] - want[k]) <= 1);
    if (near || Date.now() > end) return g;
    await new Promise((r) => setTimeout(r, 50));
  }
}
