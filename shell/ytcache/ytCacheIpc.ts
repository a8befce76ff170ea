// The online-video cache's page requests; the service is built at the first request.
import { YTCACHE } from '../../common/channels.js';
import { emptyYtCacheIndex, isValidVideoId } from '../../common/ytcache.js';
import type { DesktopWindow, IpcMain } from '../../desktop/main/api.js';
import { mainLogger } from '../mainLogger.js';
import { buildYtCacheIndex, getYtCacheService, pushYtCacheIndex, serviceEnv, setYtCacheWindow } from './service.js';

export interface YtCacheIpcDeps {
  ipcMain: IpcMain;
  userDataPath: string;
}

const ONE_WAY = [YTCACHE.sync, YTCACHE.resolveAhead, YTCACHE.used, YTCACHE.renew, YTCACHE.invalidate] as const;

export function registerYtCacheIpc(win: DesktopWindow, deps: YtCacheIpcDeps): void {
  setYtCacheWindow(win);
  const { ipcMain } = deps;
  serviceEnv.userDataPath = () => deps.userDataPath;
  ipcMain.removeHandler(YTCACHE.index);
  for (const ch of ONE_WAY) ipcMain.removeAllListeners(ch);

  ipcMain.handle(YTCACHE.index, () => {
    try {
      getYtCacheService();
      return buildYtCacheIndex();
    } catch (err) {
      mainLogger.warn('[ytcache] index build failed', (err as Error)?.message ?? String(err));
      return emptyYtCacheIndex();
    }
  });
  ipcMain.on(YTCACHE.sync, (_e, req) => {
    try {
      getYtCacheService().handleSync(req);
    } catch (err) {
      mainLogger.warn('[ytcache] queue sync failed', (err as Error)?.message ?? String(err));
    }
  });
  ipcMain.on(YTCACHE.resolveAhead, (_e, flag) => {
    try {
      const s = getYtCacheService();
      const was = s.deferred.isResolveAhead();
      s.deferred.setResolveAhead(flag === true);
      if (!was && flag === true) void s.resolveAllDeferred().catch(() => undefined);
    } catch {
      // swallowed: never reaches the page
    }
  });
  // Ids from the page name files and extractor runs: only well-formed ones pass.
  ipcMain.on(YTCACHE.used, (_e, id) => {
    try {
      if (isValidVideoId(id)) getYtCacheService().store.touch(id);
    } catch {
      // swallowed
    }
  });
  ipcMain.on(YTCACHE.renew, (_e, id) => {
    try {
      if (!isValidVideoId(id)) return;
      const s = getYtCacheService();
      const entry = s.resolver.current(id);
      if (entry) void s.renewStream(entry);
      else s.resolveDeferred(id);
    } catch {
      // swallowed
    }
  });
  ipcMain.on(YTCACHE.invalidate, (_e, id) => {
    try {
      if (!isValidVideoId(id)) return;
      getYtCacheService().resolver.invalidate(id);
      pushYtCacheIndex();
    } catch {
      // swallowed
    }
  });
  mainLogger.info('[ytcache] main-process service ready');
}
