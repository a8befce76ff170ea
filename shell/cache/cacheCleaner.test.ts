/*
 * Runs the cache cleaner on real files in a temporary folder made afresh for each test, while the
 * free space and the clock are faked. The free-space figure picks the cleaning tier, and file
 * times set back from one fixed moment decide what counts as old. The later tests give made-up
 * disk listings to the lookup that finds a folder's disk and its free space.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupByFreeSpace, freeSpaceRoot, getFreeSpaceKb, type CleanerDeps } from './cacheCleaner.js';
import type { DiskRecord } from '../../common/disks.js';
import { shortenFileName } from '../../common/fileNames.js';

/**
 * Counted in KB, the unit of the free-space figures, so 400 * MIB is 409,600 KB.
 */
const MIB = 1024;
const HOUR = 3_600_000;
let root: string;
/**
 * Read once and also handed to the cleaner as its clock, so a file's age doesn't grow while a test
 * runs.
 */
const NOW = Date.now();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-clean-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function file(rel: string, ageMs = 0): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  const t = new Date(NOW - ageMs);
  fs.utimesSync(p, t, t);
  return p;
}

function deps(freeKb: number | null): CleanerDeps {
  return {
    listDisks: async () => [],
    platform: 'linux',
    now: () => NOW,
    logger: {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      log: () => undefined,
      debug: () => undefined,
    },
    // Takes the place of the disk listing, so the empty list above is not consulted by the
    // cleaning tests.
    freeSpaceKb: async () => freeKb,
  };
}

const exists = (rel: string) => fs.existsSync(path.join(root, rel));

describe('cleaning by free space', () => {
  // 409,600 KB is below the first limit of 512,000, the tier that ignores age, so even these
  // brand-new files are judged by the records alone.
  it('under 500 MiB deletes what no record needs and spares partials of records, page images and the size store', async () => {
    file('orphan.mp4');
    file('media/queued.mp4.lmtdownload');
    file('docs/report_pages/00001.jpeg');
    file('.dl-sizes.json');
    file('.dl-sizes.json.tmp');
    const records = new Map([['media/queued.mp4', {}]]);
    await cleanupByFreeSpace(root, records, false, 'lumeCache', deps(400 * MIB));
    expect(exists('orphan.mp4')).toBe(false);
    expect(exists('media/queued.mp4.lmtdownload')).toBe(true);
    expect(exists('docs/report_pages/00001.jpeg')).toBe(true);
    expect(exists('.dl-sizes.json')).toBe(true);
    expect(exists('.dl-sizes.json.tmp')).toBe(true);
  });

  it('keeps a live file under its shortened name', async () => {
    const long = 'x'.repeat(210) + '.mp4';
    fs.writeFileSync(path.join(root, shortenFileName(long)), 'x');
    await cleanupByFreeSpace(root, new Map([[long, {}]]), false, 'lumeCache', deps(400 * MIB));
    expect(fs.readdirSync(root)).toHaveLength(1);
  });

  // The rows fall into the three age tiers: 900 MiB is 921,600 KB, under 1,048,576, which gives 24
  // hours.
  it.each([
    [900 * MIB, 24],
    [1400 * MIB, 168],
    [1900 * MIB, 336],
  ])('with %i KB free deletes files unchanged for more than %i whole hours, records or not', async (freeKb, hours) => {
    // Ages are rounded down to whole hours: 24.5 hours counts as 24, which is not more than 24,
    // while 25 hours is.
    file('stays.mp4', hours * HOUR + 30 * 60_000);
    file('goes.mp4', (hours + 1) * HOUR);
    await cleanupByFreeSpace(root, new Map([['goes.mp4', {}]]), false, 'lumeCache', deps(freeKb));
    expect(exists('stays.mp4')).toBe(true);
    expect(exists('goes.mp4')).toBe(false);
  });

  // The cleaner spares page images when it meets them singly; here they go because deleting the
  // PDF removes its whole pages folder without that check.
  it('deletes the page images of a deleted PDF whatever the case of its extension', async () => {
    file('docs/Report.PDF');
    file('docs/Report_pages/00001.jpeg');
    file('docs/Report_pages/00002.jpeg');
    await cleanupByFreeSpace(root, new Map(), false, 'lumeCache', deps(400 * MIB));
    expect(exists('docs/Report.PDF')).toBe(false);
    expect(exists('docs/Report_pages')).toBe(false);
  });

  it('removes empty sub-folders from 60 minutes on, never the cache folder or one a record will fill', async () => {
    const young = path.join(root, 'young');
    const old = path.join(root, 'old');
    const awaited = path.join(root, 'awaited');
    for (const [dir, age] of [
      [young, 59 * 60_000],
      [old, 60 * 60_000],
      [awaited, 2 * HOUR],
    ] as const) {
      fs.mkdirSync(dir);
      fs.utimesSync(dir, new Date(NOW - age), new Date(NOW - age));
    }
    // Done after the sub-folders are made, since creating them renews the time of their parent.
    fs.utimesSync(root, new Date(NOW - 5 * HOUR), new Date(NOW - 5 * HOUR));
    // The record's path lies below the awaited folder, which keeps that folder although it is
    // empty and two hours old.
    await cleanupByFreeSpace(root, new Map([['awaited/next.mp4', {}]]), false, 'lumeCache', deps(400 * MIB));
    expect(fs.existsSync(young)).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(awaited)).toBe(true);
    expect(fs.existsSync(root)).toBe(true);
  });

  // 3 GiB is 3,145,728 KB, above the last limit of 2,097,152, so no tier applies; null ends the
  // cleaning before a tier is chosen.
  it.each([
    ['3 GiB free', 3 * 1024 * MIB],
    ['unknown free space', null],
  ])('deletes nothing with %s', async (_name, freeKb) => {
    file('orphan.mp4', 1000 * HOUR);
    await cleanupByFreeSpace(root, new Map(), false, 'lumeCache', deps(freeKb));
    expect(exists('orphan.mp4')).toBe(true);
  });

  it('cleans nothing when the free-space query fails', async () => {
    file('orphan.mp4');
    const d = { ...deps(0), freeSpaceKb: () => Promise.reject(new Error('df broke')) };
    await expect(cleanupByFreeSpace(root, new Map(), false, 'lumeCache', d)).resolves.toBeUndefined();
    expect(exists('orphan.mp4')).toBe(true);
  });
});

describe('free space of a folder', () => {
  const disk = (mounted: string, available: number, filesystem = '/dev/sda1'): DiskRecord => ({
    filesystem,
    blocks: 0,
    used: 0,
    available,
    capacity: '0%',
    mounted,
  });

  // On darwin the 500 comes from the 1000 of /media/usb, converted for that platform, not from the
  // root disk that also lists 500.
  it.each([
    ['/media/usb2/lumeCache', 'linux', 2000],
    ['/media/usb/lumeCache', 'linux', 1000],
    ['/var/lib/lumeCache', 'linux', 500],
    ['/media/usb/lumeCache', 'darwin', 500],
  ] as const)('%s on %s has %i KB: the longest mount point matching at a separator', async (folder, platform, kb) => {
    const listDisks = async () => [disk('/', 500), disk('/media/usb', 1000), disk('/media/usb2', 2000)];
    const got = await getFreeSpaceKb(freeSpaceRoot(folder, true, 'lumeCache'), folder, { listDisks, platform });
    expect(got).toBe(kb);
  });

  // A reported 0 becomes 2,097,152 KB, which is not below the last tier's limit and so picks no
  // tier.
  it('counts a disk that reports 0 available as not to be cleaned, and no matching disk as unknown', async () => {
    const listDisks = async () => [disk('/media/usb', 0)];
    expect(await getFreeSpaceKb('/media/usb', '/media/usb/lumeCache', { listDisks, platform: 'linux' })).toBe(
      2_097_152,
    );
    expect(await getFreeSpaceKb('/', '/srv/lumeCache', { listDisks, platform: 'linux' })).toBeNull();
  });

  // The removable root is cut at the slash before the cache folder's name; a path not starting
  // with a slash is cut after its first colon.
  it.each([
    ['/media/usb/lumeCache', true, '/media/usb'],
    ['/media/usb/lumeCache', false, '/'],
    ['C:\\Users\\p\\lumeCache', false, 'C:'],
  ])('the free-space root of %s (removable %s) is %s', (folder, removable, expected) => {
    expect(freeSpaceRoot(folder, removable, 'lumeCache')).toBe(expected);
  });
});
