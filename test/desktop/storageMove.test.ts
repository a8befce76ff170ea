// The player page was once a file: document: its stores come along when it first loads from its
// own origin, before any of its scripts runs, and only that once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { STORAGE_MOVED_MARKER } from '../../desktop/main/pageOrigin/storageMove.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';

const done = `const done = (r) => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });`;

/** What an earlier run of the file: page kept: a key-value store as the settings store keeps it, and more. */
const WRITE_OLD = `(async () => {
  ${done}
  const open = indexedDB.open('lumetraPlayer', 2);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('keyvaluepairs');
    const byId = open.result.createObjectStore('records', { keyPath: 'id', autoIncrement: true });
    byId.createIndex('by-kind', 'kind', { unique: false });
  };
  const db = await done(open);
  const tx = db.transaction(['keyvaluepairs', 'records'], 'readwrite');
  const kv = tx.objectStore('keyvaluepairs');
  kv.put('3f2c-uuid', 'deviceUUID');
  kv.put({ paired: true, at: new Date(5000), tags: ['a', 'b'], nothing: null }, 'device');
  kv.put(new Uint8Array([1, 2, 255]), 'bytes');
  kv.put(new Blob(['hello'], { type: 'text/plain' }), 'blob');
  tx.objectStore('records').put({ kind: 'play', n: 1 });
  tx.objectStore('records').put({ kind: 'play', n: 2 });
  await new Promise((r) => (tx.oncomplete = r));
  db.close();
  localStorage.setItem('lastLayout', '{"id":7}');
  return true;
})()`;

/** Everything the page's origin holds, read back with its types. */
const READ_NEW = `(async () => {
  ${done}
  const db = await done(indexedDB.open('lumetraPlayer'));
  const tx = db.transaction(['keyvaluepairs', 'records'], 'readonly');
  const kv = tx.objectStore('keyvaluepairs');
  const device = await done(kv.get('device'));
  const bytes = await done(kv.get('bytes'));
  const blob = await done(kv.get('blob'));
  const records = await done(tx.objectStore('records').index('by-kind').getAll('play'));
  const out = {
    version: db.version,
    uuid: await done(kv.get('deviceUUID')),
    device: { ...device, at: device.at instanceof Date ? device.at.getTime() : 'not a date' },
    bytes: bytes instanceof Uint8Array ? Array.from(bytes) : 'not bytes',
    blob: blob instanceof Blob ? [blob.type, await blob.text()] : 'not a blob',
    records: records.map((r) => [r.id, r.n]),
    local: localStorage.getItem('lastLayout'),
    firstSeen: window.firstSeen,
  };
  db.close();
  return out;
})()`;

describe('the stores of the file: page', () => {
  let dir: string;
  let desktop: Desktop;
  let pageUrl: string;
  const open: BrowserWindow[] = [];

  const newWindow = () => {
    const win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    open.push(win);
    return win;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-storage-'));
    const pageDir = path.join(dir, 'page');
    fs.mkdirSync(pageDir);
    // What the page sees as it starts: its stores must be there already.
    fs.writeFileSync(path.join(pageDir, 'start.js'), `window.firstSeen = localStorage.getItem('lastLayout');`);
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>player</title><script src="start.js"></script>',
    );
    pageUrl = pathToFileURL(path.join(pageDir, 'index.html')).href;
    desktop = testDesktop(dir);
    await desktop.app.whenReady();
  });

  afterAll(async () => {
    for (const w of open) if (!w.isDestroyed()) await w.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are in the page origin at its first load, types kept, and are copied only once', async () => {
    // An earlier run: the page as a local file (any file: document shares its stores).
    const old = newWindow();
    await old.loadURL('about:blank');
    const s = old.launched!.session;
    const oldDoc = path.join(dir, 'old.html');
    fs.writeFileSync(oldDoc, '<!doctype html><title>old</title>');
    await s.send('Page.navigate', { url: pathToFileURL(oldDoc).href });
    await new Promise((r) => setTimeout(r, 300));
    await s.send('Runtime.evaluate', { expression: WRITE_OLD, awaitPromise: true });
    await old.closeAsync();

    const first = newWindow();
    await first.loadURL(pageUrl);
    expect(first.webContents.getURL()).toBe('http://lumetra-player.localhost/index.html');
    expect(await first.webContents.executeJavaScript(READ_NEW)).toEqual({
      version: 2,
      uuid: '3f2c-uuid',
      device: { paired: true, at: 5000, tags: ['a', 'b'], nothing: null },
      bytes: [1, 2, 255],
      blob: ['text/plain', 'hello'],
      records: [
        [1, 1],
        [2, 2],
      ],
      local: '{"id":7}',
      firstSeen: '{"id":7}',
    });
    // The page changes its stores; the next start must not bring the old values back.
    await first.webContents.executeJavaScript(`localStorage.setItem('lastLayout', 'new'); true`);
    await first.webContents.executeJavaScript(`(async () => {
      ${done}
      const db = await done(indexedDB.open('lumetraPlayer'));
      const tx = db.transaction('keyvaluepairs', 'readwrite');
      tx.objectStore('keyvaluepairs').put('changed', 'deviceUUID');
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
      return true;
    })()`);
    await first.closeAsync();

    const second = newWindow();
    await second.loadURL(pageUrl);
    const again = (await second.webContents.executeJavaScript(READ_NEW)) as { uuid: string; local: string };
    expect([again.uuid, again.local]).toEqual(['changed', 'new']);
  });
});

describe('a profile Chromium never ran in', () => {
  let dir: string;
  let win: BrowserWindow | undefined;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-storage-new-'));
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the page first, with no copy on the way, and counts as moved', async () => {
    const pageDir = path.join(dir, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>player</title>');
    const desktop = testDesktop(dir);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    await win.loadURL(pathToFileURL(path.join(pageDir, 'index.html')).href);
    const { entries } = (await win.launched!.session.send('Page.getNavigationHistory')) as {
      entries: { url: string }[];
    };
    // the headless window's own start, then the page
    expect(entries.map((e) => e.url).filter((u) => u !== 'about:blank')).toEqual([
      'http://lumetra-player.localhost/index.html',
    ]);
    expect(fs.existsSync(path.join(desktop.app.lastingProfileDir(), STORAGE_MOVED_MARKER))).toBe(true);
  });
});
