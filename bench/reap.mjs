// Ends what a benchmark started, by process id: a process, everything below it (Chromium runs in a
// process group of its own under the player), and each one's group. A benchmark stopped by a signal
// (a time-out's SIGTERM, Ctrl+C) ends them the same way before it exits.
import fs from 'node:fs';

/** The process ids below `root`, from each process's parent in /proc. */
export function descendants(root) {
  const kids = new Map();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(d));
    } catch {
      // gone
    }
  }
  const out = [];
  const walk = (p) => {
    for (const c of kids.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** SIGKILL of `pid`, its descendants and their process groups; a pid already gone is skipped. */
export function killTree(pid) {
  if (!pid) return;
  // collected first: a killed parent's children are handed to init
  const all = [pid, ...descendants(pid)];
  for (const p of all) {
    for (const target of [-p, p]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // no such group, or gone
      }
    }
  }
}

const watched = new Set();
let installed = false;

/** Ends `pid`'s tree if this benchmark is stopped by a signal; answers the function that forgets it. */
export function endOnSignal(pid) {
  watched.add(pid);
  if (!installed) {
    installed = true;
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
      process.once(sig, () => {
        for (const p of watched) killTree(p);
        process.stderr.write(`stopped by ${sig}: ended the processes this benchmark started\n`);
        process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[sig] ?? 0));
      });
    }
  }
  return () => watched.delete(pid);
}
