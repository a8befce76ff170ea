// The page's one-way download requests and the pushes back, with a fake page and window.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DOWNLOADER } from '../../common/channels.js';
import { DownloaderService } from '../../shell/cache/downloadRequests.js';
import { captureLogger, FakeIpcMain, fakeWindow, fastManagerDeps, tempDir, waitFor, type Push } from './harness.js';

const dirs: string[] = [];
const services: DownloaderService[] = [];
afterEach(() => {
  // Managers are disposed before their folders are removed. splice(0) empties the array while
  // handing out its items, so the next test starts with none.
  for (const s of services.splice(0)) s.getManager()?.dispose();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Attaches a service to a fake page and window in a folder of its own. Downloads are offline
 * unless a test overrides that, so keys stay queued and nothing is fetched from the server root.
 * The overrides are spread last and win over the fast defaults.
 */
function setup(managerDeps = {}) {
  const dir = tempDir();
  dirs.push(dir);
  const ipc = new FakeIpcMain();
  const pushes: Push[] = [];
  const win = fakeWindow((p) => pushes.push(p));
  const { logger, lines } = captureLogger();
  const service = new DownloaderService();
  services.push(service);
  service.attach(win, {
    ipcMain: ipc.asIpcMain(),
    logger,
    userDataPath: dir,
    managerDeps: { ...fastManagerDeps({ isOnline: () => false }), logger, ...managerDeps },
  });
  const config = {
    serverRoot: 'http://127.0.0.1:9/',
    bucket: 'first',
    keyData: { accessKeyId: 'AK', secretAccessKey: 'not-a-real-secret' },
    requestExpiresIn: 3_600_000,
    cacheLocalRoot: 'lumeCache',
    rootFolder: path.join(dir, 'lumeCache'),
  };
  // Filters the pushes anew at each call, so waiting code sees announcements that came in later.
  const folders = () => pushes.filter((p) => p.channel === DOWNLOADER.folders).map((p) => p.message);
  return { dir, ipc, win, pushes, service, lines, config, folders };
}

it('drops adds that come before the configuration and builds the manager from the first one', () => {
  const { ipc, service, lines, config, folders } = setup();
  ipc.fromPage(DOWNLOADER.add, { fileName: 'early.mp4' });
  // An add alone does not build the manager; it is dropped with a warning that names the file.
  expect(service.getManager()).toBeNull();
  expect(lines.some((l) => l.level === 'warn' && l.text.includes('early.mp4'))).toBe(true);
  ipc.fromPage(DOWNLOADER.configure, config);
  expect(folders()).toEqual([
    { rootFolder: config.rootFolder, rootFolderName: 'lumeCache', allDownloadFolders: [config.rootFolder] },
  ]);
  // The key pair came in with the configuration, and no captured line may repeat its secret.
  expect(lines.some((l) => l.text.includes('not-a-real-secret'))).toBe(false);
});

it('keeps bucket and folder of the first configuration and takes a new server root and key pair', () => {
  const { ipc, service, config } = setup();
  ipc.fromPage(DOWNLOADER.configure, config);
  const manager = service.getManager()!;
  ipc.fromPage(DOWNLOADER.configure, {
    ...config,
    bucket: 'second',
    serverRoot: 'http://cdn.example:8080/',
    keyData: { accessKeyId: 'AK2', secretAccessKey: 's2' },
    rootFolder: '/elsewhere',
  });
  // The second configuration must change the existing manager and not replace it, as a new one
  // would lose the queue.
  expect(service.getManager()).toBe(manager);
  // The empty bucket makes the manager fall back to the configured one, which is still 'first'.
  const record = { bucket: '', attempt: 2 } as Parameters<typeof manager.getServerFilePath>[1];
  const url = manager.getServerFilePath('a/b%20c.mp4', record);
  // Host and key come from the second configuration, the bucket from the first. The file name is
  // already encoded, so %20 must stay as it is and not become %2520.
  expect(url).toMatch(
    /^http:\/\/cdn\.example:8080\/first\/a\/b%20c\.mp4\?AccessKeyId=AK2&Expires=\d+&Signature=sha256:[0-9a-f]{64}&attempt=2$/,
  );
  expect(manager.mainFolder).toBe(config.rootFolder);
});

it('announces the folders again after every page load and after removable disks are switched', async () => {
  const { ipc, win, config, folders, dir } = setup({
    listDisks: async () => [
      {
        filesystem: 'Removable Disk',
        blocks: 0,
        used: 0,
        available: 3_000_000,
        capacity: '0%',
        mounted: path.join(dir, 'usb'),
      },
    ],
  });
  fs.mkdirSync(path.join(dir, 'usb'));
  win.webContents.emit('did-finish-load');
  // A page load before the configuration announces nothing, as there is no manager yet.
  expect(folders()).toHaveLength(0);
  ipc.fromPage(DOWNLOADER.configure, config);
  win.webContents.emit('did-finish-load');
  // One announcement came from the configuration and one from the page load after it.
  expect(folders()).toHaveLength(2);
  ipc.fromPage(DOWNLOADER.useRemovableDisks, { value: true });
  await waitFor(() => folders().length === 3);
  // The folder on the removable disk is put before the main one, which stays in the list.
  expect((folders()[2] as { allDownloadFolders: string[] }).allDownloadFolders).toEqual([
    path.join(dir, 'usb', 'lumeCache'),
    config.rootFolder,
  ]);
  ipc.fromPage(DOWNLOADER.useRemovableDisks, { value: false });
  await waitFor(() => folders().length === 4);
  expect((folders()[3] as { allDownloadFolders: string[] }).allDownloadFolders).toEqual([config.rootFolder]);
});

it('answers the video service: queue state and re-fetch of a vanished file', async () => {
  const { ipc, service, config } = setup();
  // Before the configuration there is no manager, and both questions are answered with false.
  expect(service.isDownloadQueueDirty()).toBe(false);
  expect(service.revalidateCachedFile('/nowhere')).toBe(false);
  ipc.fromPage(DOWNLOADER.configure, config);
  ipc.fromPage(DOWNLOADER.add, { fileName: 'queued.mp4', fileSize: 10 });
  // Offline: the pump waits and the key stays queued.
  expect(service.isDownloadQueueDirty()).toBe(true);
  ipc.fromPage(DOWNLOADER.abort, { files: ['queued.mp4'] });
  // Polled because the abort message from the page returns no promise to wait for.
  await waitFor(() => !service.isDownloadQueueDirty());
});
