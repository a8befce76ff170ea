// Proof of play across graceful restarts in real Chromium against the stand-in: a web page and a
// slide on screen when the player is stopped by SIGTERM, or relaunched by the server's command,
// both get their rows, with the time they were really shown, in the log file the next run uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlayerPage, startPlayer, waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'pop-restart-bucket';
const SCAN_DUE_FILE = 'event-log-scan.json';
const rowTime = (text: unknown) => Date.parse(`${String(text).replace(' ', 'T')}Z`);

describe('proof of play across a graceful restart', () => {
  let srv: StandInServer;
  let site: WebSite;
  let p: PairedPlayer;
  const ids: Record<string, string> = {};

  /** When both zones show their item, as the test sees it. */
  async function bothShown(): Promise<number> {
    await waitUntil(
      () =>
        p.page.evaluate(
          (shown) => shown.every((id) => document.querySelector(`[data-testid="asset-root"][data-asset-id="${id}"]`)),
          [ids.web, ids.slide],
        ),
      40_000,
      'the web page and the slide',
    );
    return Date.now();
  }

  /** The next run uploads the rows soon after its start instead of five minutes later. */
  function uploadSoonAfterRestart(): void {
    p.home.writeUserFile(SCAN_DUE_FILE, JSON.stringify({ nextScanAt: Date.now() + 15_000 }));
  }

  async function rowsOfNextUpload(since: number): Promise<string[][]> {
    const upload = await waitUntil(
      () => srv.analytics.uploads.find((u) => u.type === 'pop' && u.at >= since),
      60_000,
      'the upload after the restart',
    );
    return upload.text.split('\n').map((line) => line.split(','));
  }

  function expectRealShowings(rows: string[][], shownAt: number, stoppedAt: number): void {
    for (const id of [ids.web, ids.slide]) {
      const row = rows.find((r) => r[1] === id && rowTime(r[3]) >= stoppedAt);
      expect(row, `the row of ${id}`).toBeDefined();
      const [, , start, end] = row!;
      // the showing ran from before the test saw it to after the stop was asked for
      expect(rowTime(start)).toBeLessThanOrEqual(shownAt);
      expect(rowTime(end) - rowTime(start)).toBeGreaterThanOrEqual(stoppedAt - shownAt);
      expect(rowTime(end) - stoppedAt).toBeLessThan(10_000);
    }
  }

  beforeAll(async () => {
    srv = await startStandInServer();
    site = await startWebSite({ '/page': htmlPage('page', '<h1 style="background:#36c">web page</h1>') });
    ids.web = srv.admin.putAsset(
      { name: 'web', type: 'web', webLink: `${site.origin}/page`, duration: 60 },
      { push: false },
    )._id as string;
    putImage(srv, BUCKET, 'slide', [200, 120, 40], 60, ids);
    p = await startPairedPlayer(srv, { bucket: BUCKET, env: { LUM_ANALYTIC_URL: srv.analytics.baseUrl } });
    srv.admin.updateDevice(p.uuid, { feature: { proofOfPlay: true, proofOfPlayInterval: 0.1 } }, { push: false });
    const zone = (left: number, assetId: string) => ({
      left,
      top: 0,
      width: 0.5,
      height: 1,
      currentType: 'asset',
      currentAssetId: assetId,
    });
    srv.admin.assignLayout(p.uuid, { name: 'web and slide', screenZones: [zone(0, ids.web), zone(0.5, ids.slide)] });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    await site?.close();
  });

  it('ends the showings on screen with their rows at SIGTERM', async () => {
    const shownAt = await bothShown();
    await new Promise((r) => setTimeout(r, 6_000));
    uploadSoonAfterRestart();
    await p.browser.close();
    const stoppedAt = Date.now();
    process.kill(p.player.proc.pid!, 'SIGTERM');
    await p.player.exited;
    ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port, 40_000));
    expectRealShowings(await rowsOfNextUpload(stoppedAt), shownAt, stoppedAt);
  }, 120_000);

  it('ends the showings on screen with their rows at the relaunch command', async () => {
    const shownAt = await bothShown();
    await new Promise((r) => setTimeout(r, 6_000));
    uploadSoonAfterRestart();
    const stoppedAt = Date.now();
    srv.admin.queueCommand(p.uuid, { command: 'relaunchApp', value: '' });
    await waitUntil(() => !p.browser.isConnected(), 40_000, 'the old browser to go');
    ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port, 40_000));
    expectRealShowings(await rowsOfNextUpload(stoppedAt), shownAt, stoppedAt);
  }, 120_000);

  it('ends the showings on screen with their rows when the operator exits', async () => {
    const shownAt = await bothShown();
    await new Promise((r) => setTimeout(r, 6_000));
    uploadSoonAfterRestart();
    await p.page.keyboard.press('Space');
    await p.page.getByTestId('operator-menu').getByText('Exit', { exact: true }).click();
    const stoppedAt = Date.now();
    await p.page.getByTestId('exit-dialog').locator('#btnExit').click();
    await waitUntil(() => !p.browser.isConnected(), 40_000, 'the player to quit');
    // started again by hand
    p.player = startPlayer(p.home, { env: p.env });
    ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port, 40_000));
    expectRealShowings(await rowsOfNextUpload(stoppedAt), shownAt, stoppedAt);
  }, 120_000);
});
