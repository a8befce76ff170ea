// Ends what a benchmark started, by process id (a process, everything below it and each one's
// group), also when a signal (a time-out's SIGTERM, Ctrl+C) stops the benchmark.
import { descendants, killTree } from '../dist/test-server/processTree.js';

export { descendants, killTree };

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
