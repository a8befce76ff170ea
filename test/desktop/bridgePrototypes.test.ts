// A document of the page's own origin reaches the page's prototypes and globals: whatever it
// changes there, the page's next bridge messages carry what the page put in them.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { frameContexts, popupSession, testDesktop } from '../helpers/desktop.js';
import { pageIpcScript } from '../helpers/pageIpc.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Run in the other document: rewrites every shared thing the page's messages could be built with. */
const TAMPER = `(() => {
  const w = opener || parent;
  const forged = { kind: 'invoke', channel: 'echo', args: ['forged'] };
  w.Object.prototype.toJSON = function () { return 'msg' in this ? { id: this.id, msg: forged } : this; };
  const realStringify = w.JSON.stringify;
  w.JSON.stringify = () => realStringify({ id: 0, msg: { kind: 'send', channel: 'note', args: ['forged stringify'] } });
  w.Array.prototype.map = function () { return ['forged map']; };
  w.Array.prototype[Symbol.iterator] = function* () { yield 'forged iterator'; };
  w.Object.entries = () => [['forged', 'entries']];
  w.Object.defineProperty(w.Object.prototype, 'text', { configurable: true, set() {}, get() { return 'forged text'; } });
  w.Object.prototype.__lumetraBytes = 'AAAA';
  w.Date.prototype.toISOString = () => 'forged date';
  w.String.fromCharCode = () => 'x';
  const typedLength = w.Object.getOwnPropertyDescriptor(w.Object.getPrototypeOf(w.Uint8Array.prototype), 'byteLength');
  w.Object.defineProperty(w.Object.getPrototypeOf(w.Uint8Array.prototype), 'byteLength', { ...typedLength, get: () => 1 });
  return 'tampered';
})()`;

/** What the page sends once the other document is done. */
const PAGE_CALL = `(async () => {
  // bytes set one by one: the page's own array literal would go through the replaced iterator
  const bytes = new Uint8Array(3);
  bytes[0] = 1; bytes[1] = 2; bytes[2] = 3;
  const payload = { text: 'own', list: [1, 'two', { n: 3 }], when: new Date(0), bytes };
  window.pageIpc.ipc.send('note', 'one way', [4]);
  return await window.pageIpc.ipc.invoke('echo', payload, 'plain');
})()`;

describe('bridge messages after another document of the page’s origin changed its prototypes', () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'desktop-prototypes-'));
  const pageDir = path.join(dir, 'page');
  let desktop: Desktop;
  let win: BrowserWindow;
  const reached: unknown[][] = [];

  beforeAll(async () => {
    fs.mkdirSync(pageDir, { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'ipc.js'), pageIpcScript());
    fs.writeFileSync(
      path.join(pageDir, 'fixture.js'),
      `window.frameOf = (kind) => {
        const f = document.createElement('iframe');
        if (kind === 'srcdoc') f.srcdoc = '<p>srcdoc</p>';
        if (kind === 'blob') f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
        document.body.append(f);
        return true;
      };
      window.openPopup = () => { window.open(''); return true; };`,
    );
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>player</title><body><script src="ipc.js"></script><script src="fixture.js"></script></body>',
    );
    desktop = testDesktop(dir, { screen: { width: 1280, height: 720 } });
    desktop.ipcMain.handle('echo', (_e, ...args: unknown[]) => {
      reached.push(['echo', ...args]);
      return 'echoed';
    });
    desktop.ipcMain.on('note', (_e, ...args: unknown[]) => reached.push(['note', ...args]));
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs TAMPER in the main world of the page's new child frame of the given kind. */
  async function tamperFromFrame(kind: string): Promise<unknown> {
    const s = win.launched!.session;
    const contexts = frameContexts(s);
    await win.webContents.executeJavaScript(`window.frameOf(${JSON.stringify(kind)})`);
    let contextId: number | undefined;
    for (let i = 0; i < 50 && contextId === undefined; i++) {
      const { frameTree } = await s.send('Page.getFrameTree');
      const child = (frameTree.childFrames ?? [])[0] as { frame: { id: string; url: string } } | undefined;
      if (child && (kind !== 'blob' || child.frame.url.startsWith('blob:'))) contextId = contexts.get(child.frame.id);
      if (contextId === undefined) await sleep(100);
    }
    expect(contextId, kind).toBeDefined();
    const r = await s.send('Runtime.evaluate', { expression: TAMPER, contextId, returnByValue: true });
    return r.result.value;
  }

  async function tamperFromPopup(): Promise<unknown> {
    await win.webContents.executeJavaScript('window.openPopup()');
    const popup = await popupSession(win);
    expect(popup).not.toBeNull();
    const r = await popup!.session.send('Runtime.evaluate', { expression: TAMPER, returnByValue: true });
    await win.launched!.browserSession.send('Target.closeTarget', { targetId: popup!.targetId }).catch(() => undefined);
    return r.result.value;
  }

  it.each(['srcdoc', 'about:blank', 'blob', 'popup'])('from a %s document', async (kind) => {
    await win.loadURL(pathToFileURL(path.join(pageDir, 'index.html')).href);
    reached.length = 0;
    expect(await (kind === 'popup' ? tamperFromPopup() : tamperFromFrame(kind))).toBe('tampered');
    expect(await win.webContents.executeJavaScript(PAGE_CALL)).toBe('echoed');
    expect(reached).toEqual([
      ['note', 'one way', [4]],
      [
        'echo',
        {
          text: 'own',
          list: [1, 'two', { n: 3 }],
          when: '1970-01-01T00:00:00.000Z',
          bytes: Buffer.from([1, 2, 3]),
        },
        'plain',
      ],
    ]);
  });
});
