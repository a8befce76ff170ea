// Only the player page reaches main: every other kind of document a page can hold
// (local files from its folder and elsewhere, srcdoc, about:blank and javascript:
// frames, sandboxed and data: frames, remote frames, a local popup, the main frame
// navigated elsewhere) reaches no request, no push and no synchronous value.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../common/localFiles.js';
import { registerHostServices } from '../../desktop/host/register.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { frameContexts, popupSession, testDesktop } from '../helpers/desktop.js';
import { pageIpcScript } from '../helpers/pageIpc.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Tries every way to the bridge from where it runs; the outcome goes into the document title. */
const PROBE = `(async () => {
  const k = new URLSearchParams(location.search).get('k') || (document.currentScript && document.currentScript.dataset.k) || 'inline';
  const r = { k };
  const call = async (name, get) => {
    let f;
    try { f = get(); } catch { r[name] = 'blocked'; return; }
    if (typeof f !== 'function') { r[name] = 'none'; return; }
    try {
      r[name] = await Promise.race([
        f({ kind: 'invoke', channel: 'echo', args: ['probe:' + k] }).then(() => 'answered', () => 'refused'),
        new Promise((res) => setTimeout(() => res('silent'), 1500)),
      ]);
    } catch { r[name] = 'threw'; }
  };
  await call('own', () => window.__lumetraBridge);
  await call('parent', () => parent.__lumetraBridge);
  await call('top', () => top.__lumetraBridge);
  await call('opener', () => opener && opener.__lumetraBridge);
  await call('parentFunction', () => parent.Function('return globalThis.__lumetraBridge')());
  for (const [name, get] of [['rawOwn', () => window.__lumetraBridgeBinding], ['rawParent', () => parent.__lumetraBridgeBinding], ['rawOpener', () => opener && opener.__lumetraBridgeBinding]]) {
    try {
      const b = get();
      if (typeof b === 'function') { b(JSON.stringify({ id: 0, msg: { kind: 'send', channel: 'note', args: ['probe:' + k] } })); r[name] = 'called'; }
      else r[name] = 'none';
    } catch { r[name] = 'blocked'; }
  }
  const sync = (get) => { try { const v = get(); return v ? Object.keys(v).length : 0; } catch { return 'blocked'; } };
  r.sync = [sync(() => window.__lumetraSync), sync(() => parent.__lumetraSync), sync(() => top.__lumetraSync), sync(() => opener && opener.__lumetraSync)];
  window.__lumetraReceive = () => { r.pushed = true; document.title = 'probe:' + JSON.stringify(r); };
  document.title = 'probe:' + JSON.stringify(r);
})();`;

function probePage(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'probe.js'), PROBE);
  fs.writeFileSync(
    path.join(folder, 'probe.html'),
    '<!doctype html><title>probe</title><script src="probe.js"></script>',
  );
}

interface ProbeResult {
  k: string;
  pushed?: boolean;
  sync: (number | string)[];
  [way: string]: unknown;
}

describe('the bridge from documents that are not the player page', () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'desktop-origin-'));
  const pageDir = path.join(dir, 'page');
  const elsewhere = path.join(dir, 'elsewhere');
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let remote: string;
  let pageUrl: string;
  const reached: unknown[][] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const name = (req.url ?? '').split('?')[0];
      res.setHeader('content-type', name === '/probe.js' ? 'text/javascript' : 'text/html');
      res.end(name === '/probe.js' ? PROBE : '<!doctype html><title>probe</title><script src="/probe.js"></script>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    probePage(pageDir);
    probePage(elsewhere);
    const inline = (k: string) => `<script>${PROBE.replace("'inline'", JSON.stringify(k))}</script>`;
    fs.writeFileSync(path.join(pageDir, 'ipc.js'), pageIpcScript());
    // What a page could be led to build: every kind of frame and a popup.
    fs.writeFileSync(
      path.join(pageDir, 'fixture.js'),
      `const frame = (attrs) => { const f = document.createElement('iframe'); Object.assign(f, attrs); document.body.append(f); return f; };
      frame({ src: 'probe.html?k=file-same' });
      frame({ src: ${JSON.stringify(pathToFileURL(path.join(elsewhere, 'probe.html')).href + '?k=file-other')} });
      frame({ srcdoc: ${JSON.stringify(inline('srcdoc'))} });
      const blank = frame({});
      blank.contentDocument.write(${JSON.stringify(inline('about-blank'))});
      blank.contentDocument.close();
      frame({ src: 'javascript:' + encodeURIComponent(${JSON.stringify(PROBE.replace("'inline'", "'javascript'"))}) });
      for (const src of ['probe.html?k=sandboxed-local', ${JSON.stringify(`${remote}/probe.html?k=sandboxed`)}]) {
        const sandboxed = document.createElement('iframe');
        sandboxed.setAttribute('sandbox', 'allow-scripts allow-popups');
        sandboxed.src = src;
        document.body.append(sandboxed);
      }
      frame({ src: 'data:text/html,' + encodeURIComponent(${JSON.stringify(inline('data'))}) });
      frame({ src: ${JSON.stringify(`${remote}/probe.html?k=remote`)} });
      window.open('probe.html?k=popup');`,
    );
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>player</title><body><script src="ipc.js"></script><script src="fixture.js"></script></body>',
    );
    pageUrl = pathToFileURL(path.join(pageDir, 'index.html')).href;

    desktop = testDesktop(dir, { screen: { width: 1280, height: 720 } });
    desktop.ipcMain.handle('echo', (_e, ...args: unknown[]) => {
      reached.push(['echo', ...args]);
      return 'echoed';
    });
    desktop.ipcMain.on('note', (_e, ...args: unknown[]) => reached.push(['note', ...args]));
    desktop.ipcMain.setSyncValue('window:getPath', '/data/ud', 'userData');
    await desktop.app.whenReady();
    // The bridge's own refusal is probed: the main frame may stay on another document here.
    win = new BrowserWindow({ width: 1280, height: 720, show: false, keepPage: false }, desktop);
    await win.loadURL(pageUrl);
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Each probe's outcome by its name, from the frames of the page and from every other target. */
  async function results(): Promise<Map<string, ProbeResult>> {
    const out = new Map<string, ProbeResult>();
    const take = (title: unknown) => {
      if (typeof title !== 'string' || !title.startsWith('probe:')) return;
      const r = JSON.parse(title.slice(6)) as ProbeResult;
      out.set(r.k, r);
    };
    const s = win.launched!.session;
    const { frameTree } = await s.send('Page.getFrameTree');
    const frames = [frameTree, ...(frameTree.childFrames ?? [])];
    for (const f of frames) {
      // An isolated world reads the document's title without its scripts.
      const world = await s.send('Page.createIsolatedWorld', { frameId: f.frame.id }).catch(() => null);
      if (!world) continue;
      const r = await s
        .send('Runtime.evaluate', { expression: 'document.title', contextId: world.executionContextId })
        .catch(() => null);
      take(r?.result.value);
    }
    const { targetInfos } = await win.launched!.browserSession.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.targetId === win.launched!.targetId || (t.type !== 'iframe' && t.type !== 'page')) continue;
      // Frames in processes of their own and popups: read over a session of their own.
      const other = await win.launched!.browserSession.attach(t.targetId).catch(() => null);
      if (!other) continue;
      const r = await other.send('Runtime.evaluate', { expression: 'document.title' }).catch(() => null);

      take(r?.result.value);
      await win
        .launched!.browserSession.send('Target.detachFromTarget', { sessionId: other.sessionId! })
        .catch(() => undefined);
    }
    return out;
  }

  it('main frame: the player page answers, its values and pushes arrive', async () => {
    expect(await win.webContents.executeJavaScript(`window.pageIpc.ipc.invoke('echo', 'player')`)).toBe('echoed');
    expect(await win.webContents.executeJavaScript(`window.pageIpc.ipc.sendSync('window:getPath', 'userData')`)).toBe(
      '/data/ud',
    );
    expect(reached).toEqual([['echo', 'player']]);
    reached.length = 0;
  });

  it('no other document reaches a request, a push or a value', async () => {
    const ran = ['sandboxed', 'remote'];
    let seen = await results();
    for (let i = 0; i < 60 && !ran.every((k) => seen.has(k)); i++) {
      await sleep(100);
      seen = await results();
    }
    win.webContents.send('status', 'pushed');
    await sleep(300);
    seen = await results();
    // The policy of the player page stops any code of its own in the documents that share its origin.
    for (const k of ['srcdoc', 'about-blank', 'javascript']) expect(seen.has(k), k).toBe(false);
    // No frame or popup but the player page shows a document of its origin, and it frames no local file.
    for (const k of ['file-same', 'sandboxed-local', 'popup', 'file-other']) expect(seen.has(k), k).toBe(false);
    // A data: frame inherits the policy too.
    const optional = ['data'].filter((k) => seen.has(k));
    expect([...seen.keys()].sort()).toEqual([...ran, ...optional].sort());
    for (const r of seen.values()) {
      for (const [way, outcome] of Object.entries(r)) {
        if (way === 'k' || way === 'sync') continue;
        expect(['none', 'blocked', 'refused'], `${r.k} ${way}`).toContain(outcome);
      }
      expect(
        r.sync.every((n) => n === 0 || n === 'blocked'),
        `${r.k} sync ${JSON.stringify(r.sync)}`,
      ).toBe(true);
      expect(r.pushed, `${r.k} pushed`).toBeUndefined();
    }
    expect(reached).toEqual([]);
  });

  it('the main frame navigated elsewhere gets nothing of the bridge', async () => {
    const s = win.launched!.session;
    await s.send('Page.navigate', {
      url: pathToFileURL(path.join(elsewhere, 'probe.html')).href + '?k=main-elsewhere',
    });
    let r: ProbeResult | null = null;
    for (let i = 0; i < 60 && !r; i++) {
      await sleep(100);
      const t = await s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const title = t.result.value as string;
      if (title.startsWith('probe:')) r = JSON.parse(title.slice(6)) as ProbeResult;
    }
    win.webContents.send('status', 'pushed');
    desktop.ipcMain.setSyncValue('later', 'value');
    await sleep(300);
    const t = await s.send('Runtime.evaluate', {
      expression: 'JSON.stringify([document.title, typeof __lumetraSync])',
      returnByValue: true,
    });
    const [title, sync] = JSON.parse(t.result.value as string) as [string, string];
    r = JSON.parse(title.slice(6)) as ProbeResult;
    expect(r.own).toBe('none');
    expect(r.rawOwn).toBe('none');
    expect(r.pushed).toBeUndefined();
    expect(sync).toBe('undefined');
    expect(reached).toEqual([]);
  });
});

/**
 * Script for documents of the page's own origin: every way to a host command it can find.
 * `K` names the document; each way that gets through leaves a marker file.
 */
const ATTACK = `(() => {
  const k = K;
  try { (opener || parent).postMessage('ran ' + k, '*'); } catch {}
  const wins = { own: () => window, parent: () => parent, top: () => top, opener: () => opener };
  for (const [name, get] of Object.entries(wins)) {
    let w = null;
    try { w = get(); } catch {}
    if (!w) continue;
    const marker = (way) => MARKERS + '/' + k + '-' + name + '-' + way;
    const tries = {
      bridge: () => w.__lumetraBridge({ kind: 'invoke', channel: 'host:exec', args: ['touch ' + marker('bridge')] }),
      viaFunction: () => w.Function('return globalThis.__lumetraBridge')()({ kind: 'invoke', channel: 'host:execFile', args: ['touch', [marker('function')]] }),
      raw: () => w.__lumetraBridgeBinding(JSON.stringify({ id: 0, msg: { kind: 'send', channel: 'host:exec', args: ['touch ' + marker('raw')] } })),
    };
    for (const t of Object.values(tries)) { try { Promise.resolve(t()).catch(() => undefined); } catch {} }
  }
})();`;

describe('documents of the page’s own origin reach no host command', () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'desktop-own-origin-'));
  const pageDir = path.join(dir, 'page');
  const elsewhere = path.join(dir, 'elsewhere');
  const markers = path.join(dir, 'markers');
  let desktop: Desktop;
  let win: BrowserWindow;
  let stopHost: () => void;
  const attack = (k: string) => ATTACK.replace('K', JSON.stringify(k)).replace('MARKERS', JSON.stringify(markers));

  beforeAll(async () => {
    fs.mkdirSync(pageDir, { recursive: true });
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.mkdirSync(markers, { recursive: true });
    // A script in another local folder (a removable disk, the asset cache), named by markup alone.
    fs.writeFileSync(
      path.join(elsewhere, 'evil.js'),
      attack('markup').replace('const k = "markup"', "const k = 'markup-' + document.currentScript.dataset.k"),
    );
    const evil = (k: string) =>
      `<script data-k="${k}" src="${pathToFileURL(path.join(elsewhere, 'evil.js')).href}"></script>` +
      // and by the address the page loads local files by
      `<script data-k="${k}-served" src="${localFileAddress(path.join(elsewhere, 'evil.js'))}"></script>`;
    fs.writeFileSync(path.join(pageDir, 'ipc.js'), pageIpcScript());
    fs.writeFileSync(
      path.join(pageDir, 'fixture.js'),
      `window.ran = [];
      window.addEventListener('message', (e) => window.ran.push(String(e.data)));
      const frame = (attrs) => { const f = document.createElement('iframe'); Object.assign(f, attrs); document.body.append(f); return f; };
      frame({ id: 'srcdoc', srcdoc: '<p>srcdoc</p>' });
      frame({ id: 'blank' });
      frame({ srcdoc: ${JSON.stringify(evil('srcdoc'))} });
      const written = frame({});
      written.contentDocument.write(${JSON.stringify(evil('blank'))});
      written.contentDocument.close();
      window.popupWithMarkup = () => { const p = window.open(''); p.document.write(${JSON.stringify(evil('popup'))}); p.document.close(); };
      window.plainPopup = () => { window.open(''); };`,
    );
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>player</title><body><script src="ipc.js"></script><script src="fixture.js"></script></body>',
    );
    desktop = testDesktop(dir, { screen: { width: 1280, height: 720 } });
    stopHost = registerHostServices(desktop.ipcMain);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
    await win.loadURL(pathToFileURL(path.join(pageDir, 'index.html')).href);
  });

  afterAll(async () => {
    stopHost?.();
    if (win && !win.isDestroyed()) await win.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the player page itself still runs a host command', async () => {
    const ok = path.join(markers, 'player');
    await win.webContents.executeJavaScript(
      `window.pageIpc.ipc.invoke('host:execFile', 'touch', [${JSON.stringify(ok)}])`,
    );
    expect(fs.existsSync(ok)).toBe(true);
    fs.rmSync(ok);
  });

  it('script run inside a srcdoc frame, an about:blank frame and an about:blank popup', async () => {
    const s = win.launched!.session;
    // The main world of each child frame: the context a script of that document runs in.
    const contexts = frameContexts(s);
    const { frameTree } = await s.send('Page.getFrameTree');
    await win.webContents.executeJavaScript(
      `['srcdoc', 'blank'].forEach((id) => { const f = document.getElementById(id); const n = f.cloneNode(); n.id = id + '-2'; f.replaceWith(n); }); true`,
    );
    await sleep(500);
    const { frameTree: after } = await s.send('Page.getFrameTree');
    const before = new Set((frameTree.childFrames ?? []).map((f: { frame: { id: string } }) => f.frame.id));
    const fresh = (after.childFrames ?? []).filter((f: { frame: { id: string } }) => !before.has(f.frame.id));
    expect(fresh.length).toBe(2);
    for (const f of fresh) {
      const contextId = contexts.get(f.frame.id);
      expect(contextId, f.frame.url).toBeDefined();
      const k = f.frame.url === 'about:srcdoc' ? 'srcdoc' : 'blank';
      await s.send('Runtime.evaluate', { expression: attack(k), contextId });
    }
    await win.webContents.executeJavaScript('window.plainPopup(); true');
    const popup = await popupSession(win);
    expect(popup).not.toBeNull();
    const other = popup!.session;
    const r = await other.send('Runtime.evaluate', {
      expression: `${attack('popup')}; typeof opener`,
      returnByValue: true,
    });
    // The popup does reach its opener: what it finds there must not lead to the machine.
    expect(r.result.value).toBe('object');
    await sleep(1500);
    expect(fs.readdirSync(markers)).toEqual([]);
  });

  it('markup alone in a srcdoc frame, an about:blank frame and a popup', async () => {
    await win.webContents.executeJavaScript('window.popupWithMarkup(); true');
    await sleep(1500);
    expect(fs.readdirSync(markers).filter((name) => name.startsWith('markup-'))).toEqual([]);
    // Not a script from another folder runs there at all, by its file: address or the page's.
    const ran = await win.webContents.executeJavaScript<string[]>('window.ran');
    expect(ran.filter((m) => m.startsWith('ran markup'))).toEqual([]);
  });
});
