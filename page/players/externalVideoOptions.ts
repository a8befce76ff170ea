// The options an outside player opens a video item with, before its start position: window,
// turn, clip window, sound, visibility, scale, the mpv extras and a video wall's audio sink.
import type { PlayerOpenOptions } from '../../common/players.js';
import { getMpvAudioSink } from '../services/platform/platformHooks.js';
import { isStreamAppType } from './streamHealth.js';
import type { LiveVideo, VideoItem } from './videoItem.js';
import { rotationDegrees } from './videoGeometry.js';

/**
 * Rounds a box value to whole pixels. `parseFloat` reads the leading number, so '640px' gives 640
 * and '12.6' gives 13; null, undefined, plain text and infinite values give 0.
 */
function px(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? Math.round(n) : 0;
}

export function externalOpenOptions({
  kind,
  asset,
  playerId,
  win,
  live,
  shownScale,
  syncPlay,
  videoWall,
}: {
  kind: string;
  asset: VideoItem;
  playerId: number;
  win: PlayerOpenOptions['win'];
  live: Pick<LiveVideo, 'merged' | 'muteRule' | 'menuOpen' | 'volume'>;
  shownScale: string;
  syncPlay: boolean;
  videoWall: boolean;
}): PlayerOpenOptions {
  const clip = asset.clip;
  const isStream = isStreamAppType(asset.appType);
  const options: PlayerOpenOptions = {
    player: kind,
    win,
    orientation: rotationDegrees(live.merged.orientation),
    playerId,
    startAt: clip?.start ?? 0,
    loop: true,
  };
  // Without a clip both keys stay absent, so an RTSPStream item with no clip carries no `isLive`
  // at all.
  if (clip) {
    options.clip = { startSec: clip.start, endSec: clip.end };
    options.isLive = asset.appType === 'RTSPStream';
  }
  options.mute = live.muteRule;
  options.visibility = !live.menuOpen;
  options.volume = live.volume;
  options.scale = shownScale;
  // Each extra is added only when it applies, so a missing key means the item asked for nothing.
  // `subAuto` needs a strict false: an undefined `subtitleAuto` leaves the key out.
  if (kind === 'mpv') {
    options.isVideoStream = isStream;
    if (syncPlay) options.isExactSeek = true;
    if (asset.audioUrl) options.audioFile = asset.audioUrl;
    if (asset.subtitlePath) options.subFile = asset.subtitlePath;
    if (asset.subtitleAuto === false) options.subAuto = 'no';
  }
  // The sink is looked up by where the picture stands in the live box, hence the conversion of its
  // string sides to numbers. With no sink found, the key is left out.
  if (videoWall) {
    const sink = getMpvAudioSink({
      x: px(live.merged.left),
      y: px(live.merged.top),
      w: px(live.merged.width),
      h: px(live.merged.height),
    });
    if (sink) options.audSinkName = sink;
  }
  if (asset.logLabel) options.logLabel = asset.logLabel;
  return options;
}
