/*
 * Exercises the window requests of the main process through an in-memory channel layer, with mocks
 * in place of the window, the application and the screen. Before each test the shared variables
 * get a new temporary user data folder, channel fake, logger and spies; startService reads them
 * when called, configures a service and registers its requests. A test then invokes or sends on
 * the fake and checks the answer, the spies or the files on disk. Tests that need a window must
 * hand one over with setMainWindow after startService. The flush tests at the end also call the
 * disk functions directly, with a file system that records, fails or stalls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, IpcEvent, IpcHandler, IpcListener, Rectangle, WebContents } from '../desktop/main/api.js';
import { LoggerService } from '../common/loggerService.js';
import { DASHSHOT, WINDOW } from '../common/channels.js';
import type { WebsiteStore } from './appRequests.js';
import { DashboardShotStore } from './dashboardShotStore.js';
import { FLUSH_TIMEOUT_MS, flushPageStores, syncTree, type FlushFs } from './diskFlush.js';
import {
  MainWindowService,
  NEUTRAL_BOUNDS,
  PAGE_PATH_NAMES,
  parseWebOrigin,
  registerPathValues,
  type MainWindowServiceDeps,
} from './mainWindowService.js';

/**
 * Keeps registrations in maps and calls them directly. A channel has one handler but may have
 * several listeners, and calling a channel nobody registered throws, so a missing registration
 * fails the test instead of passing silently.
 */
class FakeIpcMain {
  handlers = new Map<string, IpcHandler>();
  listeners = new Map<string, IpcListener[]>();
  syncValues = new Map<string, unknown>();
  /**
   * Every call passes this same event, with an empty sender and the address of a local page.
   */
  event = { sender: {} as WebContents, senderUrl: 'file:///page/index.html' } as IpcEvent;

  handle(channel: string, handler: IpcHandler): void {
    // The test for registering only once depends on this throw.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): this {
    // A new array is stored rather than the old one extended, so a send already looping over the
    // listeners is not affected by a registration made meanwhile.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  /**
   * Registers like on: the listener stays after its first call.
   */
  once(channel: string, listener: IpcListener): this {
    return this.on(channel, listener);
  }
  removeListener(): this {
    return this;
  }
  removeAllListeners(): this {
    return this;
  }
  /**
   * A value with an argument gets its own key, channel and argument joined by a colon, so each
   * folder name asked of one channel is kept apart.
   */
  setSyncValue(channel: string, value: unknown, arg?: string): void {
    this.syncValues.set(arg === undefined ? channel : `${channel}:${arg}`, value);
  }

  /**
   * Wraps plain return values in a promise, as a caller on the page side would see them. A handler
   * that throws synchronously throws out of invoke itself instead of giving a rejected promise.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(this.event, ...args));
  }
  /**
   * Listeners run before send returns, so a test can check synchronous effects on the next line.
   * Work a listener does asynchronously has to be waited for.
   */
  send(channel: string, ...args: unknown[]): void {
    const listeners = this.listeners.get(channel);
    if (!listeners) throw new Error(`no listener for ${channel}`);
    for (const l of listeners) l(this.event, ...args);
  }
}

/**
 * The buffer holds four bytes per pixel, all 128, which gives an even grey picture. Only its size
 * matters to the tests that use it.
 */
function solidJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 128);
  return jpeg.encode({ width, height, data }, 90).data;
}

/**
 * The same object is returned twice: as win with the type the service expects, and as spies with
 * access to the mocks. The window starts in full screen, and setFullScreen changes the state that
 * isFullScreen reports; setKiosk is only recorded, so kiosk mode comes from the options.
 */
function fakeWindow(opts: { kiosk?: boolean; normal?: Rectangle } = {}) {
  const state = { kiosk: opts.kiosk ?? false, fullScreen: true };
  // Deliberately different from the 1920 by 1080 of getBounds, so a test can tell which of the two
  // was asked.
  const normal = opts.normal ?? { x: 5, y: 6, width: 1280, height: 720 };
  const contents = Object.assign(new EventEmitter(), {
    id: 1,
    isDestroyed: vi.fn(() => false),
    isCrashed: vi.fn(() => false),
    getOSProcessId: vi.fn(() => 4242),
    capturePage: vi.fn(async () => solidJpeg(400, 200)),
  });
  const win = Object.assign(new EventEmitter(), {
    webContents: contents,
    isDestroyed: vi.fn(() => false),
    getPosition: vi.fn(() => [7, 8]),
    isAlwaysOnTop: vi.fn(() => false),
    getNormalBounds: vi.fn(() => ({ ...normal })),
    getBounds: vi.fn(() => ({ x: 0, y: 0, width: 1920, height: 1080 })),
    isFullScreen: vi.fn(() => state.fullScreen),
    isMaximized: vi.fn(() => true),
    isKiosk: vi.fn(() => state.kiosk),
    setFullScreen: vi.fn((flag: boolean) => {
      state.fullScreen = flag;
    }),
    setKiosk: vi.fn(),
    setAlwaysOnTop: vi.fn(),
    setBounds: vi.fn(),
    minimize: vi.fn(),
    maximize: vi.fn(),
    unmaximize: vi.fn(),
  });
  return { win: win as unknown as DesktopWindow, spies: win, contents, state };
}

/**
 * Assigned anew in beforeEach; helpers must read these inside a function, not while the module
 * loads.
 */
let userData: string;
let ipcMain: FakeIpcMain;
let logger: LoggerService;
type LogSpy = ReturnType<typeof vi.fn<(...values: unknown[]) => void>>;
let lines: { error: LogSpy; warn: LogSpy; info: LogSpy };
let keeper: { setWinBoundsOverride: ReturnType<typeof vi.fn<(bounds: Rectangle | null) => void>> };
let app: {
  getVersion: () => string;
  getPath: (n: string) => string;
  quit: ReturnType<typeof vi.fn>;
  relaunch: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  // A real folder, because the override and flush tests read and write actual files.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mws-'));
  ipcMain = new FakeIpcMain();
  logger = new LoggerService();
  lines = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  logger.setLogger(lines);
  keeper = { setWinBoundsOverride: vi.fn<(bounds: Rectangle | null) => void>() };
  app = {
    getVersion: () => '1.2.3',
    // Only userData leads to the temporary folder; other names give made-up paths that can be
    // compared but do not exist for the test.
    getPath: (n: string) => (n === 'userData' ? userData : `/fake/${n}`),
    quit: vi.fn(),
    relaunch: vi.fn(),
  };
});

afterEach(() => {
  // Real timers come back even when a test fails midway, so a faked clock does not carry over into
  // the next test.
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace the defaults. The dependencies are configured before
 * handle registers the requests, and no window is set, so each test starts in the state without
 * one.
 */
function startService(overrides: Partial<MainWindowServiceDeps> = {}) {
  const service = new MainWindowService();
  const deps: MainWindowServiceDeps = {
    app: app as unknown as MainWindowServiceDeps['app'],
    ipcMain: ipcMain as unknown as MainWindowServiceDeps['ipcMain'],
    logger,
    screen: () => ({
      getCursorScreenPoint: () => ({ x: 3, y: 4 }),
      // The display's x repeats the point's x, which lets a test see that the requested point
      // really reached the screen.
      getDisplayNearestPoint: (p) => ({
        id: 1,
        bounds: { x: p.x, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      }),
    }),
    keeper,
    gpuAlive: () => true,
    countSpawnedPlayers: () => 2,
    setMainLogOutputsLevel: vi.fn(),
    dashboardShots: new DashboardShotStore({ logger }),
    websiteStore: null,
    pageStoresFolder: path.join(userData, 'IndexedDB'),
    // A plain join, so the shots folder is expected at dashboard-shots directly under userData.
    resolveDataFolder: (base, name) => path.join(base, name),
    ...overrides,
  };
  service.configure(deps);
  service.handle();
  return { service, deps };
}

/**
 * A function because userData gets its value only in beforeEach.
 */
const overrideFile = () => path.join(userData, 'win-bounds-override.json');

describe('registering the requests', () => {
  it('registers once, after resolving and announcing the dashboard-shot folder', () => {
    const dashboardShots = new DashboardShotStore({ logger });
    const init = vi.spyOn(dashboardShots, 'init');
    const { service } = startService({ dashboardShots });
    const root = path.join(userData, 'dashboard-shots');
    expect(init).toHaveBeenCalledWith(root);
    expect(lines.info).toHaveBeenCalledWith('[dashshots] shots root', root);
    expect(ipcMain.syncValues.get(DASHSHOT.folder)).toBe(root);
    // A second registration would throw in the fake, as in the real channel layer.
    expect(() => service.handle()).not.toThrow();
    // The count stays at one after the second handle call, so the folder is not set up again
    // either.
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('hands the page a synchronous value for every folder it asks for', () => {
    registerPathValues(ipcMain, app as never, logger);
    // Looping over the exported list means a newly added folder name is checked without touching
    // this test.
    for (const name of PAGE_PATH_NAMES) {
      expect(ipcMain.syncValues.get(`${WINDOW.getPath}:${name}`)).toBe(app.getPath(name));
    }
  });
});

describe('without a main window', () => {
  // Most neutral values are zero, false or null, but always-on-top answers true. The capture is
  // null because startService supplies no readScreen and there is no page to fall back on.
  it.each([
    [WINDOW.getPosition, [], [0, 0]],
    [WINDOW.isAlwaysOnTop, [], true],
    [WINDOW.getNormalBounds, [], NEUTRAL_BOUNDS],
    [WINDOW.getBounds, [], NEUTRAL_BOUNDS],
    [WINDOW.isFullScreen, [], false],
    [WINDOW.isMaximized, [], false],
    [WINDOW.captureScreen, [800, 600], null],
  ])('%s answers its neutral value', async (channel, args, neutral) => {
    startService();
    expect(await ipcMain.invoke(channel, ...args)).toEqual(neutral);
  });

  it('treats a destroyed window as none', async () => {
    const { service } = startService();
    const { win, spies } = fakeWindow();
    service.setMainWindow(win);
    // The reference is still held here; only isDestroyed has changed. The neutral answer must come
    // without a call to getBounds, which could fail on a real destroyed window.
    spies.isDestroyed.mockReturnValue(true);
    expect(await ipcMain.invoke(WINDOW.getBounds)).toEqual(NEUTRAL_BOUNDS);
    expect(spies.getBounds).not.toHaveBeenCalled();
  });

  // Both forms of the override request are listed, setting and releasing, since each would
  // otherwise touch the file and the keeper.
  it.each([
    [WINDOW.setAlwaysOnTop, [true, 'screen-saver']],
    [WINDOW.setBounds, [{ x: 1, y: 2, width: 3, height: 4 }]],
    [WINDOW.setFullScreen, [false, true]],
    [WINDOW.minimize, []],
    [WINDOW.maximize, []],
    [WINDOW.unmaximize, []],
    [WINDOW.setKiosk, [true]],
    [WINDOW.setOverrideWinBounds, [{ x: 0, y: 0, width: 800, height: 600 }]],
    [WINDOW.setOverrideWinBounds, [null]],
  ])('%s does nothing once the window has closed', (channel, args) => {
    const { service } = startService();
    const { win, spies } = fakeWindow();
    service.setMainWindow(win);
    // The window is first set and then withdrawn, the way createMainWindow does it on 'closed', so
    // a reference kept by mistake would show up as a call.
    service.setMainWindow(null);
    ipcMain.send(channel, ...args);
    // Collects each mock of the window that was called, skipping the emitter's own members and the
    // page contents. Even a call to isDestroyed would fail the test, because the service should
    // hold no window at all.
    const called = Object.entries(spies).filter(([, v]) => vi.isMockFunction(v) && v.mock.calls.length > 0);
    expect(called).toEqual([]);
    expect(keeper.setWinBoundsOverride).not.toHaveBeenCalled();
    expect(fs.existsSync(overrideFile())).toBe(false);
  });

  it('still answers the application facts', async () => {
    startService();
    expect(await ipcMain.invoke(WINDOW.getVersion)).toBe('1.2.3');
    expect(await ipcMain.invoke(WINDOW.getCursorScreenPoint)).toEqual({ x: 3, y: 4 });
    expect(await ipcMain.invoke(WINDOW.getDisplayNearestPoint, { x: 1920, y: 5 })).toMatchObject({
      bounds: { x: 1920 },
    });
    expect(await ipcMain.invoke(WINDOW.getGpuAlive)).toBe(true);
    expect(await ipcMain.invoke(WINDOW.getMpvPlayerCount)).toBe(2);
  });

  it('answers the neutral value when the platform throws', async () => {
    startService({
      // The failure comes from obtaining the screen, before any of its methods is reached. Both
      // requests must turn it into their neutral value: the origin for the cursor, null for the
      // display.
      screen: () => {
        throw new Error('no displays');
      },
    });
    expect(await ipcMain.invoke(WINDOW.getCursorScreenPoint)).toEqual({ x: 0, y: 0 });
    expect(await ipcMain.invoke(WINDOW.getDisplayNearestPoint, { x: 0, y: 0 })).toBeNull();
    expect(lines.warn).toHaveBeenCalledWith(`${WINDOW.getCursorScreenPoint} failed`, expect.any(Error));
  });
});

describe('with a main window', () => {
  it('answers from the window', async () => {
    const { service } = startService();
    service.setMainWindow(fakeWindow().win);
    expect(await ipcMain.invoke(WINDOW.getPosition)).toEqual([7, 8]);
    expect(await ipcMain.invoke(WINDOW.isAlwaysOnTop)).toBe(false);
    expect(await ipcMain.invoke(WINDOW.getNormalBounds)).toEqual({ x: 5, y: 6, width: 1280, height: 720 });
    expect(await ipcMain.invoke(WINDOW.isMaximized)).toBe(true);
  });

  // The last column is the expected number of setFullScreen calls when leaving is requested: kiosk
  // mode blocks it with 0, and force lifts the block with 1.
  it.each([
    ['leaves full screen outside kiosk mode', false, false, 1],
    ['keeps full screen in kiosk mode', true, false, 0],
    ['leaves full screen in kiosk mode when forced', true, true, 1],
  ])('%s', (_name, kiosk, force, calls) => {
    const { service } = startService();
    const { win, spies, state } = fakeWindow({ kiosk });
    service.setMainWindow(win);
    ipcMain.send(WINDOW.setFullScreen, false, force);
    expect(spies.setFullScreen).toHaveBeenCalledTimes(calls);
    // The fake starts in full screen, so it is still there exactly when no call was made.
    expect(state.fullScreen).toBe(calls === 0);
  });

  it('passes the always-on-top level through', () => {
    const { service } = startService();
    const { win, spies } = fakeWindow();
    service.setMainWindow(win);
    ipcMain.send(WINDOW.setAlwaysOnTop, true, 'screen-saver');
    expect(spies.setAlwaysOnTop).toHaveBeenCalledWith(true, 'screen-saver');
  });
});

describe('bounds override', () => {
  const readOverride = () => JSON.parse(fs.readFileSync(overrideFile(), 'utf8')) as Rectangle;

  it('with width 0 fixes the window at its current normal bounds', () => {
    const { service } = startService();
    const normal = { x: 100, y: 50, width: 1024, height: 600 };
    const { win, spies } = fakeWindow({ normal });
    service.setMainWindow(win);
    // Width 0 is the signal to use the current position and size, so the 500 given as height is
    // ignored and 1024 by 600 at 100, 50 is stored.
    ipcMain.send(WINDOW.setOverrideWinBounds, { x: 0, y: 0, width: 0, height: 500 });
    expect(readOverride()).toEqual(normal);
    // Compares the exact text as well, which fixes the two-space indentation of the file.
    expect(fs.readFileSync(overrideFile(), 'utf8')).toBe(JSON.stringify(normal, null, 2));
    expect(keeper.setWinBoundsOverride).toHaveBeenCalledWith(normal);
    // The window already has these bounds, so it is not moved.
    expect(spies.setBounds).not.toHaveBeenCalled();
    expect(lines.info).toHaveBeenCalledWith('Enable Win Bounds Override', normal);
  });

  it('with a size sets the bounds, stores them and keeps only the four numbers', () => {
    const { service } = startService();
    const { win, spies } = fakeWindow();
    service.setMainWindow(win);
    // The additional property must not reach the window, the file or the keeper; an object still
    // carrying it would fail all three comparisons below.
    ipcMain.send(WINDOW.setOverrideWinBounds, { x: 10, y: 20, width: 800, height: 450, extra: 'x' });
    const fixed = { x: 10, y: 20, width: 800, height: 450 };
    expect(spies.setBounds).toHaveBeenCalledWith(fixed);
    expect(readOverride()).toEqual(fixed);
    expect(keeper.setWinBoundsOverride).toHaveBeenCalledWith(fixed);
  });

  it('null releases the window and deletes the file', () => {
    const { service } = startService();
    service.setMainWindow(fakeWindow().win);
    // The first request creates the file, so that its absence after the second one proves a
    // deletion.
    ipcMain.send(WINDOW.setOverrideWinBounds, { x: 10, y: 20, width: 800, height: 450 });
    ipcMain.send(WINDOW.setOverrideWinBounds, null);
    expect(fs.existsSync(overrideFile())).toBe(false);
    // Looks at the last call because the keeper was already given the fixed bounds by the first
    // request.
    expect(keeper.setWinBoundsOverride).toHaveBeenLastCalledWith(null);
    expect(lines.info).toHaveBeenCalledWith('Disable Win Bounds Override');
  });

  it('is read back from the file; absent is null', async () => {
    startService();
    expect(await ipcMain.invoke(WINDOW.getOverrideWinBounds)).toBeNull();
    fs.writeFileSync(overrideFile(), JSON.stringify({ x: 1, y: 2, width: 3, height: 4 }, null, 2));
    expect(await ipcMain.invoke(WINDOW.getOverrideWinBounds)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // Covers the read without a file too: a missing override is the ordinary case and must not be
    // logged as an error.
    expect(lines.error).not.toHaveBeenCalled();
  });

  // Three ways to be broken: JSON cut short, valid JSON that is not an object, and an object with
  // a text as width. The last two parse without error, so the values have to be checked as well.
  it.each([['{"x": 1, "y"'], ['"not bounds"'], ['{"x":1,"y":2,"width":"wide","height":4}']])(
    'a broken file %s answers null and logs',
    async (text) => {
      startService();
      fs.writeFileSync(overrideFile(), text);
      expect(await ipcMain.invoke(WINDOW.getOverrideWinBounds)).toBeNull();
      expect(lines.error).toHaveBeenCalledWith(
        'getOverrideWinBounds: Failed to parse the override win Bounds',
        expect.any(Error),
      );
    },
  );
});

describe('screen capture', () => {
  // Checks the prefix before cutting it off, then decodes the rest so the tests can look at the
  // real size and pixels.
  const decode = (url: string) => {
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    return jpeg.decode(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
  };

  it('scales the page capture down to fit, keeping its proportions', async () => {
    const { service } = startService();
    service.setMainWindow(fakeWindow().win);
    // The fake page is 400 by 200. Fitting it into 100 by 100 takes the smaller of 0.25 and 0.5,
    // which gives 100 by 50.
    const image = decode((await ipcMain.invoke(WINDOW.captureScreen, 100, 100)) as string);
    expect([image.width, image.height]).toEqual([100, 50]);
  });

  it('keeps a capture that already fits the default size', async () => {
    const { service } = startService();
    service.setMainWindow(fakeWindow().win);
    // Without a size the defaults apply, and the 400 by 200 capture comes back unscaled.
    const image = decode((await ipcMain.invoke(WINDOW.captureScreen)) as string);
    expect([image.width, image.height]).toEqual([400, 200]);
  });

  /** A screen whose left half is red and right half blue, as the display shows it. */
  const halves = (width: number, height: number) => {
    const data = new Uint8Array(width * height * 4);
    // The remainder of i by width is the column, so columns below half the width become red and
    // the others blue, four bytes each.
    for (let i = 0; i < width * height; i++)
      data.set(i % width < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    return { width, height, data };
  };
  // Returns red, green and blue without alpha. In an image 800 wide, the pixel at 100, 200 starts
  // at byte (200 * 800 + 100) * 4 = 640400.
  const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) =>
    Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));

  it("gives the display's own pixels, fitted, rather than the page", async () => {
    const { service } = startService({ readScreen: async () => halves(1600, 900) });
    const { win, contents } = fakeWindow();
    service.setMainWindow(win);
    // 1600 by 900 into 800 by 800 scales by 0.5, the smaller of 0.5 and about 0.89, giving 800 by
    // 450.
    const image = decode((await ipcMain.invoke(WINDOW.captureScreen, 800, 800)) as string);
    expect([image.width, image.height]).toEqual([800, 450]);
    // JPEG does not keep exact colours, so each channel may be off by less than 24. The points at
    // 100 and 700 also lie well away from the edge between the halves at 400.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 24);
    expect(near(pixel(image, 100, 200), [255, 0, 0])).toBe(true);
    expect(near(pixel(image, 700, 200), [0, 0, 255])).toBe(true);
    expect(contents.capturePage).not.toHaveBeenCalled();
  });

  it('reads the display without a main window', async () => {
    // No window is set here, so the picture can only come from readScreen.
    startService({ readScreen: async () => halves(64, 32) });
    expect(decode((await ipcMain.invoke(WINDOW.captureScreen)) as string).width).toBe(64);
  });

  // Both cases fall back to the page, but only the rejected read leaves a warning; null is a
  // normal answer meaning there is no display to read.
  it.each([
    ['no display shows the windows', async () => null, false],
    ['the display cannot be read', async () => Promise.reject(new Error('X server closed the connection')), true],
  ])('captures the page when %s', async (_what, readScreen, warned) => {
    const { service } = startService({ readScreen });
    const { win, contents } = fakeWindow();
    service.setMainWindow(win);
    const image = decode((await ipcMain.invoke(WINDOW.captureScreen)) as string);
    expect([image.width, image.height]).toEqual([400, 200]);
    expect(contents.capturePage).toHaveBeenCalled();
    // Searches the first argument of each warning, so the comparison also proves that the null
    // case stays quiet.
    expect(lines.warn.mock.calls.some((c) => c[0] === 'captureScreen: the display could not be read')).toBe(warned);
  });

  it('answers null when the capture fails', async () => {
    const { service } = startService();
    const { win, contents } = fakeWindow();
    // With no readScreen the page capture is the only source, and its failure must become null
    // rather than a rejected request.
    contents.capturePage.mockRejectedValue(new Error('target closed'));
    service.setMainWindow(win);
    expect(await ipcMain.invoke(WINDOW.captureScreen, 100, 100)).toBeNull();
  });
});

describe("clearing one site's data", () => {
  // Builds new spies on each call, so counts from one table row do not leak into the next.
  const store = () => ({
    clearOriginData: vi.fn<WebsiteStore['clearOriginData']>(async () => undefined),
    clearAll: vi.fn<WebsiteStore['clearAll']>(async () => undefined),
  });

  // Covers blank text, file paths, other schemes, an address with a path, one with a user name,
  // and values that are not text. Each must be refused before the store is called.
  it.each([
    [''],
    ['   '],
    ['/home/player/.config/Lumetra'],
    ['../../etc'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['https://example.com/some/path'],
    ['https://user:pw@example.com'],
    [42],
    [null],
  ])('refuses %j', async (origin) => {
    const websiteStore = store();
    startService({ websiteStore });
    expect(await ipcMain.invoke(WINDOW.clearWebsiteStorage, origin)).toBe(false);
    expect(websiteStore.clearOriginData).not.toHaveBeenCalled();
  });

  it('clears the normalised origin', async () => {
    const websiteStore = store();
    startService({ websiteStore });
    // Scheme and host are put in lower case, and the default port 443 and the closing slash are
    // dropped, so the store gets the origin in its one standard form.
    expect(await ipcMain.invoke(WINDOW.clearWebsiteStorage, 'HTTPS://Example.com:443/')).toBe(true);
    expect(websiteStore.clearOriginData).toHaveBeenCalledWith('https://example.com');
  });

  // A missing store and a rejecting one look the same to the page: false, with the origin in the
  // warning.
  it.each([
    ['there is no store', null],
    [
      'the store fails',
      { clearOriginData: async () => Promise.reject(new Error('busy')), clearAll: async () => undefined },
    ],
  ])('answers false with a warning when %s', async (_name, websiteStore) => {
    startService({ websiteStore });
    expect(await ipcMain.invoke(WINDOW.clearWebsiteStorage, 'https://example.com')).toBe(false);
    expect(lines.warn).toHaveBeenCalledWith('clearWebsiteStorage failed', 'https://example.com', expect.any(Error));
  });

  it('accepts only bare http(s) origins', () => {
    // Port 8080 is not the default for http, so unlike 443 above it stays part of the origin. A
    // query makes the address more than an origin and gives null.
    expect(parseWebOrigin('http://10.0.0.5:8080')).toBe('http://10.0.0.5:8080');
    expect(parseWebOrigin('https://example.com/?q=1')).toBeNull();
  });
});

describe('process id of an embedded page', () => {
  // The id 9 is a proper number that the lookup does not know, whereas the first two rows are not
  // usable as ids at all.
  it.each([
    ['an id that is not a number', 'abc', {}],
    ['a fractional id', 1.5, {}],
    ['an unknown page', 9, {}],
    ['a destroyed page', 1, { destroyed: true }],
    ['a crashed page', 1, { crashed: true }],
    ['a lookup that throws', 1, { throws: true }],
  ])('is -1 for %s', async (_name, id, how: { destroyed?: boolean; crashed?: boolean; throws?: boolean }) => {
    // The fake page would answer 4242 if asked, so -1 for the destroyed and crashed rows shows
    // that its state was respected.
    const { contents } = fakeWindow();
    contents.isDestroyed.mockReturnValue(how.destroyed ?? false);
    contents.isCrashed.mockReturnValue(how.crashed ?? false);
    startService({
      findWebContents: (n) => {
        if (how.throws) throw new Error('gone');
        return n === 1 ? (contents as unknown as WebContents) : null;
      },
    });
    expect(await ipcMain.invoke(WINDOW.getWebContentsPid, id)).toBe(-1);
  });

  it("answers the page's process id", async () => {
    const { contents } = fakeWindow();
    startService({ findWebContents: (n) => (n === 1 ? (contents as unknown as WebContents) : null) });
    expect(await ipcMain.invoke(WINDOW.getWebContentsPid, 1)).toBe(4242);
  });
});

describe('relaunch', () => {
  it('from an AppImage starts a new copy of the image and quits on the next turn', async () => {
    const child = { unref: vi.fn(), on: vi.fn() };
    const spawn = vi.fn(() => child);
    // Collects the callbacks instead of running them, so the test can look at the moment between
    // the start of the copy and the quit.
    const turns: (() => void)[] = [];
    const { service } = startService({
      spawn,
      env: () => ({ APPIMAGE: '/opt/Lumetra.AppImage', PATH: '/usr/bin' }),
      nextTurn: (fn) => turns.push(fn),
    });
    await service.relaunch(false);
    // The copy starts detached, without arguments and with the current environment plus one added
    // variable.
    expect(spawn).toHaveBeenCalledWith('/opt/Lumetra.AppImage', [], {
      detached: true,
      stdio: 'ignore',
      env: { APPIMAGE: '/opt/Lumetra.AppImage', PATH: '/usr/bin', APPIMAGE_SILENT_INSTALL: 'true' },
    });
    // Together with detached and the ignored streams, unref lets this process end without waiting
    // for its child.
    expect(child.unref).toHaveBeenCalled();
    expect(lines.info).toHaveBeenCalledWith('Relaunch AppImage');
    expect(app.quit).not.toHaveBeenCalled();
    // Only running the collected callbacks brings the quit, exactly once. The application's own
    // relaunch is not used on this path.
    turns.forEach((fn) => fn());
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(app.relaunch).not.toHaveBeenCalled();
  });

  it('stays up when the AppImage cannot be started', async () => {
    const { service } = startService({
      spawn: () => {
        throw new Error('EACCES');
      },
      env: () => ({ APPIMAGE: '/opt/Lumetra.AppImage' }),
      // Runs the callback at once, so a quit scheduled despite the failed start would be seen by
      // the check below.
      nextTurn: (fn) => fn(),
    });
    await service.relaunch(false);
    expect(app.quit).not.toHaveBeenCalled();
    expect(lines.error).toHaveBeenCalled();
  });

  it('otherwise registers a relaunch with the current arguments, as a start by hand', async () => {
    const websiteStore = { clearOriginData: vi.fn(), clearAll: vi.fn(async () => undefined) };
    startService({
      websiteStore,
      env: () => ({}),
      // The program and script names are dropped and the --auto-relaunch mark is removed, which
      // leaves only --kiosk for the new start.
      argv: () => ['node', 'main.js', '--kiosk', '--auto-relaunch'],
    });
    ipcMain.send(WINDOW.relaunch, true);
    // The store is cleared asynchronously before the quit, so the effects are not there yet when
    // send returns.
    await vi.waitFor(() => expect(app.quit).toHaveBeenCalled());
    expect(websiteStore.clearAll).toHaveBeenCalledWith(false);
    expect(app.relaunch).toHaveBeenCalledWith({ args: ['--kiosk'] });
    // The order numbers run across all mocks, so the lower one proves that clearing began before
    // the relaunch was registered.
    expect(websiteStore.clearAll.mock.invocationCallOrder[0]).toBeLessThan(app.relaunch.mock.invocationCallOrder[0]);
  });
});

describe('relaunch under the crash-loop guard', () => {
  // The current arguments are the same in both rows; only the guard's counted flag decides whether
  // --auto-relaunch is added for the next start.
  it.each([
    [
      'a repeat the guard counted, as its own relaunch',
      { allowed: true, counted: true },
      ['--kiosk', '--auto-relaunch'],
    ],
    ['a first request, as a start by hand', { allowed: true, counted: false }, ['--kiosk']],
  ])('starts %s', async (_what, verdict, args) => {
    const { service } = startService({
      env: () => ({}),
      argv: () => ['node', 'main.js', '--kiosk'],
      guardRelaunch: () => verdict,
    });
    await service.relaunch(false);
    expect(app.relaunch).toHaveBeenCalledWith({ args });
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('does not relaunch once the guard has reached its limit', async () => {
    // A verdict of not allowed outweighs the count: no new start is registered.
    const { service } = startService({ env: () => ({}), guardRelaunch: () => ({ allowed: false, counted: true }) });
    await service.relaunch(false);
    expect(app.relaunch).not.toHaveBeenCalled();
  });
});

describe('log level', () => {
  // Level 9 has no name and falls back to info for the outputs.
  it.each([
    [0, 'error'],
    [3, 'info'],
    [4, 'verbose'],
    [6, 'silly'],
    [9, 'info'],
  ])('level %i sets the outputs to %s', (n, name) => {
    const setMainLogOutputsLevel = vi.fn();
    startService({ setMainLogOutputsLevel });
    ipcMain.send(WINDOW.logLevel, n);
    expect(setMainLogOutputsLevel).toHaveBeenCalledWith(name);
    // The logger keeps the number as given, so after 9 it reports 9 although the outputs run at
    // info.
    expect(logger.getLogLevel()).toBe(n);
  });
});

describe('flushing the page stores', () => {
  // Makes three files and, counting the root, four folders: the leveldb folder, the blob folder
  // and the folder 1 inside it. The counts in the tests below rest on this layout.
  function tree(root: string) {
    fs.mkdirSync(path.join(root, 'file__0.indexeddb.leveldb'), { recursive: true });
    fs.writeFileSync(path.join(root, 'file__0.indexeddb.leveldb', '000003.log'), 'log');
    fs.writeFileSync(path.join(root, 'file__0.indexeddb.leveldb', 'CURRENT'), 'MANIFEST-000001');
    fs.mkdirSync(path.join(root, 'file__0.indexeddb.blob', '1'), { recursive: true });
    fs.writeFileSync(path.join(root, 'file__0.indexeddb.blob', '1', 'blob'), 'b');
  }

  it('syncs every file and, after their contents, every folder', async () => {
    const root = path.join(userData, 'IndexedDB');
    tree(root);
    const opened: [string, string][] = [];
    const spyFs: FlushFs = {
      readdir: (dir) => fs.promises.readdir(dir, { withFileTypes: true }),
      open: async (file, flags) => {
        // The path relative to the root is empty for the root itself, so it is recorded as a dot.
        // The flags tell the two kinds apart: r+ for files, r for folders.
        opened.push([path.relative(root, file) || '.', flags]);
        return fs.promises.open(file, flags);
      },
    };
    // The result counts files only, although four folders are opened as well. The platform is
    // passed in so that folders are included wherever the test runs.
    expect(await syncTree(root, { fs: spyFs, platform: 'linux' })).toBe(3);
    const files = opened.filter(([, f]) => f === 'r+').map(([p]) => p);
    expect(files.sort()).toEqual(
      [
        'file__0.indexeddb.blob/1/blob',
        'file__0.indexeddb.leveldb/000003.log',
        'file__0.indexeddb.leveldb/CURRENT',
      ].sort(),
    );
    const folders = opened.filter(([, f]) => f === 'r').map(([p]) => p);
    expect(folders).toHaveLength(4);
    // Folders are synced from the inside out: the root comes last, and the inner blob folder
    // before the one that holds it.
    expect(folders.at(-1)).toBe('.');
    expect(folders.indexOf('file__0.indexeddb.blob/1')).toBeLessThan(folders.indexOf('file__0.indexeddb.blob'));
  });

  it('skips folders on Windows', async () => {
    const root = path.join(userData, 'IndexedDB');
    tree(root);
    // Real files are opened, and the recorded flags show that no folder was opened with r.
    const open = vi.fn(async (file: string, flags: 'r' | 'r+') => fs.promises.open(file, flags));
    await syncTree(root, {
      fs: { readdir: (d) => fs.promises.readdir(d, { withFileTypes: true }), open },
      platform: 'win32',
    });
    expect(open.mock.calls.every(([, flags]) => flags === 'r+')).toBe(true);
  });

  it('answers true for a real folder tree through the request and clears its timer', async () => {
    // Only the two timeout functions are faked, so the real file work can finish by itself while
    // the pending timers remain countable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tree(path.join(userData, 'IndexedDB'));
    startService();
    expect(await ipcMain.invoke(WINDOW.flushPageStores)).toBe(true);
    expect(lines.warn).not.toHaveBeenCalled();
    // A finished flush must cancel its time limit; otherwise one timer would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips what vanished during the walk and fails on other errors', async () => {
    const root = path.join(userData, 'IndexedDB');
    tree(root);
    const failing = (code: string): FlushFs => ({
      readdir: (dir) => fs.promises.readdir(dir, { withFileTypes: true }),
      open: async (file, flags) => {
        // The error carries a code because that is what separates a file that has vanished from a
        // real failure. The other files open normally.
        if (file.endsWith('CURRENT')) throw Object.assign(new Error(`${code}: CURRENT`), { code });
        return fs.promises.open(file, flags);
      },
    });
    expect(await flushPageStores(root, logger, { fs: failing('ENOENT') })).toBe(true);
    expect(await flushPageStores(root, logger, { fs: failing('EACCES') })).toBe(false);
    expect(lines.warn).toHaveBeenCalledWith(`[diskFlush] flush of ${root} failed: EACCES: CURRENT`);
    // A folder that was never made leaves nothing to flush and counts as success, like a file that
    // vanished.
    expect(await flushPageStores(path.join(userData, 'never-made'), logger)).toBe(true);
  });

  it('answers false with the warning when the flush takes longer than 5 s', async () => {
    vi.useFakeTimers();
    const root = path.join(userData, 'IndexedDB');
    const slowFs: FlushFs = {
      // Answers after 60 seconds, far beyond the limit, so the walk is still waiting in its first
      // step when time runs out.
      readdir: () => new Promise((resolve) => setTimeout(() => resolve([]), 60_000)),
      open: () => Promise.reject(new Error('not reached')),
    };
    startService({ flushOptions: { fs: slowFs } });
    const answer = ipcMain.invoke(WINDOW.flushPageStores);
    // Stops at 4999 ms, where no warning may have been given yet; the single millisecond that
    // follows reaches the limit. The async form also lets waiting promises proceed between timers.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(lines.warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(lines.warn).toHaveBeenCalledWith(`[diskFlush] flush of ${root} failed: timed out after 5000 ms`);
  });
});
