// The slot of one item: picks the player for the asset's kind, tells it its stage, hides it for
// a delay, wraps it in the item's transition and times the showing for proof of play.
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { analyticsService, type OpenShowing } from '../device/analyticsService.js';
import { ZoneContext, type ZoneContextValue } from './zoneContexts.js';
import { AssetStageProvider } from './stage.js';
import { getWebDomain } from '../services/settings/serverAddresses.js';
import { AnimatedTransition } from './AnimatedTransition.js';
import { DocumentPlayer, type DocumentAsset } from './DocumentPlayer.js';
import { ImagePlayer, type ImageAsset } from './ImagePlayer.js';
import { KioskPlayer } from './KioskPlayer.js';
import { LiveTvPlayer } from './LiveTvPlayer.js';
import { LocalDrivePlayer } from './LocalDrivePlayer.js';
import type { LocalFolderAsset } from './localFolder.js';
import { NestedSlotContext, type AssetViewProps, type SlotItem } from './nestedSlot.js';
import { ScreenCapturePlayer, type ScreenCaptureAsset } from './ScreenCapturePlayer.js';
import { SplitScreenPlayer } from './SplitScreenPlayer.js';
import { StreamPlayer } from './StreamPlayer.js';
import { VideoPlayer, type VideoItem } from './VideoPlayer.js';
import { YoutubePlayer } from './youtube/YoutubePlayer.js';
import { VimeoPlayer } from './web/VimeoPlayer.js';
import { WebPagePlayer } from './web/WebPagePlayer.js';
import type { WebAsset } from './web/webLink.js';

export type PlayerKind =
  | 'screenCapture'
  | 'image'
  | 'video'
  | 'document'
  | 'youtube'
  | 'vimeo'
  | 'liveTv'
  | 'localDrive'
  | 'kiosk'
  | 'stream'
  | 'splitScreen'
  | 'webPage';

/** The player for an asset's kind; the first matching row wins. */
export function pickPlayerKind(asset: SlotItem | null | undefined): PlayerKind | null {
  if (!asset) return null;
  const { appType, fileType, webType } = asset;
  if (appType === 'screenCaptureApp') return 'screenCapture';
  if (fileType === 'image') return 'image';
  if (fileType === 'video' || webType === 'video') return 'video';
  if (fileType === 'document') return 'document';
  if (webType === 'youtube') return 'youtube';
  if (webType === 'vimeo') return 'vimeo';
  if (appType === 'liveTv') return 'liveTv';
  if (appType === 'localDrive') return 'localDrive';
  if (appType === 'interactiveKiosk' || appType === 'advancedKiosk') return 'kiosk';
  if (appType === 'videoStreaming' || appType === 'RTSPStream') return 'stream';
  if (asset.type === 'splitScreen') return 'splitScreen';
  if (typeof asset.webLink === 'string' && asset.webLink !== '') return 'webPage';
  return null;
}

export const YOUTUBE_HOSTS: readonly string[] = ['youtube.com', 'youtube-nocookie.com', 'youtu.be'];

function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Muted by its own flag, or a YouTube embed address that asks for mute=1. */
export function isMutedAsset(
  asset: SlotItem | null | undefined,
  relayHosts: () => readonly string[] = () => [getWebDomain()],
): boolean {
  if (!asset) return false;
  if (asset.isMute === true) return true;
  if (asset.webType !== 'youtube' || typeof asset.embedLink !== 'string') return false;
  let url: URL;
  try {
    url = new URL(asset.embedLink);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const youtube = YOUTUBE_HOSTS.some((d) => hostMatches(host, d));
  const relay = !youtube && relayHosts().some((d) => d && hostMatches(host, d)) && url.pathname.startsWith('/youtube');
  return (youtube || relay) && url.searchParams.get('mute') === '1';
}

// ---- proof of play ----

function usePopTiming(
  asset: SlotItem | null | undefined,
  scheduledDuration: number,
  pause: boolean,
  skipPopEndEvent: boolean,
): void {
  const open = useRef<OpenShowing | null>(null);
  const skip = useRef(skipPopEndEvent);
  useLayoutEffect(() => {
    skip.current = skipPopEndEvent;
  });
  const assetId = typeof asset?._id === 'string' ? asset._id : '';

  useEffect(() => {
    if (!open.current && assetId && scheduledDuration !== -1 && !pause && analyticsService.isPOPEnable()) {
      // kept by the service too, so a quit can end it with its row
      open.current = analyticsService.beginShowing(assetId, scheduledDuration);
    }
    return () => {
      const showing = open.current;
      open.current = null;
      showing?.end(!skip.current);
    };
    // only these open and close a record; the asset of a slot does not change under its key
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scheduledDuration, pause]);
}

// ---- delay ----

function useDelay(
  delay: number,
  isPreload: boolean,
  unmountOnExit: boolean,
  scheduledDuration: number,
  pause: boolean,
) {
  const [pending, setPending] = useState(delay);
  // a new value re-arms (or cancels) the timer
  const [armed, setArmed] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    if (unmountOnExit || !(pending > 0)) return;
    const timer = setTimeout(() => setPending(0), pending);
    return () => clearTimeout(timer);
    // the pending delay is read when armed, not followed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [armed]);

  useEffect(() => {
    if (!mounted.current) return;
    setPending(0);
    setArmed((n) => n + 1);
  }, [scheduledDuration, pause]);

  useEffect(() => {
    if (!mounted.current) return;
    if (isPreload && !unmountOnExit && delay > 0) {
      if (pending > 0) return;
      setPending(delay);
    } else {
      setPending(0);
    }
    setArmed((n) => n + 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isPreload]);

  // declared last: the effects above skip the mount
  useEffect(() => {
    mounted.current = true;
  }, []);

  return delay > 0 && pending > 0;
}

// ---- the slot ----

export function AssetView({
  asset,
  scale,
  duration,
  transition,
  show = true,
  unmountOnExit = false,
  speedValue = 1,
  scheduledDuration = 0,
  pause = false,
  syncPlay = false,
  startAt = 0,
  overlap = false,
  autoPlay = true,
  playbackControl = false,
  delay = 0,
  isPreload = false,
  preloadHeadstartMs = 0,
  cutAt,
  playlistId = null,
  resumeOnNextPlay = null,
  parentAssetId = null,
  skipPopEndEvent = false,
  reloadOnHide = false,
}: AssetViewProps) {
  const zone = useContext(ZoneContext);
  usePopTiming(asset, scheduledDuration, pause, skipPopEndEvent);
  const delayed = useDelay(delay, isPreload, unmountOnExit, scheduledDuration, pause);
  const muted = isMutedAsset(asset);
  const isMute = asset?.isMute;
  const embedLink = asset?.embedLink;
  const playerZone = useMemo<ZoneContextValue>(
    () => (muted ? { ...zone, muted: true } : zone),
    // recomputed when the zone or the asset's mute inputs change
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [zone, muted, isMute, embedLink],
  );

  if (!asset || delayed) return unmountOnExit ? null : <div className="hide" />;

  const name = transition || 'none';
  const kind = pickPlayerKind(asset);
  const scaleText = scale ?? '';
  let player: ReactElement | null;
  switch (kind) {
    case 'image':
      player = <ImagePlayer scale={scaleText} asset={asset as ImageAsset} show={show} />;
      break;
    case 'document':
      player = (
        <DocumentPlayer
          asset={asset as DocumentAsset}
          duration={duration}
          scale={scaleText}
          transition={name}
          show={show}
          speedValue={speedValue}
          syncPlay={syncPlay}
          startAt={startAt}
          resumeOnNextPlay={resumeOnNextPlay}
        />
      );
      break;
    case 'screenCapture':
      player = <ScreenCapturePlayer scale={scaleText} asset={asset as ScreenCaptureAsset} show={show} />;
      break;
    case 'liveTv':
      player = <LiveTvPlayer asset={asset} show={show} context={playerZone} />;
      break;
    case 'localDrive':
      player = (
        <LocalDrivePlayer
          asset={asset as LocalFolderAsset}
          show={show}
          pause={pause}
          syncPlay={syncPlay}
          startAt={startAt}
        />
      );
      break;
    case 'video':
      player = (
        <VideoPlayer
          scale={scaleText}
          asset={asset as VideoItem}
          show={show}
          syncPlay={syncPlay}
          startAt={startAt}
          overlap={overlap}
          autoPlay={autoPlay}
          playbackControl={playbackControl}
          resumeOnNextPlay={!!resumeOnNextPlay}
          cutAt={cutAt}
        />
      );
      break;
    case 'stream':
      player = (
        <StreamPlayer
          scale={scaleText}
          asset={asset as VideoItem}
          show={show}
          syncPlay={syncPlay}
          startAt={startAt}
          overlap={overlap}
          autoPlay={autoPlay}
          playbackControl={playbackControl}
        />
      );
      break;
    case 'kiosk':
      player = <KioskPlayer asset={asset} show={show} pause={pause} syncPlay={syncPlay} />;
      break;
    case 'splitScreen':
      player = (
        <SplitScreenPlayer
          asset={asset}
          duration={duration}
          pause={pause || !show}
          syncPlay={syncPlay}
          playlistId={playlistId}
          resumeOnNextPlay={resumeOnNextPlay}
          cutAt={cutAt}
        />
      );
      break;
    case 'youtube':
      player = (
        <YoutubePlayer
          asset={asset}
          show={show}
          syncPlay={syncPlay}
          startAt={startAt}
          resumeOnNextPlay={!!resumeOnNextPlay}
          cutAt={cutAt}
          reloadOnHide={reloadOnHide}
        />
      );
      break;
    case 'webPage':
      player = (
        <WebPagePlayer
          scale={scaleText}
          asset={asset as WebAsset}
          show={show}
          resumeOnNextPlay={!!resumeOnNextPlay}
          playlistId={playlistId}
          parentAssetId={parentAssetId}
          reloadOnHide={reloadOnHide}
        />
      );
      break;
    case 'vimeo':
      player = (
        <VimeoPlayer
          asset={asset}
          show={show}
          startAt={startAt}
          syncPlay={syncPlay}
          resumeOnNextPlay={!!resumeOnNextPlay}
        />
      );
      break;
    default:
      // the players of the other kinds come with their own changes
      player = null;
  }

  const ownSpeed = asset.speedValue;
  const speed = typeof ownSpeed === 'number' && ownSpeed !== 0 ? ownSpeed : speedValue;
  const wrapped =
    name === 'none' ? (
      player
    ) : (
      <AnimatedTransition transition={name} show={show} unmountOnExit={unmountOnExit} speedValue={speed}>
        {player ?? <div className="asset-empty" />}
      </AnimatedTransition>
    );

  return (
    <ZoneContext.Provider value={playerZone}>
      <NestedSlotContext.Provider value={AssetView}>
        <AssetStageProvider
          show={show}
          isPreload={isPreload}
          effectiveDurationSec={duration}
          preloadHeadstartMs={preloadHeadstartMs}
        >
          {wrapped}
        </AssetStageProvider>
      </NestedSlotContext.Provider>
    </ZoneContext.Provider>
  );
}
