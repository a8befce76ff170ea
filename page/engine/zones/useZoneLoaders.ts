// Loading a zone's asset or playlist: the record (embedded, from the server or the cache), its
// files asked for, and a playlist filtered for this device with its online videos queued.
import { useCallback } from 'react';
import { syncYoutubeQueue } from '../../device/ytCacheClient.js';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import {
  ZoneUnmountedError,
  filterZonePlaylist,
  loadZoneRecord,
  requestItemFiles,
  type ZoneItemRecord,
  type ZoneLoadDeps,
  type ZonePlaylist,
} from './zoneLoader.js';

/**
 * Both callbacks read `live.current` at call time, so a new device, zone index or option takes
 * effect on the next load without changing their identity. They change with `deps`, `addRequested`
 * or the refs themselves.
 */
export function useZoneLoaders(o: {
  deps: ZoneLoadDeps;
  mounted: { readonly current: boolean };
  live: { readonly current: { staleWhileRevalidate: boolean; device: DeviceRecord; zoneIndex: number } };
  addRequested: (keys: string[]) => void;
}) {
  const { deps, mounted, live, addRequested } = o;
  const isMounted = useCallback(() => mounted.current, [mounted]);

  const loadAsset = useCallback(
    async (embedded: ZoneItemRecord | null | undefined, id: string | undefined) => {
      const asset = await loadZoneRecord<ZoneItemRecord>(
        'asset',
        embedded,
        id,
        { isMounted, staleWhileRevalidate: live.current.staleWhileRevalidate },
        deps,
      );
      // A null asset skips this, so no file is asked for and the caller receives the null.
      if (asset) addRequested(requestItemFiles(asset, deps));
      return asset;
    },
    [deps, isMounted, addRequested, live],
  );

  const loadPlaylist = useCallback(
    async (embedded: ZonePlaylist | null | undefined, id: string | undefined) => {
      const playlist = await loadZoneRecord<ZonePlaylist>(
        'playlist',
        embedded,
        id,
        { isMounted, staleWhileRevalidate: live.current.staleWhileRevalidate },
        deps,
      );
      if (!playlist) return null;
      // The filter itself asks for the files of the items it keeps; the keys it returns are just
      // recorded below.
      const filtered = await filterZonePlaylist(playlist, live.current.device, deps);
      // The zone may go during the await above. Throwing here stops its keys from being recorded
      // and its videos from being queued.
      if (!mounted.current) throw new ZoneUnmountedError();
      addRequested(filtered.keys);
      // Zone index 2 queues under `zone:2`; a playlist without assets passes an empty list under
      // that name.
      syncYoutubeQueue(filtered.playlist.assets ?? [], `zone:${live.current.zoneIndex}`);
      return filtered.playlist;
    },
    [deps, isMounted, addRequested, live, mounted],
  );

  return { loadAsset, loadPlaylist };
}
