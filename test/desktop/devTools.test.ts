// The developer tools' socket of a real (headless) window: only the front end's origin on the
// secret path gets in, its commands reach the page's target and nothing else, it is told of the
// element at a point as the page's own inspect mode would tell it, and the port ends with the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';
import { waitUntil } from '../helpers/player.js';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** A client of the socket, as the front end would be: its messages in order. */
async function connect(url: string, origin: string): Promise<{ ws: WebSocket; seen: Message[] }> {
  const ws = new WebSocket(url, { origin });
  const seen: Message[] = [];
  ws.on('message', (m) => seen.push(JSON.parse(String(m)) as Message));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, seen };
}

describe('the developer tools socket', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let socketUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-devtools-'));
    desktop = testDesktop(dir);
    win = new BrowserWindow({ show: false }, desktop);
    await win.loadURL(
      'data:text/html,<title>the page</title><body style="margin:0"><div id="far" style="position:fixed;left:300px;top:200px;width:50px;height:50px"></div>',
    );
    win.webContents.openDevTools();
    const l = win.requireLaunched();
    const front = await waitUntil(
      async () => {
        const { targetInfos } = await l.browserSession.send('Target.getTargets');
        return targetInfos.find((t) => t.url.startsWith('devtools://'));
      },
      15_000,
      'the front end',
    );
    // where the front end was told to connect
    socketUrl = `ws://${new URL(front.url).searchParams.get('ws')}`;
    await waitUntil(() => win.webContents.isDevToolsOpened(), 5000, 'the tools open');
    // The tests speak as the front end: the real one's window stays but shows nothing, or it would
    // connect again (Chromium's front end does when its socket drops) and take the socket back.
    const { sessionId } = await l.browserSession.send('Target.attachToTarget', {
      targetId: front.targetId,
      flatten: true,
    });
    await l.browser.connection.raw('Page.navigate', { url: 'about:blank' }, sessionId);
  }, 60_000);

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a web page', (u: string) => u, 'http://127.0.0.1:8080'],
    ['no origin at all', (u: string) => u, ''],
    ['another path', (u: string) => u.replace(/\/[0-9a-f]+$/, '/devtools/page/1'), 'devtools://devtools'],
  ])('refuses %s', async (_what, address, origin) => {
    expect(socketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    await expect(connect(address(socketUrl), origin)).rejects.toThrow(/401|Unexpected server response/);
  });

  it("speaks for the page's target alone and shows the element at a point", async () => {
    const { ws, seen } = await connect(socketUrl, 'devtools://devtools');
    const answer = async (msg: Message) => {
      ws.send(JSON.stringify(msg));
      return waitUntil(() => seen.find((m) => m.id === msg.id), 10_000, `the answer to ${msg.method}`);
    };
    try {
      const title = await answer({ id: 1, method: 'Runtime.evaluate', params: { expression: 'document.title' } });
      expect(title.result).toMatchObject({ result: { value: 'the page' } });
      // events of its own session come to it
      await answer({ id: 2, method: 'Page.enable' });
      await answer({ id: 3, method: 'Page.reload' });
      await waitUntil(() => seen.some((m) => m.method === 'Page.loadEventFired' && !m.sessionId), 10_000, 'a load');
      // a session it did not open is not reached through it
      const other = await answer({ id: 4, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'x' });
      expect(other.error?.message).toMatch(/not found/);
      // the element under a point: what a picked element gives the front end
      await answer({ id: 5, method: 'DOM.enable' });
      const { root } = (await answer({ id: 6, method: 'DOM.getDocument' })).result as { root: { nodeId: number } };
      const far = (
        await answer({ id: 7, method: 'DOM.querySelector', params: { nodeId: root.nodeId, selector: '#far' } })
      ).result as { nodeId: number };
      const described = (await answer({ id: 8, method: 'DOM.describeNode', params: { nodeId: far.nodeId } }))
        .result as {
        node: { backendNodeId: number };
      };
      win.webContents.inspectElement(320, 220);
      const told = await waitUntil(
        () => seen.find((m) => m.method === 'Overlay.inspectNodeRequested'),
        10_000,
        'the element shown',
      );
      expect(told.params).toEqual({ backendNodeId: described.node.backendNodeId });
    } finally {
      ws.close();
    }
  }, 40_000);

  it('closes its port with the window', async () => {
    await win.closeAsync();
    await expect(connect(socketUrl, 'devtools://devtools')).rejects.toThrow(/ECONNREFUSED/);
  });
});
