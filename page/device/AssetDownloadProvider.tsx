// The bridge between the download bus and the page's download client: requests go out as adds and
// aborts, and the screens read each file's state, progress and page count from the context.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import type { DownloadProgressEvent, DownloadRecord } from '../../common/downloads.js';
import { downloadManager, type DownloadManagerClient } from '../services/api/downloadManagerClient.js';
import {
  assetDownloadEvents,
  AssetDownloadEvent,
  type AssetDownloadEvents,
  type DownloadRequest,
  type EventBus,
} from './bus.js';
import {
  AssetDownloadContext,
  isDownloadInProgress,
  type AssetDownloadContextValue,
  type DownloadState,
  type GetFile,
} from './contexts.js';

export type AssetDownloadClient = Pick<
  DownloadManagerClient,
  | 'add'
  | 'download'
  | 'abort'
  | 'isDirty'
  | 'getFile'
  | 'getPageNumImage'
  | 'registerFinishListener'
  | 'registerProgressListener'
>;

export interface AssetDownloadProviderProps {
  children?: ReactNode;
  /** The page's client unless a test passes its own. */
  client?: AssetDownloadClient;
  bus?: Pick<EventBus<AssetDownloadEvents>, 'addListener'>;
}

type States = Record<string, DownloadState | string>;

export function AssetDownloadProvider({
  children,
  client = downloadManager,
  bus = assetDownloadEvents,
}: AssetDownloadProviderProps) {
  const [states, setStates] = useState<States>({});
  const [progress, setProgress] = useState<Record<string, DownloadProgressEvent | null>>({});
  const [pageCounts, setPageCounts] = useState<Record<string, number>>({});
  // The progress listener needs the latest states at once, not as of the last render.
  const statesNow = useRef<States>({});

  // Layout effects run before any passive effect of the screens inside, so their first requests
  // find the handlers in place. They are removed on unmount: a remounted provider has its own.
  useLayoutEffect(() => {
    const onFinished = (record: DownloadRecord) => {
      const key = typeof record.fileName === 'string' ? record.fileName : '';
      const state = record.state ?? '';
      const images = record.convertedImages;
      if (Array.isArray(images)) setPageCounts((prev) => ({ ...prev, [key]: images.length }));
      if (!isDownloadInProgress(state)) setProgress((prev) => ({ ...prev, [key]: null }));
      statesNow.current = { ...statesNow.current, [key]: state };
      setStates((prev) => ({ ...prev, [key]: state }));
    };
    const onProgress = (event: DownloadProgressEvent) => {
      if ('silence' in event && event.silence) return;
      const key = event.fileName;
      const settled = !isDownloadInProgress(statesNow.current[key]);
      setProgress((prev) => ({ ...prev, [key]: settled ? null : event }));
    };
    const onAdd = (request: DownloadRequest) => {
      if (!request || typeof request.AWSS3ID !== 'string') return;
      client.add(
        fixedEncodeURIComponent(request.AWSS3ID),
        request.fileSize || 0,
        request.bucket || '',
        request.parent || '',
        request.silence || false,
        request.srvRoot,
        request.lowPriority,
      );
      if (client.isDirty()) void client.download();
    };
    const onAbort = (keys: string[]) => {
      if (Array.isArray(keys)) client.abort(keys);
    };

    const offFinished = client.registerFinishListener(onFinished);
    const offProgress = client.registerProgressListener(onProgress);
    const adds = bus.addListener(AssetDownloadEvent.ADD, onAdd);
    const aborts = bus.addListener(AssetDownloadEvent.ABORT, onAbort);
    return () => {
      offFinished();
      offProgress();
      adds.remove();
      aborts.remove();
    };
  }, [client, bus]);

  const getFile = useMemo<GetFile>(
    () =>
      (key, bucket, method = 'get') =>
        client.getFile(method === 'get' ? fixedEncodeURIComponent(key) : key, bucket, method),
    [client],
  );
  const getPageNumImage = useMemo(() => (key: string, index: number) => client.getPageNumImage(key, index), [client]);

  const value = useMemo<AssetDownloadContextValue>(
    () => [states, getFile, true, progress, true, pageCounts, getPageNumImage],
    [states, getFile, progress, pageCounts, getPageNumImage],
  );

  return <AssetDownloadContext.Provider value={value}>{children}</AssetDownloadContext.Provider>;
}
