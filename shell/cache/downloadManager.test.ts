/*
 * Runs the cache manager on real files in a temporary folder, while the network state, disk list
 * and free space come from functions the tests supply. A test usually lays out files first, then
 * builds a manager with make, adds keys and compares the answer, the record and what the finish
 * listener heard. Managers are offline unless a test says otherwise, so a queued key stays queued
 * and can be told from one that was never queued. Clean-up disposes the managers before their
 * folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../common/downloads.js';
import { GrowthTable } from './partialFile.js';
import { storageMarginKb } from './cacheFolders.js';
import { cachedFilePath, DownloadManager, type DownloadManagerDeps } from './downloadManager.js';
import { SizeStore } from './sizeStore.js';
import type { DiskRecord } from '../../common/disks.js';

let dir: string;
let main: string;
const quiet = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  log: () => undefined,
  debug: () => undefined,
};
/**
 * Filled by make and emptied by the clean-up, so a test need not dispose its own manager.
 */
const managers: DownloadManager[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-dm-'));
  // Just the path: the manager creates the folder, and a test that needs files there beforehand
  // creates it itself.
  main = path.join(dir, 'lumeCache');
});
afterEach(() => {
  for (const m of managers.splice(0)) m.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so even an explicit undefined replaces a default. Each manager gets
 * its own retry table and growth table, which keeps failure counts from passing between tests.
 */
function make(deps: Partial<DownloadManagerDeps> = {}) {
  const announced: DownloadRecord[] = [];
  const m = new DownloadManager(main, 'lumeCache', 'http://127.0.0.1:9', 'assets', 2, {
    logger: quiet,
    isOnline: () => false,
    listDisks: async () => [],
    freeSpaceKb: async () => 50_000_000,
    growth: new GrowthTable(),
    retryTable: new Map(),
    sizeStoreWriteMs: 10,
    storageRetryMs: 100,
    ...deps,
  });
  m.registerFinishListener((r) => announced.push(r));
  managers.push(m);
  return { m, announced };
}

describe('file keys', () => {
  // The cases cover a step to the parent folder, encoded and plain, an absolute path, a drive
  // letter, a backslash, a NUL and a cut-off percent sequence.
  it.each(['..%2Fetc%2Fpasswd', 'a/../../x', '%2Fetc%2Fpasswd', 'C%3A%2Fx', 'a%5Cb', 'a%00b', '%E0%A4%A'])(
    'refuses %s',
    (key) => {
      expect(cachedFilePath(main, key)).toBeNull();
      const { m } = make();
      expect(m.add(key)).toBe(false);
      expect(m.getRecord(key)).toBeUndefined();
    },
  );

  it('keeps sub-folders and shortens long names', () => {
    expect(cachedFilePath(main, 'a/b%20c.mp4')).toBe(path.join(main, 'a', 'b c.mp4'));
    // 205 letters are cut to 200, then come a tilde, eight hex digits and the extension. The next
    // case shows that two leading dots in a plain name are not a step upwards.
    expect(cachedFilePath(main, 'y'.repeat(205) + '.mp4')).toMatch(/\/y{200}~[0-9a-f]{8}\.mp4$/);
    expect(cachedFilePath(main, '..intro.mp4')).toBe(path.join(main, '..intro.mp4'));
  });
});

describe('adding keys', () => {
  it('announces a complete file at once without queueing it', () => {
    fs.mkdirSync(main);
    fs.writeFileSync(path.join(main, 'done.mp4'), 'data');
    const { m, announced } = make();
    expect(m.add('done.mp4', 4)).toBe(false);
    expect(announced).toEqual([expect.objectContaining({ fileName: 'done.mp4', state: 'ready', folder: main })]);
    expect(m.isDirty()).toBe(false);
  });

  it('finds a file cached under the name of earlier versions and moves it to its new name', () => {
    const key = `${'d'.repeat(210)}.pdf`;
    const old = path.join(main, `${'d'.repeat(200)}.pdf`);
    // Taking off the four characters of '.pdf' gives the base of the page-image folder, which has
    // to move along with the document.
    fs.mkdirSync(`${old.slice(0, -4)}_pages`, { recursive: true });
    fs.writeFileSync(old, 'pdf!');
    fs.writeFileSync(path.join(`${old.slice(0, -4)}_pages`, '00001.jpeg'), 'jpg');
    const { m, announced } = make();
    expect(m.add(key, 4)).toBe(false);
    const now = cachedFilePath(main, key)!;
    expect(now).not.toBe(old);
    expect(fs.readFileSync(now, 'utf8')).toBe('pdf!');
    expect(fs.existsSync(path.join(`${now.slice(0, -4)}_pages`, '00001.jpeg'))).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(announced).toEqual([expect.objectContaining({ fileName: key, state: 'ready' })]);
  });

  it('leaves an old-name file of another size alone: it may be the file of a key sharing that name', () => {
    const key = `${'e'.repeat(210)}.mp4`;
    fs.mkdirSync(main);
    // Nine bytes against the four that add names, so the file is not adopted.
    fs.writeFileSync(path.join(main, `${'e'.repeat(200)}.mp4`), 'other key');
    const { m } = make();
    expect(m.add(key, 4)).toBe(true);
    expect(m.getRecord(key)?.state).toBeNull();
  });

  it('queues a key once, and again after an abort or a clear took it off the queue', async () => {
    const { m } = make();
    expect(m.add('wait.mp4', 4)).toBe(true);
    expect(m.add('wait.mp4', 4)).toBe(false);
    await m.abort(['wait.mp4']);
    expect(m.isDirty()).toBe(false);
    // This time the key goes in with low priority, and isDirty has to see that queue as well.
    expect(m.add('wait.mp4', 4, '', '', false, '', true)).toBe(true);
    expect(m.isDirty()).toBe(true);
    await m.clear();
    expect(m.isDirty()).toBe(false);
    expect(m.add('wait.mp4', 4)).toBe(true);
    expect(m.isDirty()).toBe(true);
  });

  it('promotes a partial file of the stored size, resumes a smaller one', () => {
    fs.mkdirSync(main);
    // Written before make, because the manager loads the size store in its constructor.
    fs.writeFileSync(path.join(main, '.dl-sizes.json'), JSON.stringify({ 'whole.bin': 4, 'part.bin': 10, bad: -1 }));
    fs.writeFileSync(path.join(main, 'whole.bin.lmtdownload'), 'abcd');
    fs.writeFileSync(path.join(main, 'part.bin.lmtdownload'), 'abcd');
    const { m, announced } = make();
    expect(m.getStoredSize('bad')).toBeUndefined();
    expect(m.add('whole.bin')).toBe(false);
    expect(fs.readFileSync(path.join(main, 'whole.bin'), 'utf8')).toBe('abcd');
    expect(announced.map((r) => [r.fileName, r.state])).toEqual([['whole.bin', 'ready']]);
    expect(m.add('part.bin')).toBe(true);
    expect(m.getRecord('part.bin')).toMatchObject({ state: 'RESUMED', totalSize: 10 });
    // Offline: the pump waits, the key stays queued.
    expect(m.isDirty()).toBe(true);
  });

  it('writes the size store through a temporary file', async () => {
    fs.mkdirSync(main);
    // The long write delay keeps a timed write out of the test, so the file found below comes from
    // the explicit write.
    const sizes = new SizeStore(main, 60_000);
    sizes.remember('k', 12);
    await sizes.write();
    sizes.stop();
    expect(JSON.parse(fs.readFileSync(path.join(main, '.dl-sizes.json'), 'utf8'))).toEqual({ k: 12 });
    expect(fs.existsSync(path.join(main, '.dl-sizes.json.tmp'))).toBe(false);
  });
});

describe('storage check', () => {
  // The expected values fit a quarter of the disk, capped at 102,400 KB: 49,152 KB gives 12,288,
  // while a quarter of 32 GB is far over the cap. An unknown disk gets the full margin.
  it.each([
    ['an unknown disk', null, 102_400],
    ['a 48 MB card', 48 * 1024, 12 * 1024],
    ['a 160 MB card', 160 * 1024, 40 * 1024],
    ['a 32 GB card', 32 * 1024 * 1024, 102_400],
  ])('keeps free on %s what it can hold of the margin', (_name, diskKb, marginKb) => {
    expect(storageMarginKb(diskKb)).toBe(marginKb);
  });

  // The margin here is 12,288 KB, which leaves 36,864 KB of the 49,152 free: enough for 12,020
  // bytes, too little for 40 MiB (40,960 KB).
  it('lets a small file start on a small card that cannot hold the whole margin', async () => {
    const { m } = make({ freeSpaceKb: async () => 48 * 1024, diskSizeKb: async () => 48 * 1024 });
    expect(await m.hasEnoughStorage(12_020)).toBe(true);
    expect(await m.hasEnoughStorage(40 * 1024 * 1024)).toBe(false);
  });

  // 100 MiB plus the full margin of 102,400 KB comes to 200 MiB, so 150 MiB free is too little and
  // 205 is enough. An unknown free space does not hold a download back.
  it.each([
    [150 * 1024, false],
    [205 * 1024, true],
    [null, true],
  ])('with %s KB free a 100 MiB file may start: %s', async (freeKb, ok) => {
    const { m } = make({ freeSpaceKb: async () => freeKb });
    expect(await m.hasEnoughStorage(100 * 1024 * 1024)).toBe(ok);
  });
});

describe('removable disks', () => {
  it('uses a disk while it is there and goes back to the main folder when it has gone', async () => {
    const mount = path.join(dir, 'usb');
    fs.mkdirSync(mount);
    // Read anew at each listDisks call, so emptying it later makes the disk vanish. The mount lies
    // in the temporary folder, so the file system name is what marks it as removable.
    let disks: DiskRecord[] = [
      { filesystem: 'Removable Disk', blocks: 0, used: 0, available: 3_000_000, capacity: '0%', mounted: mount },
    ];
    const { m, announced } = make({ listDisks: async () => disks, freeSpaceKb: undefined, isOnline: () => true });
    await m.ready;
    await m.setExternalStorage(true);
    const usbCache = path.join(mount, 'lumeCache');
    expect(m.getAllDownloadFolders()).toEqual([usbCache, main]);
    fs.writeFileSync(path.join(usbCache, 'on-usb.mp4'), 'data');
    expect(m.add('on-usb.mp4')).toBe(false);
    expect(announced.at(-1)).toMatchObject({ state: 'ready', folder: usbCache });

    fs.rmSync(mount, { recursive: true });
    disks = [];
    // The disk's cache is cleaned against an unknown free space: nothing happens, nothing fails.
    await m.abort([]);
    m.add('next.mp4');
    // add returns before the online download has settled on a folder, hence the short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.getRecord('next.mp4')?.folder).toBe(main);
    // The vanished mount point must not be created again as an ordinary folder.
    expect(fs.existsSync(mount)).toBe(false);

    await m.setExternalStorage(false);
    expect(m.getAllDownloadFolders()).toEqual([main]);
  });
});
