import type { PowerSaveBlocker } from '../api.js';
import { hasProgram, run } from '../chromium/exec.js';

type BlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

/**
 * Keeps the display awake. On Linux with an X display the screen saver and
 * DPMS are switched off with xset (once; a signage screen never wants them back).
 */
export class PowerSaveBlockerImpl implements PowerSaveBlocker {
  private nextId = 1;
  private readonly active = new Map<number, BlockerType>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly exec: (cmd: string, args: string[]) => Promise<unknown> = run,
  ) {}

  start(type: BlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    if (
      type === 'prevent-display-sleep' &&
      this.platform === 'linux' &&
      this.env.DISPLAY &&
      hasProgram('xset', this.env)
    ) {
      this.exec('xset', ['s', 'off', 's', 'noblank', '-dpms']).catch(() => undefined);
    }
    return id;
  }

  stop(id: number): void {
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}
