// Loads asset and playlist records for parts that are not zones (the device's preload playlist,
// overlay media) and requests their files on the download bus.
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import type { AssetRecord, PlaylistRecord } from '../services/api/records.js';
import { isImageTooLargeToShow } from '../services/deviceRecord/assetLimits.js';
import { AssetType } from '../services/recordVocabulary.js';
import { assetDownloadEvents, AssetDownloadEvent, type DownloadRequest } from './bus.js';
import { selectDownloadVariant, type DownloadVariant, type VariantItem } from './memory.js';

export interface MediaReference {
  type?: string;
  id?: string;
}

type MediaRecord = (AssetRecord | PlaylistRecord) & { lastUpdatedDate?: unknown };

export interface AssetLoaderDeps {
  api: {
    fetchAsset(id: string): Promise<AssetRecord | null>;
    fetchPlaylist(id: string): Promise<PlaylistRecord | null>;
    getCachedApiResponse<T = unknown>(key: string): Promise<T | null>;
  };
  emitAdd: (request: DownloadRequest) => void;
  emitAbort: (keys: string[]) => void;
  selectVariant: (item: VariantItem) => DownloadVariant;
}

// The device API is reached at first use: loading this module (with the lifecycle definitions)
// must not start the API client and its socket.
const deviceApiClient = async () => (await import('../services/api/deviceApi.js')).deviceApi;

const lazyDeviceApi: AssetLoaderDeps['api'] = {
  fetchAsset: async (id) => (await deviceApiClient()).fetchAsset(id),
  fetchPlaylist: async (id) => (await deviceApiClient()).fetchPlaylist(id),
  getCachedApiResponse: async <T>(key: string) => (await deviceApiClient()).getCachedApiResponse<T>(key),
};

function defaultDeps(): AssetLoaderDeps {
  return {
    api: lazyDeviceApi,
    emitAdd: (request) => assetDownloadEvents.emit(AssetDownloadEvent.ADD, request),
    emitAbort: (keys) => assetDownloadEvents.emit(AssetDownloadEvent.ABORT, keys),
    selectVariant: selectDownloadVariant,
  };
}

/**
 * The files an asset needs: the page images of a document that has them, else the file variant
 * this device downloads. Only assets of type "file" have files.
 */
export function assetFileRequests(
  asset: AssetRecord | null | undefined,
  selectVariant: (item: VariantItem) => DownloadVariant = selectDownloadVariant,
): DownloadRequest[] {
  if (!asset || asset.type !== AssetType.FILE) return [];
  const pages = asset.doc_pages;
  const bucket = typeof asset.bucket === 'string' ? asset.bucket : undefined;
  if (!asset.appType && Array.isArray(pages) && pages.length > 0) {
    const parent = typeof asset.AWSS3ID === 'string' ? fixedEncodeURIComponent(asset.AWSS3ID) : '';
    return pages
      .filter((p): p is string => typeof p === 'string' && p !== '')
      .map((page) => ({ AWSS3ID: page, bucket, parent }));
  }
  if (isImageTooLargeToShow(asset)) return [];
  const variant = selectVariant(asset as VariantItem);
  if (typeof variant.AWSS3ID !== 'string' || !variant.AWSS3ID) return [];
  return [
    {
      AWSS3ID: variant.AWSS3ID,
      bucket: variant.bucket,
      ...(variant.fileSize !== undefined ? { fileSize: variant.fileSize } : {}),
    },
  ];
}

export class AssetLoader {
  private readonly deps: AssetLoaderDeps;
  private playlist: PlaylistRecord | null = null;

  constructor(deps: Partial<AssetLoaderDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private requestsOf(assets: unknown): DownloadRequest[] {
    if (!Array.isArray(assets)) return [];
    return assets.flatMap((asset) => assetFileRequests(asset as AssetRecord, this.deps.selectVariant));
  }

  private request(requests: DownloadRequest[]): void {
    for (const request of requests) this.deps.emitAdd(request);
  }

  /** Aborts the files of the playlist held so far and requests those of the new one. */
  setPlaylist(playlist: PlaylistRecord | null): void {
    if (this.playlist) {
      const keys = this.requestsOf(this.playlist.assets).map((r) => fixedEncodeURIComponent(r.AWSS3ID));
      if (keys.length > 0) this.deps.emitAbort(keys);
    }
    this.playlist = playlist ?? null;
    if (this.playlist) this.request(this.requestsOf(this.playlist.assets));
  }

  getPlaylist(): PlaylistRecord | null {
    return this.playlist;
  }

  private requestFilesOf(type: 'asset' | 'playlist', record: MediaRecord): void {
    this.request(
      type === 'asset'
        ? assetFileRequests(record as AssetRecord, this.deps.selectVariant)
        : this.requestsOf(record.assets),
    );
  }

  /**
   * Answers the cached copy at once and refreshes it in the background (onNewer gets the fresh
   * copy when it differs, else null); without a cached copy waits for the server. Null for
   * anything but assets and playlists, and on any failure.
   */
  async loadMediaWithStaleWhileRevalidate(
    reference: MediaReference | null | undefined,
    onNewer?: ((fresh: MediaRecord | null) => void) | null,
    download = true,
  ): Promise<MediaRecord | null> {
    try {
      const id = reference?.id;
      const type = reference?.type;
      if (!id || (type !== 'asset' && type !== 'playlist')) return null;
      const { api } = this.deps;
      const fetch = (): Promise<MediaRecord | null> => (type === 'asset' ? api.fetchAsset(id) : api.fetchPlaylist(id));
      const cached = await api.getCachedApiResponse<MediaRecord>(`${type}/${id}`);
      if (cached) {
        // a failing refresh is ignored: the cached copy stands
        void fetch()
          .then((fresh) => {
            try {
              onNewer?.(fresh && fresh.lastUpdatedDate !== cached.lastUpdatedDate ? fresh : null);
            } finally {
              if (download && fresh) this.requestFilesOf(type, fresh);
            }
          })
          .catch(() => undefined);
        return cached;
      }
      const fresh = await fetch();
      if (download && fresh) this.requestFilesOf(type, fresh);
      return fresh ?? null;
    } catch {
      return null;
    }
  }
}

export const assetLoader = new AssetLoader();
