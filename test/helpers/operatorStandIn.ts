// What the operator-screen tests share: a stand-in server that pairs every new device and shows
// it one grey image (with the diagnostics' test file in the bucket), and the page's settings store
// read in the page itself.
import type { Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { greyTestImage } from './screenShots.js';

export const TEST_BUCKET = 'test-bucket';

export async function startPairedStandIn(
  options: { deviceName?: string; onRegistered?: (uuid: string) => void } = {},
): Promise<StandInServer> {
  const srv = await startStandInServer({
    onDeviceRegistered: (id, admin) => {
      options.onRegistered?.(id);
      const image = admin.putAsset({
        name: 'one',
        type: 'file',
        fileType: 'image',
        AWSS3ID: 'one.jpg',
        bucket: TEST_BUCKET,
      });
      admin.pairDevice(id, { accountId: 'acct-1', deviceName: options.deviceName ?? 'Lobby' });
      admin.assignContent(id, { type: 'asset', id: image._id as string });
    },
  });
  srv.admin.putFile(TEST_BUCKET, 'one.jpg', greyTestImage(), 'image/jpeg');
  srv.admin.putFile(TEST_BUCKET, 'lum/testing-download.jpg', greyTestImage(), 'image/jpeg');
  return srv;
}

/** Every value of one of the page's stores (IndexedDB "lf": "settings", or the response "cache"). */
export function readPageSettings(page: Page, store = 'settings'): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('lf');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all: Record<string, unknown> = {};
          const cursor = open.result.transaction(name).objectStore(name).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(all);
            all[String(at.key)] = at.value;
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
    store,
  );
}
