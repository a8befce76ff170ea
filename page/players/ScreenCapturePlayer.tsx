// A screen-capture app: the server replaces the asset's image with new captures under new keys.
// The player fetches the record on changes and by a timer, downloads a new image in the
// background and switches to it only when it is ready, so the screen never shows a gap.
import { useEffect, useMemo, useRef, useState } from 'react';
import { assetDownloadEvents } from '../device/bus.js';
import { DownloadState, useAppConfig, useAssetDownloads } from '../device/contexts.js';
import { deviceApi } from '../services/api/deviceApi.js';
import { downloadManager } from '../services/api/downloadManagerClient.js';
import { ServerSocketEvent, serverSocket } from '../services/api/serverSocket.js';
import { BLANK_IMAGE_BASE64, addFallbackSrc } from '../services/domHelpers.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { imageClassName } from './ImagePlayer.js';
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';

export const PENDING_WATCH_MS = 1000;
export const MIN_CAPTURE_POLL_S = 30;

export interface ScreenCaptureAsset extends SlotAsset {
  AWSS3ID?: string;
  bucket?: string;
}

interface CaptureRecord {
  AWSS3ID?: string;
  bucket?: string;
  doc_pages?: unknown[];
}

export interface ScreenCaptureDeps {
  fetchAsset: (id: string) => Promise<CaptureRecord | null>;
  socket: {
    join(type: string, id: string): void;
    leave(id: string): void;
    isConnected(): boolean;
    addListener(event: typeof ServerSocketEvent.ASSET, listener: (change: unknown) => void): { remove(): void };
  };
  deleteFiles: (keys: string[]) => void;
}

const defaultDeps: ScreenCaptureDeps = {
  fetchAsset: (id) => deviceApi.fetchAsset(id) as Promise<CaptureRecord | null>,
  socket: serverSocket,
  deleteFiles: (keys) => downloadManager.deleteFiles(keys),
};

/** The polling period in seconds: never under 30. */
export function capturePollSeconds(
  config: { screenCaptureAppEnsurePollingInterval?: number; screenCaptureAppPollingInterval?: number },
  connected: boolean,
): number {
  const p = connected
    ? config.screenCaptureAppEnsurePollingInterval || 300
    : config.screenCaptureAppPollingInterval || 60;
  return Math.max(p, MIN_CAPTURE_POLL_S);
}

export function ScreenCapturePlayer({
  scale = '',
  show,
  asset,
  deps = defaultDeps,
}: {
  scale?: string;
  show: boolean;
  asset: ScreenCaptureAsset;
  deps?: ScreenCaptureDeps;
}) {
  const attributes = useAssetSlotAttributes(asset);
  const [config] = useAppConfig();
  const [states, getFile] = useAssetDownloads();
  const [shown, setShown] = useState(asset.AWSS3ID ?? '');
  const [pending, setPending] = useState<string | null>(null);
  const shownRef = useRef(shown);
  const id = typeof asset._id === 'string' ? asset._id : '';
  const bucket = asset.bucket;

  const refresh = useRef<() => Promise<void>>(async () => undefined);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    if (!id) return;
    let mounted = true;
    refresh.current = async () => {
      if (!mounted) return;
      const record = await deps.fetchAsset(id).catch(() => null);
      if (!mounted || !record?.AWSS3ID || record.AWSS3ID === shownRef.current) return;
      assetDownloadEvents.emit('add', { AWSS3ID: record.AWSS3ID, bucket: record.bucket, silence: true });
      assetDownloadEvents.emit('download');
      setPending(record.AWSS3ID);
      const pages = Array.isArray(record.doc_pages) ? record.doc_pages.slice(2) : [];
      const keys = pages.filter((p): p is string => typeof p === 'string');
      if (keys.length) deps.deleteFiles(keys);
    };
    deps.socket.join('asset', id);
    const sub = deps.socket.addListener(ServerSocketEvent.ASSET, (change) => {
      const changed = (change as { _id?: unknown } | null)?._id;
      if (typeof changed === 'string' && changed && (changed === id || id.includes(changed))) void refresh.current();
    });
    void refresh.current();
    return () => {
      mounted = false;
      sub.remove();
      deps.socket.leave(id);
    };
  }, [id, deps]);

  // Taken anew at every render, so a change of the connection state changes the next period.
  const periodS = capturePollSeconds(config, deps.socket.isConnected());
  useEffect(() => {
    const t = setInterval(() => void refresh.current(), periodS * 1000);
    return () => clearInterval(t);
  }, [periodS]);

  useEffect(() => {
    if (!pending) return;
    const t = setInterval(() => {
      const state = states[fixedEncodeURIComponent(pending)];
      if (state === DownloadState.READY) {
        setShown(pending);
        setPending(null);
      } else if (state === DownloadState.FAILED) {
        setPending(null);
      }
    }, PENDING_WATCH_MS);
    return () => clearInterval(t);
  }, [pending, states]);

  const ready = states[fixedEncodeURIComponent(shown)] === DownloadState.READY;
  // Computed once per shown key.
  const src = useMemo(() => (ready ? getFile(shown, bucket) : null), [ready, shown, bucket, getFile]);
  return (
    <img
      {...attributes}
      className={imageClassName(scale, show)}
      alt=""
      src={src ?? BLANK_IMAGE_BASE64}
      onError={(e) => void addFallbackSrc(e)}
    />
  );
}
