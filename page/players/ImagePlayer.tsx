// One image of the asset cache (or a given address); a file the page cannot decode is converted
// to JPEG once, a remote address that fails is loaded again a few times.
import { useEffect, useRef, useState, type Ref } from 'react';
import { IMAGE_MAX_BYTES } from '../../common/localFiles.js';
import { useAssetDownloads, DownloadState } from '../device/contexts.js';
import { BLANK_IMAGE_BASE64, addFallbackSrc } from '../services/domHelpers.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { isImageTooLargeToShow } from '../services/deviceRecord/assetLimits.js';
import { logger } from '../services/loggerService.js';
import { host } from '../../desktop/page/host.js';
import { downloadManager } from '../services/api/downloadManagerClient.js';
import { convertHeicToJpeg, fileUrlToPath, pathToFileUrl } from './stage.js';
import { PooledImage } from './PooledImage.js';
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';

export interface ImageAsset extends SlotAsset {
  AWSS3ID?: string;
  bucket?: string;
  localUrl?: string;
  localPath?: string;
  fileType?: string;
  fileSize?: number;
}

export interface ImagePlayerProps {
  scale?: string;
  show: boolean;
  asset: ImageAsset;
  /** Conversion seam for tests. */
  convert?: (path: string) => Promise<string>;
  fileExists?: (path: string) => Promise<boolean>;
  cacheFolders?: () => readonly string[];
  ref?: Ref<HTMLImageElement>;
}

/** Whether a path lies inside a folder, by whole segments and without a way back out. */
export function isPathInside(path: string, folder: string): boolean {
  if (!folder || path.split(/[\\/]/).includes('..')) return false;
  const base = folder.replace(/[\\/]+$/, '');
  return path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

/**
 * A converted copy is written beside the original only for files of the asset cache or a scanned
 * local folder (the item's own path): a file address from anywhere else is never written beside.
 */
export function mayConvertBeside(path: string, asset: ImageAsset, cacheFolders: readonly string[]): boolean {
  if (typeof asset.localPath === 'string' && asset.localPath === path && !path.split(/[\\/]/).includes('..'))
    return true;
  return cacheFolders.some((folder) => isPathInside(path, folder));
}

/** The images said to be skipped, each named once a run however often its item comes round. */
const skippedImages = new Set<string>();

// an image that cannot be shown leaves its slot blank for its time, said once a run
function skip(name: string, why: string): void {
  if (skippedImages.has(name)) return;
  skippedImages.add(name);
  logger.warn(`[Image] ${name} cannot be shown (${why}), skipped`);
}

export function imageClassName(scale: string | undefined, show: boolean): string {
  return ['image', scale ?? '', show ? '' : 'hidden'].filter(Boolean).join(' ');
}

export function ImagePlayer({
  scale = '',
  show,
  asset,
  convert = convertHeicToJpeg,
  fileExists = (path) => host.exists(path),
  cacheFolders = () => downloadManager.getCacheFolders(),
  ref,
}: ImagePlayerProps) {
  const [states, getFile] = useAssetDownloads();
  const attributes = useAssetSlotAttributes(asset);
  const [source, setSource] = useState<string | null>(null);
  const [converted, setConverted] = useState<string | null>(null);
  const converting = useRef(false);
  // its file is never downloaded: nothing to wait for
  const tooLarge = !asset.localUrl && isImageTooLargeToShow(asset);
  const name = asset.AWSS3ID || String(asset.name ?? '');
  useEffect(() => {
    if (tooLarge) skip(name, `its ${asset.fileSize} bytes are over the ${IMAGE_MAX_BYTES} an image may have`);
  }, [tooLarge, name, asset.fileSize]);

  const key = fixedEncodeURIComponent(asset.AWSS3ID ?? '');
  const available = !!asset.localUrl || (!tooLarge && states[key] === DownloadState.READY);
  let chosen = source;
  if (chosen === null && available) {
    // fixed for the life of the player: a new file comes with a new slot
    chosen = asset.localUrl || getFile(asset.AWSS3ID ?? '', asset.bucket) || '';
    setSource(chosen);
  }

  const onError = (image: HTMLImageElement) => {
    const failed = image.getAttribute('src') ?? '';
    const retry = () => addFallbackSrc({ currentTarget: image });
    const path = converted || converting.current ? null : fileUrlToPath(failed);
    if (converted && failed === converted) {
      skip(fileUrlToPath(chosen ?? '') ?? failed, 'its converted copy fails too');
      return;
    }
    if (!path || !mayConvertBeside(path, asset, cacheFolders())) {
      retry();
      return;
    }
    converting.current = true;
    void (async () => {
      if (!(await fileExists(path).catch(() => false))) {
        converting.current = false;
        return;
      }
      logger.info(`[Image] Local file failed to decode, converting with heif-convert: ${path}`);
      try {
        const address = pathToFileUrl(await convert(path));
        logger.info(`[Image] Conversion successful: ${address}`);
        setConverted(address);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        logger.info(`[Image] heif-convert failed: ${why}`);
        skip(path, 'it does not decode and cannot be converted');
      }
    })();
  };

  return (
    <PooledImage
      ref={ref}
      src={chosen === null ? BLANK_IMAGE_BASE64 : (converted ?? chosen)}
      className={imageClassName(scale, show)}
      attributes={attributes}
      onError={chosen === null ? undefined : onError}
    />
  );
}
