// Playback control in real Chromium: a playlist that offers it is stepped by arrow keys and a
// TV remote's fast-forward and rewind keys, by swipes and by the bar's buttons; a click shows the
// bar where its settings place it; after the resume timeout the playlist plays on by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import {
  putImage,
  shownAssetIds,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'control-bucket';
const RESUME_S = 30;

describe('playback control', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let ids: string[];

  const shown = async () => (await shownAssetIds(p.page)).at(-1) ?? '';
  const waitShown = (id: string, what: string) =>
    waitUntil(async () => (await shown()) === id, 5000, `${what}: item ${ids.indexOf(id)}`);
  /** A key as a TV remote sends it: only its key code. */
  const remoteKey = (keyCode: number) =>
    p.page.evaluate((code) => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true }));
    }, keyCode);
  const swipe = async (dx: number) => {
    await p.page.mouse.move(960, 540);
    await p.page.mouse.down();
    await p.page.mouse.move(960 + dx, 540, { steps: 4 });
    await p.page.mouse.up();
  };

  beforeAll(async () => {
    srv = await startStandInServer();
    const items = [
      putImage(srv, BUCKET, 'one', [200, 40, 40], 120),
      putImage(srv, BUCKET, 'two', [40, 160, 40], 120),
      putImage(srv, BUCKET, 'three', [40, 40, 200], 120),
    ];
    ids = items.map((a) => a._id as string);
    const playlist = srv.admin.putPlaylist(
      {
        name: 'by hand',
        assets: items,
        options: {
          playbackControl: true,
          inPageNav: true,
          iconPos: 'middle-right',
          fontSizeType: 'medium',
          backgroundColor: '#fff',
          opacity: 0.5,
        },
      },
      { push: false },
    );
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.updateDevice(p.uuid, { feature: { playbackControlTimeout: RESUME_S } }, { push: false });
    srv.admin.assignContent(p.uuid, { type: 'playlist', id: playlist._id as string });
    await waitUntil(async () => (await shown()) === ids[0], 30_000, 'the first item');
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('steps by keys, swipes and the bar, and plays on by itself after the resume timeout', async () => {
    await p.page.keyboard.press('ArrowRight');
    await waitShown(ids[1], 'Arrow Right');
    await p.page.keyboard.press('ArrowLeft');
    await waitShown(ids[0], 'Arrow Left');
    await remoteKey(228);
    await waitShown(ids[1], 'fast forward');
    await remoteKey(227);
    await waitShown(ids[0], 'rewind');
    await p.page.keyboard.press('Control+ArrowRight');
    await swipe(-60);
    await waitShown(ids[1], 'a swipe to the left');
    await swipe(60);
    await waitShown(ids[0], 'a swipe to the right');
    // neither the modified key nor the swipes showed the bar
    expect(await p.page.locator('.PlaybackControl').count()).toBe(0);

    await p.page.mouse.click(960, 540);
    const bar = p.page.locator('.PlaybackControl.navBar.middle-right');
    await bar.waitFor({ state: 'visible', timeout: 5000 });
    const box = (await bar.boundingBox())!;
    expect(1920 - (box.x + box.width)).toBeGreaterThanOrEqual(0);
    expect(1920 - (box.x + box.width)).toBeLessThan(40);
    expect(Math.abs(box.y + box.height / 2 - 540)).toBeLessThan(2);
    expect(await p.page.locator('.navBarInner.iconSize-medium').evaluate((e) => getComputedStyle(e).fontSize)).toBe(
      '36px',
    );
    expect(await shown()).toBe(ids[0]);

    // the timer starts with the press, which comes after this
    const lastInput = Date.now();
    await p.page.getByRole('button', { name: 'Next' }).click();
    await waitShown(ids[1], "the bar's Next");
    const resumedAt = await waitUntil(
      async () => ((await shown()) === ids[2] ? Date.now() : null),
      (RESUME_S + 10) * 1000,
      'automatic playback after the resume timeout',
    );
    const after = (resumedAt - lastInput) / 1000;
    console.log(`playback control: automatic playback ${after.toFixed(1)} s after the last input`);
    expect(after).toBeGreaterThanOrEqual(RESUME_S);
    expect(after).toBeLessThan(RESUME_S + 5);
  }, 90_000);
});
