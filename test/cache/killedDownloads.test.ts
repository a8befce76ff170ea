// SIGKILL at random moments of downloads whose objects are replaced under their keys.
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCacheKills } from '../../bench/fuzz/cacheKills.mjs';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { tempDir } from './harness.js';

let srv: StandInServer;
let work: string;
beforeEach(async () => {
  srv = await startStandInServer();
  work = tempDir('lmt-kills-');
});
afterEach(async () => {
  await srv.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it('never caches a file of old and new bytes mixed when objects change between killed runs', async () => {
  const figures = await runCacheKills({ server: srv, work, kills: 10 });
  expect(figures).toMatchObject({ mixed: 0, missing: 0, finished: true });
});
