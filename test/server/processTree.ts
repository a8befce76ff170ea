// Ends processes by id: a process, everything below it (Chromium runs in a process group of its own
// under the player) and each one's group. Used by the demo and the benchmarks, never a name pattern.
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The process ids below `root`, from each process's parent in /proc. */
export function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const ppid = parentOf(Number(d));
    if (ppid === null) continue;
    if (!kids.has(ppid)) kids.set(ppid, []);
    kids.get(ppid)!.push(Number(d));
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of kids.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** The process that started `pid` while it still runs it, or null (gone, or handed to init). */
export function liveParent(pid: number): number | null {
  const ppid = parentOf(pid);
  return ppid && ppid > 1 ? ppid : null;
}

/** The command line of `pid` as its arguments (empty when it is gone). */
export function argvOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** SIGKILL of `pid`, its descendants and their process groups; one already gone is skipped. */
export function killTree(pid: number | undefined | null): void {
  if (!pid) return;
  // collected first: a killed parent's children are handed to init
  for (const p of [pid, ...descendants(pid)]) {
    for (const target of [-p, p]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // no such group, or gone
      }
    }
  }
}
