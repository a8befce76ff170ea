// Background and offline badge of the full-screen idle screens (pairing, screen share).
import { useEffect, useState, type CSSProperties } from 'react';
import { AssetDownloadEvent, assetDownloadEvents } from '../device/bus.js';
import { DownloadState, useAssetDownloads } from '../device/contexts.js';
import { cssUrl } from './zones/screenFrame.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';

export { applyOrientationClass, OfflineIndicator } from './zones/screenFrame.js';

interface BackgroundDevice {
  backgroundType?: unknown;
  backgroundColor?: unknown;
  backgroundAWSS3ID?: unknown;
  backgroundBucket?: unknown;
}

/** The background of the drawing area: a colour at once, an image once its file is ready. */
export function useBackgroundStyle(device: BackgroundDevice): CSSProperties | null {
  const [states, getFile] = useAssetDownloads();
  const type = device.backgroundType;
  const color = typeof device.backgroundColor === 'string' ? device.backgroundColor : '';
  const key = typeof device.backgroundAWSS3ID === 'string' ? device.backgroundAWSS3ID : '';
  const bucket = typeof device.backgroundBucket === 'string' ? device.backgroundBucket : undefined;

  useEffect(() => {
    if (type !== 'image' || !key) return;
    assetDownloadEvents.emit(AssetDownloadEvent.ADD, bucket ? { AWSS3ID: key, bucket } : { AWSS3ID: key });
  }, [type, key, bucket]);

  if (type === 'color' && color) return { backgroundColor: color };
  if (type === 'image' && key && states[fixedEncodeURIComponent(key)] === DownloadState.READY) {
    const file = getFile(key, bucket);
    if (file) return { backgroundImage: cssUrl(file), backgroundSize: 'cover' };
  }
  return null;
}

/** Shows the offline badge after the delay while `offline` holds. */
export function useOfflineBadge(offline: boolean, delayMs: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!offline) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [offline, delayMs]);
  return shown;
}
