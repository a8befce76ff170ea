// Development aids of a headful player under Xvfb and a window manager: a development build opens
// the developer tools on the player page in a window of their own, and a right click in the page
// gives a menu "Inspect element" that shows the element under the click in the tools. A
// production build opens neither, and a right click there shows no menu of ours.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { connectPlayerPage, freePort, PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { managedWindows, xRunner, freeDisplay } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/wmctrl'].every((p) =>
  fs.existsSync(p),
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs a script in a page target of the player's Chromium, through its DevTools port. */
async function evaluateIn(port: number, urlPrefix: string, expression: string): Promise<unknown> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = list.find((t) => t.url.startsWith(urlPrefix));
  if (!target) return undefined;
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    type Reply = { id?: number; result?: { result?: { value?: unknown } } };
    const reply = new Promise<Reply>((resolve) =>
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as Reply;
        if (msg.id === 1) resolve(msg);
      }),
    );
    ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    return (await reply).result?.result?.value;
  } finally {
    ws.close();
  }
}

// The selected row of the front end's element tree (its views live in open shadow roots).
const SELECTED_ELEMENT = `(() => {
  const seen = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.matches('li.selected') && el.closest('ol.elements-tree-outline, .elements-tree-outline'))
        seen.push(el.textContent);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return seen.join('|');
})()`;

describe.runIf(haveX)('development aids of a headful player', () => {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  const homes: PlayerHome[] = [];
  const wmHome = new PlayerHome();
  const run = xRunner({ ...process.env, DISPLAY: display });
  const titles = () => managedWindows(run).map(([, title]) => title);

  beforeAll(async () => {
    children.push(spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    // The window manager keeps its own files in a home of this test's, never the real one.
    children.push(spawn('openbox', [], { env: wmHome.env({ DISPLAY: display }), stdio: 'ignore' }));
    await sleep(500);
  });

  afterEach(() => {
    for (const h of homes.splice(0)) h.cleanup();
  });

  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    wmHome.cleanup();
  });

  async function start(env: NodeJS.ProcessEnv) {
    const home = new PlayerHome();
    homes.push(home);
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home, { env: { DISPLAY: display, LUMETRA_HEADLESS: '', ...env } });
    const { browser, page } = await connectPlayerPage(port, 30_000);
    await waitUntil(() => titles().includes('Lumetra Player'), 20_000, 'the player window');
    await placeElement(page, 'inspect-me', 200);
    return { home, port, browser, page };
  }

  /** An element of the page's own at a known place, above everything the page shows. */
  const placeElement = (page: Page, id: string, at: number) =>
    page.evaluate(
      ([id, at]) => {
        const el = document.createElement('section');
        el.id = id as string;
        el.style.cssText = `position:fixed;left:${at}px;top:${at}px;width:120px;height:120px;z-index:99999;background:#c33`;
        document.body.append(el);
      },
      [id, at] as const,
    );

  /** Whether our menu is drawn over the page (its host, in a closed shadow root, is the page's last element). */
  const menuShown = (page: Page) =>
    page.evaluate(() => {
      const last = document.documentElement.lastElementChild as HTMLElement | null;
      return !!last && last.style.zIndex === '2147483647';
    });

  /**
   * Right click at a point, then, once the menu is drawn, a click on its one entry just below and
   * right of the point; again while the tools show nothing (under load the tools' window may
   * take the focus, which closes the menu, before the click comes).
   */
  async function inspectAt(page: Page, port: number, x: number, y: number, id: string): Promise<string> {
    const selected = async () => {
      const text = String((await evaluateIn(port, 'devtools://', SELECTED_ELEMENT)) ?? '');
      return text.includes(`"${id}"`) ? text : null;
    };
    const deadline = Date.now() + 60_000;
    const seen: string[] = [];
    while (Date.now() < deadline) {
      // the tools' window may have opened over the player: the click is for the player's page
      run('wmctrl', ['-a', 'Lumetra Player']);
      await sleep(300);
      rightClick(x, y);
      const drawn = await waitUntil(() => menuShown(page), 5000, 'the menu').then(
        () => true,
        () => false,
      );
      if (!drawn) {
        seen.push('no menu');
        continue;
      }
      run('xdotool', ['mousemove', String(x + 20), String(y + 12), 'click', '1']);
      const found = await waitUntil(selected, 5000, `${id} selected in the tools`).catch(() => null);
      if (found) return found;
      seen.push(
        `menu ${(await menuShown(page)) ? 'still up' : 'closed'}, active window ${run('xdotool', ['getactivewindow', 'getwindowname'])}`,
      );
    }
    throw new Error(`timed out waiting for ${id} selected in the tools: ${seen.join('; ')}`);
  }

  /** A right click at a point of the screen (the player is full screen: the page's own point). */
  const rightClick = (x: number, y: number) => run('xdotool', ['mousemove', String(x), String(y), 'click', '3']);

  it.each([
    ['NODE_ENV', 'development'],
    ['DEBUG_PROD', 'true'],
  ])(
    'with %s=%s opens the tools and inspects the element under a right click',
    async (key, value) => {
      const { port, browser, page } = await start({ [key]: value });
      await waitUntil(() => titles().some((t) => t.startsWith('DevTools')), 20_000, 'the developer tools window');
      // the tools show the page: its document is in the element tree
      await waitUntil(
        async () => String(await evaluateIn(port, 'devtools://', 'document.title')).startsWith('DevTools'),
        20_000,
        'the tools loaded',
      );
      await sleep(1500);
      expect(await inspectAt(page, port, 250, 250, 'inspect-me')).toContain('section');
      // a new document of the page keeps the menu, and the tools follow it
      await page.reload();
      await placeElement(page, 'inspect-me-too', 400);
      await sleep(1000);
      expect(await inspectAt(page, port, 450, 450, 'inspect-me-too')).toContain('section');
      expect(titles().filter((t) => t.startsWith('DevTools'))).toHaveLength(1);
      await browser.close().catch(() => undefined);
    },
    150_000,
  );

  it('opens neither in a production build', async () => {
    const { port, browser, page } = await start({ NODE_ENV: 'production' });
    await sleep(3000);
    expect(titles().filter((t) => t.startsWith('DevTools'))).toEqual([]);
    const clicks = await page.evaluate(() => {
      const w = window as unknown as { __menus: number };
      w.__menus = 0;
      addEventListener('contextmenu', (e) => (w.__menus += e.defaultPrevented ? 10 : 1));
      return w.__menus;
    });
    expect(clicks).toBe(0);
    rightClick(250, 250);
    await waitUntil(
      () => page.evaluate(() => (window as unknown as { __menus: number }).__menus > 0),
      5000,
      'the right click',
    );
    // nobody took the click over: the browser's own handling stays
    expect(await page.evaluate(() => (window as unknown as { __menus: number }).__menus)).toBe(1);
    expect(await evaluateIn(port, 'devtools://', '1')).toBeUndefined();
    await browser.close().catch(() => undefined);
  }, 60_000);
});
