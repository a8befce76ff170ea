// A playlist with an image far too large to show, played by the real player in real Chromium:
// the image is skipped with one warning naming it, the playlist goes on, nothing relaunches, and
// the main process never holds the file.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import {
  putImage,
  shownAssetIds,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { waitUntil } from '../helpers/player.js';

const BUCKET = 'large-bucket';
const MB = 1024 * 1024;
const HUGE_BYTES = 300 * MB;

/** The most the process was resident at once (its high-water mark), in bytes. */
function peakResident(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

describe('an image too large to show', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    srv = await startStandInServer();
    const first = putImage(srv, BUCKET, 'first', [200, 40, 40], 2, ids);
    // a JPEG's start, then zeros: what a broken or oversized upload looks like to the page
    const huge = Buffer.alloc(HUGE_BYTES);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(huge);
    srv.admin.putFile(BUCKET, 'img/huge.jpg', huge, 'image/jpeg');
    const hugeAsset = srv.admin.putAsset(
      {
        name: 'huge',
        type: 'file',
        fileType: 'image',
        AWSS3ID: 'img/huge.jpg',
        bucket: BUCKET,
        fileSize: HUGE_BYTES,
        duration: 2,
      },
      { push: false },
    );
    ids.huge = hugeAsset._id as string;
    const last = putImage(srv, BUCKET, 'last', [40, 40, 200], 2, ids);
    const playlist = srv.admin.putPlaylist(
      { name: 'with a huge image', assets: [first, hugeAsset, last], options: {} },
      { push: false },
    );
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.assignLayout(p.uuid, {
      name: 'one zone',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('is skipped with one warning, the playlist plays on, and the main process never holds it', async () => {
    const warnings = () =>
      fs
        .readFileSync(p.home.logFile, 'utf8')
        .split('\n')
        .filter((l) => l.includes('huge.jpg') && l.includes('cannot be shown'));
    await waitUntil(() => warnings().length > 0 || null, 90_000, 'the warning naming the huge image');
    // the playlist comes round to the huge image again and shows the items after it
    const seen: string[] = [];
    await waitUntil(
      async () => {
        const shown = (await shownAssetIds(p.page)).filter((id) => [ids.first, ids.huge, ids.last].includes(id));
        const top = shown.at(-1);
        if (top && top !== seen.at(-1)) seen.push(top);
        return seen.filter((id) => id === ids.huge).length >= 2 && seen.at(-1) === ids.last ? true : null;
      },
      60_000,
      'two more rounds of the playlist',
    );
    expect(warnings()).toHaveLength(1);
    // its record says it is too large: the cache never asks the CDN for it, as it does for the others
    const fetched = (key: string) => srv.requests.filter((r) => r.transport === 'cdn' && r.op === key);
    expect(fetched('img/huge.jpg')).toEqual([]);
    expect(fetched('img/first.jpg').length).toBeGreaterThan(0);
    expect(p.player.proc.exitCode).toBeNull();
    expect(fs.readFileSync(p.home.logFile, 'utf8')).not.toMatch(/render-process-gone|Crash limit/);
    // whole in memory it cost the main process the file and its base64 text (over 700 MB)
    expect(peakResident(p.player.proc.pid!)).toBeLessThan(250 * MB);
  }, 180_000);
});
