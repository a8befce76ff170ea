// A web page item after an image, in real Chromium against a site on another loopback origin:
// sampled at every frame of the player page, the image stays on screen until the page (its HTML
// answered late) has painted, so the zone is never empty between the two; a page that never
// loads (its style sheet never comes) still takes the zone once the hand-over's limit is past.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

const BUCKET = 'paint-bucket';
const SLOW_HTML_MS = 700;

interface Sample {
  /** Ids of the slots seen (not hidden) in this frame. */
  shown: string[];
  /** The slow page has told it painted. */
  painted: boolean;
}

// the page tells the player page once the frame after its load is drawn
const tellPainted = `addEventListener('load', () => requestAnimationFrame(() => parent.postMessage('painted', '*')));`;

describe("a web item's first paint", () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let site: WebSite;
  const stalled: ServerResponse[] = [];
  const ids: Record<string, string> = {};
  let samples: Sample[] = [];

  beforeAll(async () => {
    site = await startWebSite(
      {
        '/slow': (_r, res) => {
          setTimeout(
            () =>
              res
                .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
                .end(htmlPage('slow', '<div style="height:100vh;background:#2a6"></div>', tellPainted)),
            SLOW_HTML_MS,
          );
        },
        '/never': `<!doctype html><html><head><link rel="stylesheet" href="/never.css"></head><body>never</body></html>`,
        '/never.css': (_r, res) => void stalled.push(res),
      },
      '127.0.0.2',
    );
    srv = await startStandInServer({ pollingInterval: 6 });
    const web = (name: string) => {
      const asset = srv.admin.putAsset(
        { name, type: 'web', webLink: `${site.origin}/${name}`, duration: 5 },
        { push: false },
      );
      ids[name] = asset._id as string;
      return asset;
    };
    const assets = [
      putImage(srv, BUCKET, 'first', [200, 40, 40], 3, ids),
      web('slow'),
      putImage(srv, BUCKET, 'second', [40, 40, 200], 3, ids),
      web('never'),
    ];
    const playlist = srv.admin.putPlaylist({ name: 'image then web', assets, options: {} }, { push: false });
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    await p.page.evaluate(() => {
      const w = window as unknown as { __samples: Sample[]; __painted: boolean };
      w.__samples = [];
      w.__painted = false;
      addEventListener('message', (e) => {
        if (e.data === 'painted') w.__painted = true;
      });
      const sample = () => {
        const shown = [...document.querySelectorAll('[data-testid="asset-root"]')]
          .filter((el) => !el.closest('.hidden, .hide'))
          .map((el) => el.getAttribute('data-asset-id') ?? '');
        w.__samples.push({ shown, painted: w.__painted });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    srv.admin.assignLayout(p.uuid, {
      name: 'one zone',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
      ],
    });
    // one round: the first image, both pages, and the first image again
    samples = await waitUntil(
      async () => {
        const all = await p.page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
        const never = all.findIndex((s) => s.shown.includes(ids.never!));
        return never >= 0 && all.slice(never).some((s) => s.shown.includes(ids.first!)) ? all : null;
      },
      90_000,
      'a round of the playlist',
    );
  }, 150_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    for (const res of stalled) res.destroy();
    await site?.close();
  });

  it('keeps the image on screen until the slow page has painted', () => {
    const from = samples.findIndex((s) => s.shown.includes(ids.first!));
    const slowAt = samples.findIndex((s) => s.shown.includes(ids.slow!));
    const to = samples.findIndex((s) => s.shown.includes(ids.second!));
    expect(from).toBeGreaterThanOrEqual(0);
    expect(slowAt).toBeGreaterThan(from);
    expect(to).toBeGreaterThan(slowAt);
    // the page painted while its item was on, and no frame before that lacks the image
    expect(samples.slice(slowAt, to).some((s) => s.painted)).toBe(true);
    const empty = samples.slice(from, to).filter((s) => !s.shown.includes(ids.first!) && !s.painted);
    expect(empty).toEqual([]);
  });

  it("keeps a zone's image until a web page that replaces it has painted", async () => {
    const zoneShowing = (content: object) =>
      srv.admin.assignLayout(p.uuid, {
        name: 'one zone',
        screenZones: [{ id: 'z0', left: 0, top: 0, width: 1, height: 1, ...content }],
      });
    const read = () => p.page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
    zoneShowing({ currentType: 'asset', currentAssetId: ids.second });
    await waitUntil(
      async () => (await read()).at(-1)?.shown.join() === ids.second || null,
      30_000,
      'the image alone in the zone',
    );
    const from = await p.page.evaluate(() => {
      const w = window as unknown as { __samples: Sample[]; __painted: boolean };
      w.__painted = false;
      return w.__samples.length;
    });
    zoneShowing({ currentType: 'asset', currentAssetId: ids.slow });
    const after = await waitUntil(
      async () => {
        const all = (await read()).slice(from);
        const painted = all.findIndex((s) => s.painted);
        return painted >= 0 && all.length > painted + 30 ? all : null;
      },
      30_000,
      'the page painted in the zone',
    );
    expect(after.at(-1)!.shown).toEqual([ids.slow]);
    expect(after.filter((s) => !s.shown.includes(ids.second!) && !s.painted)).toEqual([]);
  });

  it('lets a page that never loads take the zone after the limit, before its item ends', () => {
    const neverAt = samples.findIndex((s) => s.shown.includes(ids.never!));
    const back = samples.findIndex((s, i) => i > neverAt && s.shown.includes(ids.first!));
    expect(samples[neverAt]!.shown).toContain(ids.second);
    const alone = samples.slice(neverAt, back).filter((s) => !s.shown.includes(ids.second!));
    expect(alone.length).toBeGreaterThan(0);
    expect(alone[0]!.shown).toEqual([ids.never]);
  });
});
