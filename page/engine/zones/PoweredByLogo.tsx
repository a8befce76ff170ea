// The powered-by badge laid over the display: the configured logo from the asset cache, or the
// badge that ships with the page.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import badgeImage from '../../../assets/powered-by.svg';
import { assetDownloadEvents } from '../../device/bus.js';
import { DownloadState, useAppConfig, useAssetDownloads } from '../../device/contexts.js';
import type { PoweredByBadge } from '../../device/appConfig.js';
import { logger } from '../../services/loggerService.js';
import { fixedEncodeURIComponent } from '../../services/textAndValueHelpers.js';

export function getLogoAsset(
  badge: Pick<PoweredByBadge, 'fileURL' | 'bucket'>,
): { AWSS3ID: string; bucket?: string } | null {
  const fileURL = badge.fileURL ?? '';
  if (!fileURL.startsWith('https:')) return { AWSS3ID: fileURL, bucket: badge.bucket };
  try {
    const url = new URL(fileURL);
    return { AWSS3ID: decodeURIComponent(url.pathname.replace(/^\//, '')), bucket: url.hostname.split('.')[0] };
  } catch (error) {
    logger.error('getLogoAsset ex: ', String(error));
    return null;
  }
}

const DEFAULT_STYLE: CSSProperties = { opacity: 1, right: '1%', bottom: '1.5%', width: '15%' };

export function badgeStyle(badge: PoweredByBadge | undefined): CSSProperties {
  const position = badge?.position && typeof badge.position === 'object' ? badge.position : {};
  const entries = Object.entries(position).filter(([, v]) => typeof v === 'number' || typeof v === 'string');
  const style: Record<string, string | number> = entries.length
    ? Object.fromEntries(entries.map(([k, v]) => [k, `${v}%`]))
    : { ...(DEFAULT_STYLE as Record<string, string | number>) };
  if (typeof badge?.opacity === 'number' && badge.opacity >= 0) style.opacity = badge.opacity / 100;
  return style as CSSProperties;
}

export function PoweredByLogo() {
  const [config] = useAppConfig();
  const [states, getFile] = useAssetDownloads();
  const badge = config.powerbyLumetra;
  const [logo, setLogo] = useState<{ AWSS3ID: string; bucket?: string } | null | undefined>(undefined);
  const [source, setSource] = useState<string | null>(null);

  useEffect(() => {
    if (!badge?.fileURL) {
      setLogo(undefined);
      return;
    }
    const asset = getLogoAsset(badge);
    setLogo(asset);
    if (asset?.AWSS3ID) assetDownloadEvents.emit('add', { AWSS3ID: asset.AWSS3ID, bucket: asset.bucket });
  }, [badge]);

  // Once chosen, the source stays for as long as the badge is mounted.
  useEffect(() => {
    if (source) return;
    if (logo === undefined) {
      setSource(badgeImage);
      return;
    }
    if (!logo?.AWSS3ID) return;
    if (states[fixedEncodeURIComponent(logo.AWSS3ID)] === DownloadState.READY)
      setSource(getFile(logo.AWSS3ID, logo.bucket) ?? null);
  }, [logo, states, getFile, source]);

  const style = useMemo(() => badgeStyle(badge), [badge]);
  if (!source) return null;
  return <img className="poweredByLogo" style={style} src={source} alt="" data-testid="powered-by" />;
}
