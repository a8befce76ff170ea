// What the player page logs goes to the main log as text, and the page lets go of the values it
// logged: a DevTools session with the Runtime domain keeps every logged object until told
// otherwise, so a page that logs an error now and then would grow for as long as it runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectPlayerPage, freePort, PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';

const LOGGED = 200;
const homes: PlayerHome[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const h of homes.splice(0)) h.cleanup();
});

describe('the player page console', () => {
  it('keeps none of the objects the page logged, and logs their text', async () => {
    const home = new PlayerHome();
    homes.push(home);
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home);
    const { browser, page } = await connectPlayerPage(port);
    browsers.push(browser);
    await page.evaluate((n) => {
      class Logged {
        constructor(readonly n: number) {}
      }
      (window as unknown as { Logged: typeof Logged }).Logged = Logged;
      for (let i = 0; i < n; i++) console.warn('logged value', new Logged(i));
    }, LOGGED);
    await waitUntil(() => home.count('logged value') >= LOGGED, 20_000, 'the page lines in the main log');

    const cdp = await page.context().newCDPSession(page);
    const count = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const proto = await cdp.send('Runtime.evaluate', { expression: 'Logged.prototype' });
      const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
      const length = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId!,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      });
      return length.result.value as number;
    };
    // the let-go follows the messages by a round trip of the player's own
    await waitUntil(async () => (await count()) === 0, 10_000, 'the logged objects let go').catch(() => undefined);
    expect(await count()).toBe(0);
  });
});
