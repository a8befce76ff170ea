// The physical pages a process tree holds, each counted once: what its PSS would be with the tree
// alone on the machine (PSS splits a page shared with other programs among all of them).
import fs from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;
/** Pages read from pagemap at a time. */
const CHUNK = 1 << 16;

/**
 * The physical pages resident in the processes' mappings, each once (kB); null without the
 * right to read page frames. Only mappings that hold resident pages are read.
 */
export function distinctResident(pids) {
  const frames = new Set();
  for (const pid of pids) {
    let smaps;
    let fd;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone
    }
    try {
      let range = null;
      for (const l of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(l);
        if (head) {
          range = [parseInt(head[1], 16) / PAGE, parseInt(head[2], 16) / PAGE];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(l);
        if (!rss || !range || rss[1] === '0') continue;
        const [start, end] = range;
        for (let at = start; at < end; at += CHUNK) {
          const buf = Buffer.alloc(Math.min(CHUNK, end - at) * 8);
          const read = fs.readSync(fd, buf, 0, buf.length, at * 8);
          for (const e of new BigUint64Array(buf.buffer, buf.byteOffset, read / 8)) {
            if (!(e & PRESENT)) continue;
            const pfn = e & PFN_MASK;
            if (pfn === 0n) return null; // frames hidden: not root
            frames.add(Number(pfn));
          }
        }
      }
    } catch {
      // the process ended while it was read
    } finally {
      fs.closeSync(fd);
    }
  }
  return (frames.size * PAGE) / 1024;
}
