// Neither the player page, whose console goes to the main log as text, nor a web page item keeps
// the values it logged: a DevTools session with the Runtime domain keeps every logged object until
// told otherwise, so a page that logs an error now and then would grow for as long as it runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { connectPlayerPage, freePort, PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

const LOGGED = 200;
// a class of the page's own, so that its instances can be counted; `Logged` names it on window
const LOG_VALUES = `class Logged { constructor(n) { this.n = n; } }
window.Logged = Logged;
for (let i = 0; i < ${LOGGED}; i++) console.warn('logged value', new Logged(i));`;

const homes: PlayerHome[] = [];
const browsers: Browser[] = [];
const ends: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const h of homes.splice(0)) h.cleanup();
  for (const end of ends.splice(0)) await end();
});

/** Instances of the page's `Logged` class still alive after a full collection. */
async function loggedAlive(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Logged.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  return length.result.value as number;
}

async function expectNoneKept(page: Page, where: Page | Frame): Promise<void> {
  const cdp = await page.context().newCDPSession(where);
  // the let-go follows the messages by a round trip of the player's own
  await waitUntil(async () => (await loggedAlive(cdp)) === 0, 10_000, 'the logged values let go').catch(
    () => undefined,
  );
  expect(await loggedAlive(cdp)).toBe(0);
}

describe('what a page logs', () => {
  it('the player page keeps none of the values it logged', async () => {
    const home = new PlayerHome();
    homes.push(home);
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home);
    const { browser, page } = await connectPlayerPage(port);
    browsers.push(browser);
    await page.evaluate(LOG_VALUES);
    await waitUntil(() => home.count('logged value') >= LOGGED, 20_000, 'the lines in the main log');
    await expectNoneKept(page, page);
  });

  it('a web page item of another site keeps none of the values it logged', async () => {
    const site: WebSite = await startWebSite(
      { '/board': htmlPage('board', '<h1>board</h1>', LOG_VALUES) },
      '127.0.0.2',
    );
    ends.push(() => site.close());
    const srv: StandInServer = await startStandInServer();
    ends.push(() => srv.close());
    const p: PairedPlayer = await startPairedPlayer(srv, { bucket: 'console-bucket' });
    ends.unshift(() => stopPairedPlayer(p));
    const board = srv.admin.putAsset({ name: 'board', type: 'web', webLink: `${site.origin}/board`, duration: 60 });
    srv.admin.assignContent(p.uuid, { type: 'asset', id: board._id as string });
    const frame = await waitUntil(
      () => p.page.frames().find((f) => f.url().startsWith(`${site.origin}/board`)),
      30_000,
      'the web page item',
    );
    // its script logs as it loads
    await waitUntil(() => frame.evaluate('typeof Logged === "function"'), 20_000, 'the logging done');
    await expectNoneKept(p.page, frame);
  });
});
