import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, type ZipEntry } from '../../test/helpers/zip.js';
import {
  extractZipSafely,
  findYtdlpExecutable,
  isTrustedFetchUrl,
  validateYtdlpManifest,
  YtdlpControlPlane,
} from './controlPlane.js';

const routes = new Map<string, Buffer | 'hang'>();
let server: http.Server;
let base: string;
let dir: string;
const logs: string[] = [];
const log = { info: (...v: unknown[]) => logs.push(v.join(' ')), warn: (...v: unknown[]) => logs.push(v.join(' ')) };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = routes.get(req.url ?? '');
    if (body === 'hang') return; // never answers
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ytcp-'));
  routes.clear();
  logs.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

function plane(o: Partial<ConstructorParameters<typeof YtdlpControlPlane>[0]> = {}) {
  return new YtdlpControlPlane({
    manifestUrl: `${base}/manifest.json`,
    ytdlpDir: path.join(dir, 'ytdlp'),
    detectArch: () => 'x64',
    log,
    ...o,
  });
}

function publish(binary: Buffer, entry: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  routes.set('/bin', binary);
  routes.set(
    '/manifest.json',
    Buffer.from(
      JSON.stringify({
        ytdlp: {
          version: '2030.01.01',
          binaries: { x64: { url: `${base}/bin`, sha256: sha(binary), size: binary.length, ...entry } },
        },
        ...extra,
      }),
    ),
  );
}

describe('manifest validation', () => {
  it.each([
    [{ min_manifest_poll_hours: 0.5 }, 'poll', 3_600_000],
    [{ min_manifest_poll_hours: 500 }, 'poll', 168 * 3_600_000],
    [{ min_manifest_poll_hours: 0 }, 'poll', 6 * 3_600_000],
    [{ max_height: '1080' }, 'height', 1080],
    [{ max_height: -1 }, 'height', 720],
    [{ max_height: 'abc' }, 'height', 720],
    [{ kill_switch: 'true' }, 'kill', false],
    [{ kill_switch: 1 }, 'kill', false],
    [{ kill_switch: true }, 'kill', true],
  ])('%j gives %s %s', async (fields, what, value) => {
    routes.set('/manifest.json', Buffer.from(JSON.stringify(fields)));
    const p = plane();
    expect(await p.refresh()).toBe(true);
    const got = { poll: p.getPollIntervalMs(), height: p.getMaxHeight(), kill: p.isKillSwitchOn() }[what];
    expect(got).toBe(value);
  });

  it('drops binary entries without a digest and rejects a non-object', () => {
    const m = validateYtdlpManifest({
      ytdlp: { binaries: { x64: { url: 'https://x/y' }, armv7: { url: 'https://x', sha256: 'ab' } } },
    });
    expect(m?.ytdlp.binaries).toEqual({ armv7: { url: 'https://x', sha256: 'ab' } });
    expect(validateYtdlpManifest([1])).toBeUndefined();
  });

  it.each([
    ['https://cdn.example/manifest.json', true],
    ['http://127.0.0.1:9/x', true],
    ['http://[::1]:9/x', true],
    ['http://localhost/x', true],
    ['http://cdn.example/manifest.json', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('fetch address %s trusted: %s', (url, ok) => {
    expect(isTrustedFetchUrl(url)).toBe(ok);
  });
});

describe('self-update', () => {
  it('installs a single-file executable whose size and digest match', async () => {
    const bin = Buffer.from('#!/bin/sh\necho 2030.01.01\n');
    publish(bin);
    const p = plane();
    expect(await p.refresh()).toBe(true);
    expect(execFileSync(p.binPath()).toString().trim()).toBe('2030.01.01');
    expect(p.installedYtdlpVersion()).toBe('2030.01.01');
    expect(fs.statSync(p.binPath()).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(p.persistedManifestPath())).toBe(true);
  });

  it.each([
    ['a size mismatch', { size: 4 }, 'size mismatch'],
    ['a digest mismatch', { sha256: 'ab'.repeat(32) }, 'sha256 mismatch'],
  ])('keeps the installed executable on %s', async (_n, entry, line) => {
    publish(Buffer.from('new'), entry);
    const p = plane();
    fs.mkdirSync(path.join(dir, 'ytdlp'));
    fs.writeFileSync(p.binPath(), 'old');
    await p.refresh();
    expect(fs.readFileSync(p.binPath(), 'utf8')).toBe('old');
    expect(logs.join('\n')).toContain(line);
  });

  it('matches a digest given in upper case and passes an entry without size on its digest', async () => {
    const bin = Buffer.from('x');
    publish(bin, { sha256: sha(bin).toUpperCase(), size: undefined });
    const p = plane();
    await p.refresh();
    expect(fs.readFileSync(p.binPath(), 'utf8')).toBe('x');
  });

  it('downloads again when the version file matches but the executable is gone', async () => {
    publish(Buffer.from('y'));
    const p = plane();
    fs.mkdirSync(path.join(dir, 'ytdlp'));
    fs.writeFileSync(p.versionFilePath(), '2030.01.01');
    await p.refresh();
    expect(fs.existsSync(p.binPath())).toBe(true);
  });

  it('refuses a manifest and a binary served over plain http to another host', async () => {
    const p = plane({ manifestUrl: 'http://manifest.invalid/manifest.json' });
    expect(await p.refresh()).toBe(false);
    publish(Buffer.from('z'), { url: 'http://binaries.invalid/yt-dlp' });
    const q = plane();
    expect(await q.refresh()).toBe(true);
    expect(fs.existsSync(q.binPath())).toBe(false);
    expect(logs.join('\n')).toContain('https required');
  });

  it('a hung manifest request times out and frees the next refresh', async () => {
    routes.set('/manifest.json', 'hang');
    const p = plane({ manifestTimeoutMs: 200 });
    expect(await p.refresh()).toBe(false);
    routes.set('/manifest.json', Buffer.from('{}'));
    expect(await p.refresh()).toBe(true);
  });

  it('a hung binary download times out and the installed one stays', async () => {
    publish(Buffer.from('q'));
    routes.set('/bin', 'hang');
    const p = plane({ binaryTimeoutMs: 200 });
    expect(await p.refresh()).toBe(true);
    expect(fs.existsSync(p.binPath())).toBe(false);
    expect(logs.join('\n')).toContain('self-update failed');
  });

  it('a kill switch stored before a restart is on before any network access', () => {
    fs.mkdirSync(path.join(dir, 'ytdlp'));
    fs.writeFileSync(path.join(dir, 'ytdlp', 'manifest.player.json'), JSON.stringify({ kill_switch: true }));
    const seen: boolean[] = [];
    const p = plane({ manifestUrl: `${base}/missing`, onKillSwitchChange: (on) => seen.push(on) });
    p.start();
    expect(p.isKillSwitchOn()).toBe(true);
    expect(seen).toEqual([true]);
    p.stop();
  });

  it('refreshes early after an extraction error only 600 s after the last refresh began', async () => {
    let t = 0;
    routes.set('/manifest.json', Buffer.from('{}'));
    const p = plane({ now: () => t });
    await p.refresh();
    let fetches = 0;
    const counting = plane({
      now: () => t,
      fetch: (async (...a: Parameters<typeof fetch>) => {
        fetches++;
        return fetch(...a);
      }) as typeof fetch,
    });
    await counting.refresh();
    fetches = 0;
    t = 599_999;
    counting.notifyExtractionError();
    counting.notifyExtractionError();
    expect(fetches).toBe(0);
    t = 600_000;
    counting.notifyExtractionError();
    await new Promise((r) => setTimeout(r, 100));
    expect(fetches).toBe(1);
  });
});

describe('zip installs', () => {
  async function installZip(entries: ZipEntry[]) {
    const zip = makeZip(entries);
    publish(zip, { unpack: 'zip' });
    const p = plane();
    await p.refresh();
    return p;
  }

  it('installs a top-level yt-dlp_linux when no file is named exactly yt-dlp', async () => {
    const p = await installZip([{ name: 'yt-dlp_linux', data: '#!/bin/sh\necho linux\n', mode: 0o100755 }]);
    expect(execFileSync(p.binPath()).toString().trim()).toBe('linux');
    expect(fs.existsSync(path.join(dir, 'ytdlp', 'yt-dlp.unpack'))).toBe(false);
  });

  it('fails when the only yt-dlp-named file is a zip', async () => {
    await installZip([{ name: 'yt-dlp.zip', data: 'x' }]);
    expect(logs.join('\n')).toContain('no yt-dlp executable inside zip');
  });

  it('installs a one-folder bundle and a wrapper that quotes a folder with "\'" in its name', async () => {
    const odd = path.join(dir, "it's here");
    fs.mkdirSync(odd);
    const zip = makeZip([
      { name: 'yt-dlp_linux/', mode: 0o040755 },
      { name: 'yt-dlp_linux/_internal/lib.txt', data: 'lib' },
      { name: 'yt-dlp_linux/yt-dlp_linux', data: '#!/bin/sh\necho bundle "$@"\n', mode: 0o100755 },
    ]);
    publish(zip, { unpack: 'zip' });
    const p = plane({ ytdlpDir: odd });
    await p.refresh();
    expect(fs.existsSync(path.join(odd, 'bundle', '_internal', 'lib.txt'))).toBe(true);
    expect(execFileSync(p.binPath(), ['a b']).toString().trim()).toBe('bundle a b');
  });

  it.each([
    ['a name that climbs out', [{ name: '../evil', data: 'x' }]],
    ['an absolute name', [{ name: '/tmp/evil-abs', data: 'x' }]],
    ['a symbolic link', [{ name: 'yt-dlp', data: '/etc/passwd', mode: 0o120777 }]],
  ])('refuses %s', async (_n, entries) => {
    const zipPath = path.join(dir, 'bad.zip');
    fs.writeFileSync(zipPath, makeZip(entries as ZipEntry[]));
    const target = path.join(dir, 'out');
    fs.mkdirSync(target);
    await expect(extractZipSafely(zipPath, target)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'evil'))).toBe(false);
    expect(fs.existsSync('/tmp/evil-abs')).toBe(false);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('finds an executable in a sub-folder when the top level has none', () => {
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'b', 'yt-dlp'), '');
    expect(findYtdlpExecutable(dir)).toBe(path.join(dir, 'a', 'b', 'yt-dlp'));
  });
});
