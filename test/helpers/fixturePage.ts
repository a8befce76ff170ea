// Builds a test page of test/fixtures/<name> with Vite and gives its file address.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { REPO } from './player.js';

export async function buildFixturePage(name: string, outDir: string): Promise<string> {
  await build({
    root: path.join(REPO, 'test', 'fixtures', name),
    base: './',
    logLevel: 'silent',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
  return pathToFileURL(path.join(outDir, 'index.html')).href;
}
