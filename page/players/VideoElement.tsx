// The page's video element as a video mount draws it: scaled or zoomed into a quadrant, looped
// unless a clip window plays, with the playback bar's controls and the item's captions.
import type { CSSProperties, Ref } from 'react';
import type { SlotAttributes } from './slotAttributes.js';
import { QUADRANT_ZOOM } from './videoGeometry.js';

interface VideoElementProps {
  attributes: SlotAttributes;
  videoRef: Ref<HTMLVideoElement>;
  scale: string;
  /** The quadrant the video is zoomed into, or null. */
  quadrant: string | null;
  show: boolean;
  src: string | null;
  loop: boolean;
  muted: boolean;
  playbackControl: boolean;
  subtitleUrl?: string;
  subtitleLang?: string;
}

export function VideoElement({
  attributes,
  videoRef,
  scale,
  quadrant,
  show,
  src,
  loop,
  muted,
  playbackControl,
  subtitleUrl,
  subtitleLang,
}: VideoElementProps) {
  const zoom = quadrant ? QUADRANT_ZOOM[quadrant] : null;
  const zoomStyle: CSSProperties | undefined = zoom
    ? { transform: zoom.transform, transformOrigin: zoom.origin }
    : undefined;
  const video = (
    <video
      {...attributes}
      ref={videoRef}
      className={`video ${zoom ? 'zoom' : scale}${show ? '' : ' hidden'}`}
      style={zoomStyle}
      src={src || undefined}
      loop={loop}
      playsInline
      preload="auto"
      muted={muted}
      controls={playbackControl}
      disablePictureInPicture={playbackControl}
      controlsList={playbackControl ? 'noplaybackrate nodownload' : undefined}
    >
      {subtitleUrl ? (
        <track
          kind="captions"
          src={subtitleUrl}
          srcLang={subtitleLang || 'en'}
          label={subtitleLang || 'captions'}
          default
        />
      ) : null}
    </video>
  );
  return zoom ? <div className="video-zoom-box">{video}</div> : video;
}
