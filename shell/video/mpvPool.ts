// The pool of mpv instances and the gates a start passes: the player cap (with a sweep of dead
// and stale registrations at the cap), free memory and /tmp space, and the hidden players that
// make room when memory runs short.
import fs from 'node:fs';
import type { MpvCore, MpvPoolMember } from './mpvCore.js';

export const MAX_PLAYERS = 10;
export const WARN_PLAYERS = 9;
export const MEMORY_FLOOR_MB = 200;
export const MEMORY_FLOOR_VDEC_MB = 60;
export const TMP_FLOOR_MB = 100;
export const STALE_SLOT_MS = 30_000;

const memoryFloors = new Map<string, number>();

export function mpvMemoryFloor(vdecPath = '/sys/class/vdec'): number {
  let floor = memoryFloors.get(vdecPath);
  if (floor === undefined) {
    try {
      floor = fs.existsSync(vdecPath) ? MEMORY_FLOOR_VDEC_MB : MEMORY_FLOOR_MB;
    } catch {
      floor = MEMORY_FLOOR_MB;
    }
    memoryFloors.set(vdecPath, floor);
  }
  return floor;
}

/** The available column of "free -m" (the free one on old versions), or null. */
export function parseFreeAvailable(output: string): number | null {
  const line = output.split('\n').find((l) => l.startsWith('Mem:'));
  if (!line) return null;
  const fields = line.trim().split(/\s+/);
  const n = parseInt(fields[6] ?? fields[3] ?? '', 10);
  return Number.isFinite(n) ? n : null;
}

/** The available column of "df -m /tmp", or null. */
export function parseDfAvailable(output: string): number | null {
  const line = output.split('\n')[1];
  if (!line) return null;
  const n = parseInt(line.trim().split(/\s+/)[3] ?? '', 10);
  return Number.isFinite(n) ? n : null;
}

export class MpvGates {
  constructor(
    private readonly c: MpvCore,
    private readonly self: MpvPoolMember,
  ) {}

  private get registry(): Set<MpvPoolMember> {
    return this.c.deps.registry;
  }

  /** Joins the pool, warning when it nears the cap. */
  register(): void {
    this.registry.add(this.self);
    const n = this.registry.size;
    this.c.log.info(`${this.c.tag} instance created (active: ${n}/${MAX_PLAYERS})`);
    if (n >= WARN_PLAYERS) {
      this.c.log.warn(`${this.c.tag} approaching max concurrent players (active: ${n}, max: ${MAX_PLAYERS})`);
    }
  }

  async checkSystemResources(): Promise<void> {
    const { log, tag, deps } = this.c;
    if (this.registry.size >= MAX_PLAYERS) this.sweepStaleInstances();
    const n = this.registry.size;
    if (n >= MAX_PLAYERS) {
      log.error(`${tag} max concurrent players reached (active: ${n}, max: ${MAX_PLAYERS})`);
      throw new Error('Max concurrent players reached');
    }
    if (deps.platform !== 'linux') return;
    const floor = mpvMemoryFloor(deps.vdecPath);
    const available = await deps.run('free', ['-m']).then(parseFreeAvailable, () => null);
    if (available && available < floor) {
      log.warn(`${tag} low free memory (available: ${available}MB, required: ${floor}MB)`);
      throw new Error(`Insufficient memory: ${available}MB available`);
    }
    const tmp = await deps.run('df', ['-m', '/tmp']).then(parseDfAvailable, () => null);
    if (tmp && tmp < TMP_FLOOR_MB) {
      log.warn(`${tag} low /tmp space (available: ${tmp}MB, required: ${TMP_FLOOR_MB}MB)`);
      throw new Error(`Insufficient /tmp space: ${tmp}MB available`);
    }
  }

  sweepStaleInstances(): void {
    const { log, tag, deps } = this.c;
    for (const other of [...this.registry]) {
      if (other === this.self) continue;
      const process = other.processState();
      if (process === 'gone') {
        log.warn(`${tag} sweeping dead mpv from ${other.tag} (pid: ${other.pid})`);
        other.reclaimDeadProcess('swept at cap — process not alive');
      } else if (process === 'none' && !other.isOpening && deps.now() - other.createdAt > STALE_SLOT_MS) {
        const age = Math.round((deps.now() - other.createdAt) / 1000);
        log.warn(`${tag} sweeping stale slot from ${other.tag} (no process, no open in flight, age: ${age}s)`);
        other.reclaimDeadProcess('swept at cap — stale registration');
      }
    }
  }

  /** Hidden players (and preloads no open has taken over) make room when memory runs short. */
  async reclaimHiddenPlayers(): Promise<void> {
    const hidden = [...this.registry].filter((other) => other !== this.self && other.makesRoomForMemory);
    if (hidden.length === 0) return;
    this.c.log.warn(`${this.c.tag} memory gate: reclaiming ${hidden.length} hidden player(s)`);
    await Promise.all(hidden.map((other) => other.quit().catch(() => undefined)));
  }
}
