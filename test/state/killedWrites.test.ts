// SIGKILL at random moments of a loop that writes the main process's state files.
import { expect, it } from 'vitest';
import { runKills, STATE_FILES } from '../../bench/fuzz/killLoop.mjs';

it('leaves every state file whole and no stray temporary file after kills mid-write', async () => {
  const figures = await runKills({ kills: 25 });
  figures.remove();
  expect(figures.broken).toEqual(Object.fromEntries(STATE_FILES.map((f) => [f, 0])));
  expect(figures.straysAfterNextWrite).toBe(0);
});
