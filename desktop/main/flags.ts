import path from 'node:path';

/** Engine switches collected before launch; each becomes one Chromium flag. */
export class CommandLineSwitches {
  private readonly switches = new Map<string, string | undefined>();

  appendSwitch(name: string, value?: string): void {
    const key = name.replace(/^--/, '');
    if (!key) return;
    this.switches.set(key, value === undefined || value === '' ? undefined : String(value));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, ''));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--/, '')) ?? '';
  }

  /** `--name` or `--name=value`, in the order first appended. */
  flags(): string[] {
    return [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
  }
}

export interface LaunchFlagOptions {
  headless: boolean;
  /** Running as root: Chromium then wants --test-type to stay quiet about --no-sandbox. */
  root: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  kiosk: boolean;
  appFlags: string[];
}

export const BASE_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--allow-file-access-from-files',
];

export function buildLaunchArgs(o: LaunchFlagOptions): string[] {
  const args = [...BASE_FLAGS];
  if (o.root) args.push('--test-type');
  const { x, y, width, height } = o.bounds;
  args.push(
    `--window-position=${Math.round(x)},${Math.round(y)}`,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
  );
  if (o.kiosk && !o.headless) args.push('--kiosk');
  // The application's own switches come last so they win over ours.
  args.push(...o.appFlags);
  return args;
}

/** Folder of Chromium's crash reports inside the user data folder. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/**
 * The environment Chromium runs in: the desktop's own (its HOME included), with crash
 * reports kept in the player's user data folder. Chromium's crash handler otherwise writes
 * them to the default profile's folder (~/.config/chromium), whatever --user-data-dir says.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, userData: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.BREAKPAD_DUMP_LOCATION = path.join(userData, CRASH_REPORTS_FOLDER);
  return out;
}
