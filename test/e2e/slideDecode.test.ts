// In real Chromium: the picture of a playlist's next item is decoded while its slot is still
// hidden, so the frame that shows it draws from a decoded copy instead of decoding it then.
// Chromium's own trace tells when each picture was decoded and when the element was first drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'decode-bucket';

interface TraceEvent {
  name: string;
  ts: number;
  args?: { key?: string; data?: { url?: string; nodeName?: string } };
}

describe('the next picture of a playlist', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    srv = await startStandInServer();
    p = await startPairedPlayer(srv, { bucket: BUCKET });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('is decoded before the frame that first shows it', async () => {
    // the second picture's size names its decodes in the trace
    const first = putImage(srv, BUCKET, 'first', [200, 40, 40], 4, ids);
    const second = putImage(srv, BUCKET, 'second', [40, 60, 200], 30, ids, { width: 480, height: 270 });
    const playlist = srv.admin.putPlaylist({ name: 'two', options: {}, assets: [first, second] }, { push: false });

    const cdp = await p.browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'benchmark'] },
      transferMode: 'ReportEvents',
    });
    srv.admin.assignContent(p.uuid, { type: 'playlist', id: playlist._id as string });
    const shown = `img[data-asset-id="${ids.second}"]:not(.hidden)`;
    await p.page.waitForSelector(shown, { state: 'attached', timeout: 30_000 });
    // the frame that shows it, and its drawing, go into the trace
    await p.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200)))),
    );
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;

    const firstShown = events
      .filter(
        (e) =>
          e.name === 'PaintImage' &&
          e.args?.data?.url?.endsWith('/img/second.jpg') &&
          !/\bhidden\b/.test(e.args.data.nodeName ?? ''),
      )
      .sort((a, b) => a.ts - b.ts)[0];
    const decodes = events.filter(
      (e) => e.name === 'SoftwareImageDecodeCache::DecodeImageInTask' && e.args?.key?.includes('src_rect[0,0 480x270]'),
    );
    expect(firstShown).toBeDefined();
    expect(decodes.length).toBeGreaterThan(0);
    // Decoded before it showed, and not again for the frame that shows it. A decode seconds later is
    // the image cache making room under load, which is not this frame's.
    const shownAt = firstShown!.ts;
    expect(Math.min(...decodes.map((d) => d.ts))).toBeLessThan(shownAt);
    const DRAW_WINDOW_US = 500_000;
    expect(decodes.filter((d) => d.ts >= shownAt && d.ts < shownAt + DRAW_WINDOW_US)).toEqual([]);
  }, 60_000);
});
