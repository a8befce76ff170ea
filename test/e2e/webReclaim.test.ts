// On a low-memory device a web page loaded ahead of its turn gives its memory back: 2 s after
// its load, while still waiting, the reclaim program gets the page's renderer pid as its one
// argument. A fake program on PATH records what it was given.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil } from '../helpers/player.js';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

const BUCKET = 'reclaim-bucket';

describe('memory reclaim of a preloaded web page', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let site: WebSite;
  let bin: FakeBin;
  let record: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    site = await startWebSite({ '/later': htmlPage('later', '<h1>later</h1>') });
    bin = createFakeBin('reclaim-');
    record = path.join(bin.dir, 'reclaim.txt');
    // what a real reclaim would be handed, with the time it was run and the process's own kind
    bin.fake('lumetra-reclaim', {
      body: `printf '%s %s %s\\n' "$#" "$1" "$(date +%s%3N)" >> '${record}'; tr '\\0' ' ' < "/proc/$1/cmdline" >> '${record}'; echo >> '${record}'`,
    });
    srv = await startStandInServer();
    const first = putImage(srv, BUCKET, 'first', [200, 40, 40], 10);
    const later = srv.admin.putAsset(
      { name: 'later', type: 'web', webLink: `${site.origin}/later`, duration: 10 },
      { push: false },
    );
    ids.first = first._id as string;
    ids.later = later._id as string;
    const playlist = srv.admin.putPlaylist({ name: 'ahead', assets: [first, later], options: {} }, { push: false });
    p = await startPairedPlayer(srv, { bucket: BUCKET, env: { LUMETRA_LOWMEM: '1', PATH: bin.path } });
    srv.admin.assignLayout(p.uuid, {
      name: 'one zone',
      screenZones: [{ left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id }],
    });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    await site?.close();
    bin?.remove();
  });

  it("runs the reclaim program with the preloaded page's renderer pid, 2 s after its load, before it shows", async () => {
    // the first pass decides before the free memory is known; a later one loads the page ahead
    const lines = await waitUntil(
      () => {
        const text = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim() : '';
        return text ? text.split('\n') : null;
      },
      60_000,
      'the reclaim',
    );
    const [count, pid, at] = lines[0]!.split(' ');
    expect(count).toBe('1');
    expect(Number(pid)).toBeGreaterThan(0);
    expect(lines[1]).toContain('--type=renderer');
    const ranAt = Number(at);
    const loadedAt = Math.max(
      ...site
        .hits('/later')
        .map((r) => r.at)
        .filter((t) => t < ranAt),
    );
    expect(ranAt - loadedAt).toBeGreaterThanOrEqual(1900);
    expect(ranAt - loadedAt).toBeLessThan(4000);
    // still waiting for its turn when it ran
    const shownAt = await waitUntil(
      () =>
        p.page
          .evaluate((id) => !!document.querySelector(`[data-asset-id="${id}"][data-testid="asset-root"]`), ids.later!)
          .then((shown) => (shown ? Date.now() : 0)),
      15_000,
      'the web page shown',
    );
    expect(shownAt).toBeGreaterThan(ranAt);
    // once shown it is not reclaimed again
    await new Promise((r) => setTimeout(r, 3000));
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toHaveLength(2);
  }, 90_000);
});
