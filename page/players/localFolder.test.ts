/*
 * Checks the folder scan against real temporary folders and the play-order functions against
 * hand-made playlists. The scan runs on the Node host with fake probes, so no media is decoded and
 * files holding one letter are enough. The order tests build items in memory and touch no disk;
 * where the clock counts, a fixed `now` is passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import {
  advanceLocalRound,
  localItemDurationMs,
  localSlotAt,
  localTimeline,
  newLocalPlayOrder,
  pickPreviousForTransition,
  scanLocalFolder,
  type LocalItem,
  type LocalPlaylist,
} from './localFolder.js';

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so a later test does not try
// to remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-local-'));
  dirs.push(dir);
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
  return dir;
}

/**
 * Stands in for the video probe: it looks up the decoded file name and throws for an Error entry
 * or an unlisted name. A test must therefore list a length for each video it expects to keep.
 */
const probeOf = (lengths: Record<string, number | Error>) => async (url: string) => {
  const name = decodeURIComponent(url.split('/').pop() ?? '');
  const v = lengths[name];
  if (v instanceof Error || v === undefined) throw v ?? new Error('Error 4; details: unknown');
  return v;
};

describe('local folder scan', () => {
  it('keeps media files in name order, ignoring case of the ending, and leaves out unreadable videos', async () => {
    const dir = folder(['b.png', 'a.mp4', 'c.JPEG', 'notes.txt', 'broken.mov', 'd.png']);
    // A directory with a picture's ending shows that the entry type is checked as well as the
    // name.
    fs.mkdirSync(path.join(dir, 'sub.png'));
    const items = await scanLocalFolder(
      { directory: dir, durationImage: 7 },
      {
        host: createNodeHost(),
        probe: probeOf({ 'a.mp4': 30, 'broken.mov': new Error('Error 4; details: bad') }),
        // Rejecting `d.png` shows that an unreadable image is dropped like the broken video,
        // without failing the scan.
        probeImage: async (url) => {
          if (url.endsWith('d.png')) throw new Error('the image cannot be read');
        },
      },
    );
    expect(items.map((i) => [path.basename(i.localPath), i.fileType, i.duration])).toEqual([
      ['a.mp4', 'video', 30],
      ['b.png', 'image', 7],
      ['c.JPEG', 'image', 7],
    ]);
    expect(items[1].localUrl).toBe(`http://lumetra-player.localhost/local-files${dir}/b.png`);
  });

  // Three separate failures: a path that does not exist, a path that resolves to a file, and an
  // asset with no directory, which is refused before the host is asked.
  it('fails for a missing folder and for a path that is a file', async () => {
    const dir = folder(['x.png']);
    const deps = { host: createNodeHost(), probe: probeOf({}) };
    await expect(scanLocalFolder({ directory: path.join(dir, 'gone') }, deps)).rejects.toThrow();
    await expect(scanLocalFolder({ directory: path.join(dir, 'x.png') }, deps)).rejects.toThrow(/not a folder/);
    await expect(scanLocalFolder({}, deps)).rejects.toThrow();
  });
});

const item = (fileType: 'image' | 'video', duration: number, extra: Partial<LocalItem> = {}): LocalItem => ({
  fileType,
  duration,
  localPath: `/f/${duration}`,
  localUrl: `file:///f/${duration}`,
  ...extra,
});
const playlist = (items: LocalItem[], extra: Partial<LocalPlaylist> = {}): LocalPlaylist => ({
  assets: items,
  ...extra,
});

describe('local play order', () => {
  it('caps every item by durationVideo, images too', () => {
    // The cap of 8 s cuts both 10 s and 30 s to 8000 ms. Without `durationVideo` the video keeps
    // its own 30 s.
    const list = playlist([item('image', 10), item('video', 30)], { durationVideo: 8 });
    const order = newLocalPlayOrder(list);
    expect([0, 1].map((i) => localItemDurationMs(list, order, i))).toEqual([8000, 8000]);
    const uncapped = playlist([item('video', 30)]);
    expect(localItemDurationMs(uncapped, newLocalPlayOrder(uncapped), 0)).toBe(30_000);
  });

  it('never shuffles two items, and a new round never starts with the file that ended the last', () => {
    expect(
      newLocalPlayOrder(playlist([item('image', 1), item('image', 2)], { options: { shuffle: true } })).isShuffle,
    ).toBe(false);
    const list = playlist([item('image', 1), item('image', 2), item('image', 3)], { options: { shuffle: true } });
    let order = newLocalPlayOrder(list);
    expect(order.isShuffle).toBe(true);
    // Many rounds are needed because the order is random: with three items, an unguarded shuffle
    // would repeat the last file about one time in three, so a single round could pass by luck.
    for (let round = 0; round < 200; round++) {
      expect(order.next[0]).not.toBe(order.current[2]);
      order = advanceLocalRound(order);
      expect(order.prev).toBeDefined();
    }
  });

  it('finds the slot of a moment on the timeline', () => {
    // The slots are 0 to 10000 and 10000 to 30000 ms. The moment 35000 wraps to 5000 in the first
    // slot, and 25000 lies 15000 into the second.
    const timeline = localTimeline(playlist([item('image', 10), item('video', 20)]));
    expect(localSlotAt(timeline, 35_000, false)).toEqual({ index: 0, startAt: 5000, remains: 5000 });
    expect(localSlotAt(timeline, 25_000, false)).toEqual({ index: 1, startAt: 15_000, remains: 5000 });
    // Clock-aligned, the passed 0 is ignored: the clock stands seven full loops plus 25000 ms in,
    // which gives the same slot as 25000 above.
    expect(localSlotAt(timeline, 0, true, () => 30_000 * 7 + 25_000)).toEqual({
      index: 1,
      startAt: 15_000,
      remains: 5000,
    });
    expect(localSlotAt([], 1, false)).toBeNull();
  });

  it('keeps the previous item for the outgoing transition except for omxplayer videos', () => {
    const list = playlist([item('video', 5), item('image', 5), item('image', 5)], {
      options: { defaultTransition: 'fade' },
    });
    const order = newLocalPlayOrder(list);
    // Position 1 comes before current position 2, so it is read from the current round. The later
    // calls vary one condition each: a video under omxplayer, a previous item equal to the current
    // one, and a default transition of 'none'.
    expect(pickPreviousForTransition(list, order, 2, 0, 1, () => 'html5')).toBe(list.assets[1]);
    expect(pickPreviousForTransition(list, order, 1, 2, 0, () => 'html5')).toBe(list.assets[0]);
    expect(pickPreviousForTransition(list, order, 1, 2, 0, () => 'omxplayer')).toBeNull();
    expect(pickPreviousForTransition(list, order, 1, 2, 1, () => 'html5')).toBeNull();
    const plain = playlist(list.assets, { options: { defaultTransition: 'none' } });
    expect(pickPreviousForTransition(plain, order, 2, 0, 1, () => 'html5')).toBeNull();
  });
});
