// The asset cache on a small card: a disk smaller than the free-space margin still takes what
// fits, and a disk too full for the content says so on the screen instead of staying black.
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { startPairedStandIn } from '../helpers/operatorStandIn.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import type { StandInServer } from '../server/index.js';

/** `df -P -k` of one 48 MB disk holding every folder, with `freeKb` free. */
function smallCard(freeKb: number): string {
  const size = 48 * 1024;
  return [
    'Filesystem     1024-blocks  Used Available Capacity Mounted on',
    `/dev/mmcblk0p2 ${size} ${size - freeKb} ${freeKb} ${Math.round(((size - freeKb) / size) * 100)}% /`,
    '',
  ].join('\n');
}

describe('a small disk', () => {
  let srv: StandInServer | null = null;
  let fakes: FakeBin | null = null;
  let home: PlayerHome | null = null;
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    fakes?.remove();
  });

  it.each([
    ['room for the image but not for the whole margin: it plays', 40 * 1024, true],
    ['no room: the screen says the disk is too full', 1024, false],
  ])(
    '%s',
    async (_name, freeKb, plays) => {
      fakes = createFakeBin('small-disk-');
      fakes.fake('df', { stdout: smallCard(freeKb) });
      srv = await startPairedStandIn();
      home = new PlayerHome();
      const launched = await launchOnStandIn(home, srv, { PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
      close = () => launched.browser.close();
      const page = launched.page;
      const image = page.locator('img[src*="one.jpg"]');
      const notice = page.getByTestId('storage-notice');
      await waitUntil(async () => (await image.count()) > 0 || (await notice.count()) > 0, 40_000, 'image or notice');
      if (plays) {
        expect(await notice.count()).toBe(0);
      } else {
        expect(await image.count()).toBe(0);
        expect(await notice.innerText()).toMatch(/too full.*kept free, 1024 KB free/);
        const lines = home
          .log()
          .split('\n')
          .filter((l) => l.includes('Download FAILED') && l.includes('one.jpg'));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/\[warn\].*12288 KB kept free, 1024 KB free/);
      }
    },
    60_000,
  );
});
