// The headless demo's look at the screen, over the player's DevTools port, leaves the player's
// page as it found it: DevTools clients make a script context of their own in the page, which
// lives as long as the page does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { killProcessesWithEnv } from '../helpers/home.js';
import { connectPlayerPage, waitUntil } from '../helpers/player.js';
import { demoWatcher, startDemo, type DemoWatcher, type RunningDemo } from '../server/demo.js';

const LOOKS = 10;
let home = '';
let demo: RunningDemo | null = null;
let watcher: DemoWatcher | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await watcher?.close();
  await demo?.stop().catch(() => undefined);
  // by process id: whatever of this demo's player is left carries its home
  if (home) killProcessesWithEnv('LUMETRA_DEMO_HOME', home);
  if (home) fs.rmSync(home, { recursive: true, force: true });
  browser = null;
  watcher = null;
  demo = null;
  home = '';
});

describe('the headless demo watching its player', () => {
  it('leaves no new script context in the page at each look', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-demowatch-'));
    demo = await startDemo({
      home,
      port: 0,
      env: { ...process.env, LUMETRA_HEADLESS: '1', LUMETRA_DEMO_HOME: home },
      playerLog: path.join(home, 'player-console.log'),
    });
    const said: string[] = [];
    const w = demoWatcher(demo, (line) => said.push(line), path.join(home, 'screen.png'));
    watcher = w;
    await waitUntil(
      async () => {
        await w.look();
        return said.some((l) => l.startsWith('Showing "Demo layout"'));
      },
      60_000,
      'the demo layout on screen',
    );

    const link = await connectPlayerPage(demo.devToolsPort);
    browser = link.browser;
    const cdp = await link.page.context().newCDPSession(link.page);
    const created: string[] = [];
    cdp.on('Runtime.executionContextCreated', (e) => created.push(e.context.name));
    await cdp.send('Runtime.enable');
    const before = created.length;
    for (let i = 0; i < LOOKS; i++) await w.look();
    // a round trip after the looks: every context they made has been announced by now
    await cdp.send('Runtime.evaluate', { expression: '1' });
    expect(before).toBeGreaterThan(0);
    expect(created.slice(before)).toEqual([]);
  });
});
