// The one list of what the player page may load from this machine: the asset caches (PDF page
// images live beside their documents there), the dashboard shots, the online-video cache and
// the local folders the content plays from; never the player's settings, keys, logs,
// deployment file or browser profile.
import path from 'node:path';
import { LOCAL_FILES } from '../common/channels.js';
import { CACHE_LOCAL_ROOT } from '../common/downloads.js';
import { LOCAL_IMAGE_ENDINGS, LOCAL_VIDEO_ENDINGS } from '../common/localFiles.js';
import type { IpcMain } from '../desktop/main/api.js';
import type { LocalFileFolders } from '../desktop/main/index.js';
import { downloaderService } from './cache/downloadRequests.js';
import { dashboardShotStore } from './dashboardShotStore.js';
import { peekYtCacheService } from './ytcache/service.js';

export interface PrivateFiles {
  userData: string;
  logs: string;
  playerSettings: string;
  deploymentFile: string;
}

export function registerLocalFileFolders(
  folders: LocalFileFolders,
  ipcMain: Pick<IpcMain, 'handle'>,
  own: PrivateFiles,
): void {
  // the default cache folder too, for what the page shows before the downloader is configured
  folders.serve('asset cache', () => [
    path.join(own.userData, CACHE_LOCAL_ROOT),
    ...(downloaderService.getManager()?.getAllDownloadFolders() ?? []),
  ]);
  folders.serve('dashboard shots', () => [dashboardShotStore.getRoot()]);
  folders.serve('online-video cache', () => {
    const service = peekYtCacheService();
    return service ? [service.store.cacheRoot()] : [];
  });
  // the user data folder holds the browser profile, the key file and the window and crash files
  folders.keepPrivate('player', () => [own.userData, own.logs, own.playerSettings, own.deploymentFile]);
  folders.serveFromNamedOnly([...LOCAL_VIDEO_ENDINGS, ...LOCAL_IMAGE_ENDINGS]);
  ipcMain.handle(LOCAL_FILES.playFolder, (_e, folder: unknown) =>
    typeof folder === 'string' ? folders.allowNamed(folder) : false,
  );
}
