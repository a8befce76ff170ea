import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageIpc } from '../../../desktop/page/ipc.js';
import { createNodeHost } from '../../../desktop/host/node.js';
import { DASHSHOT } from '../../../common/channels.js';
import { DashboardShots, PageStabilityDetector, parseDashboardReadyMarker, shotAge } from './pageDashboardShots.js';

function fakeIpc(folder: string, list: unknown[]): PageIpc {
  return {
    available: () => true,
    sendSync: <T>(channel: string) => (channel === DASHSHOT.folder ? folder : undefined) as T,
    invoke: async <T>(channel: string) => (channel === DASHSHOT.list ? list : null) as T,
    send: () => undefined,
    on: () => () => undefined,
  };
}

describe("the page's view of dashboard snapshots", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('counts only non-empty files before the first listing, and only the listing after it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pshots-'));
    fs.writeFileSync(path.join(dir, 'empty__1280x736.jpg'), '');
    fs.writeFileSync(path.join(dir, 'full__1280x736.jpg'), 'x');
    const shots = new DashboardShots({ ipc: fakeIpc(dir, []), host: createNodeHost(), now: () => 0 });
    await shots.scanShotsFolder();
    expect(shots.hasDashboardShot('empty')).toBe(false);
    expect(shots.hasDashboardShot('full')).toBe(true);
    await shots.refreshDashboardShotCache();
    expect(shots.hasDashboardShot('full')).toBe(false);
  });

  it('groups the listing by asset and picks the shot for a zone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pshots-'));
    const list = [
      { assetId: 'd', path: '/s/d__1920x1088.jpg', capturedAt: 5, width: 1920, height: 1080 },
      { assetId: 'd', path: '/s/d__1280x736.jpg', capturedAt: 6, width: 1280, height: 720 },
      { assetId: 'd', path: '/s/d.jpg', capturedAt: 'x', width: 0, height: 0 },
      { path: '/s/nameless.jpg' },
    ];
    const shots = new DashboardShots({ ipc: fakeIpc(dir, list), host: createNodeHost(), now: () => 0 });
    await shots.refreshDashboardShotCache();
    expect(shots.findDashboardShot('d', { width: 1920, height: 1080 })?.path).toBe('/s/d__1920x1088.jpg');
    expect(shots.findDashboardShot('d', { width: 1000, height: 1000 })).toEqual({
      path: '/s/d.jpg',
      capturedAt: 0,
      width: 0,
      height: 0,
    });
  });
});

describe('dashboard readiness', () => {
  it.each([
    [null, 0, { kind: 'absent' }],
    [{ state: '' }, 0, { kind: 'absent' }],
    [{ state: 'error' }, 0, { kind: 'error', code: 'unknown' }],
    [{ state: 'error', code: 'E42' }, 0, { kind: 'error', code: 'E42' }],
    [{ state: 'rendered' }, 0, { kind: 'rendered', renderCount: 1, isNewRender: true }],
    [{ state: 'rendered', renderCount: 2 }, 2, { kind: 'rendered', renderCount: 2, isNewRender: false }],
    [{ state: 'busy' }, 0, { kind: 'loading' }],
  ])('marker %o after render %i reads %o', (marker, last, expected) =>
    expect(parseDashboardReadyMarker(marker as Record<string, unknown> | null, last)).toEqual(expected),
  );

  it('settles after three steady frames no earlier than 15 s, and at 90 s at the latest', () => {
    const steady = new PageStabilityDetector(0);
    expect([3000, 6000, 9000, 12_000].map((t) => steady.observe(t, 'aaaaaaaaaaaaaaaa'))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(steady.observe(15_000, 'aaaaaaaaaaaaaaab')).toBe(true);
    const restless = new PageStabilityDetector(0);
    let t = 0;
    let done = false;
    for (let i = 0; !done && t < 100_000; i++) {
      t += 3000;
      done = restless.observe(t, i % 2 ? '0000000000000000' : 'ffffffffffffffff');
    }
    expect(t).toBe(90_000);
  });

  it.each([
    [30 * 60_000, { hoursAgo: 1, isStale: false }],
    [25 * 3_600_000, { hoursAgo: 25, isStale: true }],
  ])('a snapshot %i ms old is %o', (age, expected) => expect(shotAge(0, age)).toMatchObject(expected));
});
