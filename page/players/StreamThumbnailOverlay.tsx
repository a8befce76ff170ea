// A still image over a stream until it plays: shown again for a fresh stream address, dropped on
// "started" and "resumed", brought back on "failed".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlayerHealthEvent } from './streamHealth.js';
import { thumbnailCandidates } from './videoGeometry.js';

export interface StreamThumbnailOverlayProps {
  asset: { embedLink?: unknown; thumbnail?: unknown; [key: string]: unknown };
  show: boolean;
  resetKey: unknown;
  onPlaybackEvent?: (e: PlayerHealthEvent) => void;
  children: (onPlaybackEvent: (e: PlayerHealthEvent) => void) => ReactNode;
}

export function StreamThumbnailOverlay({
  asset,
  show,
  resetKey,
  onPlaybackEvent,
  children,
}: StreamThumbnailOverlayProps) {
  const candidates = thumbnailCandidates(asset);
  const [index, setIndex] = useState(0);
  const [overlay, setOverlay] = useState(true);
  const linkKey = `${String(asset.embedLink)}|${String(asset.thumbnail)}`;
  const seenLink = useRef(linkKey);
  const seenReset = useRef(resetKey);
  useEffect(() => {
    if (seenLink.current === linkKey) return;
    seenLink.current = linkKey;
    setIndex(0);
  }, [linkKey]);
  useEffect(() => {
    if (seenReset.current === resetKey) return;
    seenReset.current = resetKey;
    setOverlay(true);
  }, [resetKey]);

  const handler = (e: PlayerHealthEvent) => {
    if (e.kind === 'started' || e.kind === 'resumed') setOverlay(false);
    else if (e.kind === 'failed') setOverlay(true);
    onPlaybackEvent?.(e);
  };
  const image = candidates[index];
  return (
    <>
      {children(handler)}
      {show && overlay && image ? (
        <img className="youtube-stream-thumbnail" src={image} alt="" onError={() => setIndex((i) => i + 1)} />
      ) : null}
    </>
  );
}
