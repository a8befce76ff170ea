import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileFolders, LocalFileListener } from './localFileAnswer.js';

describe('the folders the page may load files from', () => {
  let dir: string;
  const at = (...parts: string[]) => path.join(dir, ...parts);

  beforeAll(() => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-file-folders-')));
    for (const folder of ['home/userData/lumeCache/doc_pages', 'home/userData/Chromium', 'home/pictures', 'logs'])
      fs.mkdirSync(at(folder), { recursive: true });
    for (const file of [
      'home/userData/lumeCache/a.png',
      'home/userData/lumeCache/doc_pages/00001.jpeg',
      'home/userData/deployment.json',
      'home/userData/Chromium/Cookies',
      'home/pictures/b.png',
      'home/pictures/notes.txt',
      'home/userData/lumeCache/doc.pdf',
      'home/player-settings.json',
      'logs/main.log',
    ])
      fs.writeFileSync(at(file), 'x');
    fs.symlinkSync(at('home/userData/deployment.json'), at('home/pictures/settings.png'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function folders(own: string[], named: string[]): LocalFileFolders {
    const f = new LocalFileFolders();
    f.serve('own', () => own.map((p) => at(p)));
    f.keepPrivate('player', () => [at('home/userData'), at('logs'), at('home/player-settings.json')]);
    f.serveFromNamedOnly(['.png', '.mp4']);
    for (const n of named) f.allowNamed(at(n));
    return f;
  }

  it.each([
    ['a cached file', ['home/userData/lumeCache'], [], 'home/userData/lumeCache/a.png', true],
    ['a document’s page image', ['home/userData/lumeCache'], [], 'home/userData/lumeCache/doc_pages/00001.jpeg', true],
    ['a picture of a named folder', [], ['home/pictures'], 'home/pictures/b.png', true],
    ['a file beside the cache', ['home/userData/lumeCache'], [], 'home/userData/deployment.json', false],
    ['the profile through a named folder above it', [], ['home'], 'home/userData/Chromium/Cookies', false],
    ['the settings file through a named folder above it', [], ['home'], 'home/player-settings.json', false],
    ['a picture through a named folder above the private ones', [], ['home'], 'home/pictures/b.png', true],
    ['the deployment file through an own folder above it', ['home'], [], 'home/userData/deployment.json', false],
    ['a named folder inside the user data', [], ['home/userData'], 'home/userData/deployment.json', false],
    ['a symlink of a named folder to the deployment file', [], ['home/pictures'], 'home/pictures/settings.png', false],
    ['a log', [], ['logs'], 'logs/main.log', false],
    ['a file of a named folder that no item plays', [], ['home/pictures'], 'home/pictures/notes.txt', false],
    ['a cached file of any kind', ['home/userData/lumeCache'], [], 'home/userData/lumeCache/doc.pdf', true],
    ['a file of no folder', ['home/userData/lumeCache'], ['home/pictures'], 'logs/main.log', false],
  ])('%s', async (_name, own, named, file, served) => {
    const real = await folders(own, named).resolve(at(file));
    expect(real !== null).toBe(served);
  });

  it('refuses a relative path and a folder itself', async () => {
    const f = folders(['home/userData/lumeCache'], []);
    expect(await f.resolve('lumeCache/a.png')).toBeNull();
    expect(await f.resolve(at('home/userData/lumeCache'))).toBeNull();
    expect(f.allowNamed('pictures')).toBe(false);
  });

  it('streams only by the run’s secret, and only what the folders allow', async () => {
    const listener = new LocalFileListener(folders(['home/userData/lumeCache'], []));
    try {
      const address = await listener.addressOf(at('home/userData/lumeCache/a.png'));
      const get = (url: string, headers: http.OutgoingHttpHeaders = {}) =>
        new Promise<[number, string]>((resolve, reject) => {
          http
            .get(url, { headers }, (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () => resolve([res.statusCode ?? 0, body]));
            })
            .on('error', reject);
        });
      expect(await get(address)).toEqual([200, 'x']);
      expect(await get(address, { Range: 'bytes=0-0' })).toEqual([206, 'x']);
      expect((await get(address, { Range: 'bytes=5-9' }))[0]).toBe(416);
      const secret = new URL(address).pathname.split('/')[1];
      const other = address.replace(
        secret,
        secret.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      );
      expect((await get(other))[0]).toBe(404);
      const beside = address.replace(/[^/]+$/, encodeURIComponent(at('home/userData/deployment.json')));
      expect((await get(beside))[0]).toBe(404);
    } finally {
      listener.close();
    }
  });
});
