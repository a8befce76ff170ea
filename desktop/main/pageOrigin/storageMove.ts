// The player page was once shown as a file: document, whose IndexedDB and localStorage lie under
// the one storage key of all local files. Before the page first loads from its own origin, they
// are copied there once: the device keeps its settings, identity and records.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PLAYER_PAGE_ORIGIN } from '../../../common/localFiles.js';
import { writeStateFileSync } from '../../host/stateFile.js';
import type { CdpSession } from '../chromium/cdp.js';

/** In the profile folder once the copy is done (or there was nothing to copy). */
export const STORAGE_MOVED_MARKER = 'page-origin-storage-moved';
const SOURCE_DOCUMENT = 'page-origin-storage.html';
/** The empty documents the copy runs in: black, as the window is until the page draws. */
export const EMPTY_DOCUMENT = '<!doctype html><title></title><style>html{background:#000}</style>';

// Structured values travel through the protocol as JSON: dates, bytes and blobs are tagged.
const CODEC = `
const encode = async (v) => {
  if (v === undefined) return { $t: 'u' };
  if (v === null || typeof v !== 'object') return v;
  const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
  if (v instanceof Date) return { $t: 'd', v: v.getTime() };
  if (v instanceof ArrayBuffer) return { $t: 'a', v: b64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { $t: 'v', c: v.constructor.name, v: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Blob) return { $t: 'b', type: v.type, v: b64(new Uint8Array(await v.arrayBuffer())) };
  if (Array.isArray(v)) { const out = []; for (const x of v) out.push(await encode(x)); return out; }
  const out = {};
  for (const [k, x] of Object.entries(v)) out[k] = await encode(x);
  return { $t: 'o', v: out };
};
const decode = (v) => {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decode);
  const bytes = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  switch (v.$t) {
    case 'u': return undefined;
    case 'd': return new Date(v.v);
    case 'a': return bytes(v.v).buffer;
    case 'v': { const C = globalThis[v.c]; const b = bytes(v.v); return typeof C === 'function' && C.BYTES_PER_ELEMENT ? new C(b.buffer, 0, b.byteLength / C.BYTES_PER_ELEMENT) : b; }
    case 'b': return new Blob([bytes(v.v)], { type: v.type });
    default: { const out = {}; for (const [k, x] of Object.entries(v.v ?? {})) out[k] = decode(x); return out; }
  }
};
const done = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
`;

/** Reads every database and the localStorage of the document it runs in. */
const READ = `(async () => {
${CODEC}
const dbs = [];
for (const info of await indexedDB.databases()) {
  const db = await done(indexedDB.open(info.name));
  const stores = [];
  for (const name of db.objectStoreNames) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    const indexes = [...store.indexNames].map((n) => { const i = store.index(n); return { name: n, keyPath: i.keyPath, unique: i.unique, multiEntry: i.multiEntry }; });
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    const records = [];
    for (let i = 0; i < keys.length; i++) records.push([await encode(keys[i]), await encode(values[i])]);
    stores.push({ name, keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes, records });
  }
  dbs.push({ name: db.name, version: db.version, stores });
  db.close();
}
const local = [];
for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); local.push([k, localStorage.getItem(k)]); }
return JSON.stringify({ dbs, local });
})()`;

/** Writes what READ gave into the document's origin; a database or key already there is kept. */
function writeScript(dump: string): string {
  return `(async () => {
${CODEC}
const { dbs, local } = JSON.parse(${JSON.stringify(dump)});
const existing = new Set((await indexedDB.databases()).map((d) => d.name));
for (const d of dbs) {
  if (existing.has(d.name)) continue;
  const open = indexedDB.open(d.name, d.version);
  open.onupgradeneeded = () => {
    for (const s of d.stores) {
      const store = open.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
      for (const i of s.indexes) store.createIndex(i.name, i.keyPath, { unique: i.unique, multiEntry: i.multiEntry });
    }
  };
  const db = await done(open);
  for (const s of d.stores) {
    if (!s.records.length) continue;
    const tx = db.transaction(s.name, 'readwrite');
    const store = tx.objectStore(s.name);
    for (const [k, v] of s.records) { if (s.keyPath === null) store.put(decode(v), decode(k)); else store.put(decode(v)); }
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); tx.onabort = () => reject(tx.error); });
  }
  db.close();
}
for (const [k, v] of local) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
return true;
})()`;
}

export interface StorageMoveDeps {
  session: CdpSession;
  profileDir: string;
  /** Chromium had never run in the profile before this start: nothing of the file: days is there. */
  newProfile?: boolean;
  /** Shows an address in the main frame and waits for its load. */
  show(url: string): Promise<void>;
}

async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const r = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/**
 * Copies the file: storage to the page's origin, once per profile. A failure leaves the marker
 * unwritten, so the next start tries again; what was copied already is kept then.
 */
export async function moveFileStorage(d: StorageMoveDeps): Promise<void> {
  const marker = path.join(d.profileDir, STORAGE_MOVED_MARKER);
  if (fs.existsSync(marker)) return;
  if (d.newProfile) {
    // Not flushed: a marker lost to a power cut costs one move of empty stores at the next start.
    writeStateFileSync(marker, new Date().toISOString());
    return;
  }
  const source = path.join(d.profileDir, SOURCE_DOCUMENT);
  writeStateFileSync(source, EMPTY_DOCUMENT);
  await d.show(pathToFileURL(source).href);
  const dump = String(await evaluate(d.session, READ));
  // The origin's root is no page file: an empty document of the origin, with the page's policy.
  await d.show(`${PLAYER_PAGE_ORIGIN}/`);
  await evaluate(d.session, writeScript(dump));
  writeStateFileSync(marker, new Date().toISOString(), { durable: true });
  fs.rmSync(source, { force: true });
}
