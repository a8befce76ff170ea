// Asset cache faults: node bench/fuzz/cache-kills.mjs [kills=100]
// Needs the built stand-in server (npm run build:server). First, the requests that an object of
// zero bytes and a key whose name a folder holds ("a" beside "a/b") cost within 5 s (target: a
// few tries behind the back-off, then FAILED; the child runs with short test back-off times). Then a child downloads objects into the asset cache and is
// killed with SIGKILL at random moments while the objects are replaced under their keys; prints
// how many cached files mix two versions of their object (target 0).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countRequests, runCacheKills } from './cacheKills.mjs';
import { startStandInServer } from '../../dist/test-server/index.js';

const kills = Number(process.argv[2] ?? 100);
const server = await startStandInServer();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-cache-kills-'));
try {
  server.admin.putFile('assets', 'empty.bin', Buffer.alloc(0));
  server.admin.putFile('assets', 'a', Buffer.from('file a'));
  server.admin.putFile('assets', 'a/b', Buffer.from('file a/b'));
  const seconds = 5;
  const counts = await countRequests({ server, work, keys: ['a/b', 'empty.bin', 'a'], ms: seconds * 1000 });
  // The child ends by itself once nothing is left to retry.
  for (const key of ['empty.bin', 'a']) console.log(`${key}: ${counts[key]} requests within ${seconds} s`);
  fs.rmSync(path.join(work, 'lumeCache'), { recursive: true, force: true });
  let mixed = 0;
  let missing = 0;
  let files = 0;
  // Rounds of 10 kills, each with fresh objects and an empty cache.
  for (let done = 0; done < kills; done += 10) {
    fs.rmSync(path.join(work, 'lumeCache'), { recursive: true, force: true });
    const f = await runCacheKills({ server, work, kills: Math.min(10, kills - done) });
    mixed += f.mixed;
    missing += f.missing;
    files += f.files;
  }
  console.log(`kills: ${kills}, cached files checked: ${files}`);
  console.log(`  files of two versions mixed: ${mixed}, files missing at the end: ${missing}`);
} finally {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
