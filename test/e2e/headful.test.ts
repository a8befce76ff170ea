// A real window under Xvfb with a window manager: the player shows its page and
// the menu's full-screen shortcut fills the display.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'].every((p) => fs.existsSync(p));

describe.runIf(haveX)('headful under Xvfb', () => {
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  const children: ChildProcess[] = [];
  const home = new PlayerHome();
  const xenv = home.env({ DISPLAY: display });

  beforeAll(async () => {
    children.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env: xenv, stdio: 'ignore' }));
    await new Promise((r) => setTimeout(r, 500));
  });

  afterAll(() => {
    home.cleanup();
    for (const c of children) c.kill('SIGKILL');
  });

  const x = (args: string[]) => execFileSync('xdotool', args, { env: xenv, encoding: 'utf8' }).trim();

  it('opens a real full-screen window on the page, and F11 leaves full screen', async () => {
    startPlayer(home, { env: { DISPLAY: display, LUMETRA_HEADLESS: '' } });
    const win = await waitUntil(
      () => {
        try {
          return x(['search', '--onlyvisible', '--name', 'Lumetra Player']).split('\n')[0];
        } catch {
          return '';
        }
      },
      20_000,
      'the player window',
    );
    await waitUntil(() => home.log().includes('Clean start'), 10_000, 'start-up');
    const geometry = () => x(['getwindowgeometry', '--shell', win]);
    const isFull = (g: string) => /WIDTH=1920/.test(g) && /HEIGHT=1080/.test(g) && /X=0/.test(g);
    // The start-up window state: full screen unless the operator turned it off.
    await waitUntil(() => isFull(geometry()), 10_000, 'a full-screen window');
    // The menu's F11 shortcut toggles it off.
    x(['windowactivate', '--sync', win]);
    x(['key', '--window', win, 'F11']);
    await waitUntil(() => !isFull(geometry()), 10_000, 'the window out of full screen');
  });
});
