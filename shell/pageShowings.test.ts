/*
 * Puts a real app object and a real IPC dispatcher through a quit, with the page, the window and
 * the process exit faked. The steps push lines into one shared `log`, so a single comparison at
 * the end checks both what happened and in which order. `mainWindow` has to run before
 * `app.quit()`, because it registers the window and attaches the handler that holds the quit back.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopApp, type DesktopAppImpl, type ManagedWindow } from '../desktop/main/app/app.js';
import type { WebContents } from '../desktop/main/api.js';
import { IpcMainImpl } from '../desktop/main/bridge/ipc.js';
import { WINDOW } from '../common/channels.js';
import { endShowingsBeforeQuit, PageShowings } from './pageShowings.js';

describe('the page ends its showings before a quit', () => {
  let dir: string;
  let log: string[];
  let app: DesktopAppImpl;
  let ipcMain: IpcMainImpl;

  /** The main window, whose page answers main's request after `answerAfterMs`, or never. */
  function mainWindow(answerAfterMs: number | null): WebContents {
    const contents = Object.assign(new EventEmitter(), {
      isDestroyed: () => false,
      isCrashed: () => false,
      // The token goes back unchanged, with this same object as sender: `PageShowings` ignores an
      // answer whose token or sender differs and would then run into its time-out.
      send: (channel: string, token: unknown) => {
        log.push(channel);
        if (answerAfterMs === null) return;
        setTimeout(() => {
          log.push('rows written');
          ipcMain.dispatchSend({ sender: contents, senderUrl: 'page' }, WINDOW.showingsEnded, [token]);
        }, answerAfterMs);
      },
    }) as unknown as WebContents;
    const win = Object.assign(new EventEmitter(), {
      webContents: contents,
      closeAsync: async () => {
        log.push('window closed');
        app.removeWindow(win);
        return true;
      },
      killBrowserSync: () => undefined,
    }) as unknown as ManagedWindow;
    app.addWindow(win);
    const logger = { info: (m: string) => log.push(m), warn: (m: string) => log.push(m) };
    // With 300 ms the answer after 20 ms arrives well in time, and the silent case waits 300 ms
    // instead of the default 2000.
    endShowingsBeforeQuit(app, new PageShowings({ ipcMain, contents: () => contents, logger, timeoutMs: 300 }));
    return contents;
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'showings-'));
    log = [];
    ipcMain = new IpcMainImpl();
    app = createDesktopApp({
      userDataPath: path.join(dir, 'ud'),
      env: { PATH: '/nonexistent' },
      product: { name: 'Lumetra Player', version: '1.2.3', root: dir },
      exitProcess: (code) => log.push(`exit ${code}`),
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const exited = () =>
    new Promise<void>((resolve) => {
      const poll = () => (log.includes('exit 0') ? resolve() : setTimeout(poll, 10));
      poll();
    });

  it.each([
    ['answers', 20, ['rows written', 'The page ended its showings']],
    ['never answers', null, ['The page did not end its showings in time; going on']],
  ])('closes the window once the page %s', async (_name, answerAfterMs, between) => {
    mainWindow(answerAfterMs);
    app.quit();
    // a second quit meanwhile asks nothing more
    app.quit();
    await exited();
    // Exact equality also covers the second quit: `end()` hands out the promise it already has, so
    // another `endShowings` entry here would mean the page was asked twice.
    expect(log).toEqual([WINDOW.endShowings, ...between, 'window closed', 'exit 0']);
  });
});
