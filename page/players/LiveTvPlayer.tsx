// Live TV: the picture and sound of a capture device in the zone, following the operator's choice
// of inputs and the devices plugged in or out.
import { useEffect, useRef } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import {
  captureConstraints,
  openCaptureStream,
  readLiveTvSetting,
  stopStream,
  toLiveTvSetting,
  type LiveTvInputSetting,
  type MediaCapture,
} from '../services/platform/liveTv.js';
import { useBackgroundAudio } from './backgroundAudio.js';
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';
import type { ZoneContextValue } from './zoneContexts.js';

export interface LiveTvPlayerProps {
  show: boolean;
  asset: SlotAsset;
  context?: Pick<ZoneContextValue, 'muted'>;
  /** The page's camera and microphone; a seam for tests. */
  media?: (MediaCapture & Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>) | null;
}

const pageMedia = () => (typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null);

export function LiveTvPlayer({ show, asset, context, media = pageMedia() }: LiveTvPlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  const [backgroundAudioOn] = useBackgroundAudio();
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    if (!media) return;
    let mounted = true;
    let setting: LiveTvInputSetting | null = null;
    let stream: MediaStream | null = null;
    let run = 0;

    const start = async () => {
      if (!setting) return;
      const mine = ++run;
      const wanted = setting;
      try {
        // Asking once first makes the device labels readable for the guess.
        stopStream(await media.getUserMedia({ audio: true, video: captureConstraints(wanted) }));
      } catch (error) {
        console.log('getUserMedia ex: ', error);
        return;
      }
      if (!mounted || mine !== run) return;
      stopStream(stream);
      stream = null;
      try {
        const devices = await media.enumerateDevices();
        const next = await openCaptureStream(devices, wanted, media);
        if (!mounted || mine !== run) {
          stopStream(next);
          return;
        }
        stream = next;
        if (video.current) video.current.srcObject = next;
      } catch (error) {
        console.log('Livetv ex: ', error);
      }
    };

    const onDevices = () => void start();
    media.addEventListener('devicechange', onDevices);
    const sub = triggerBus.addListener(TriggerEvent.LIVE_TV_INPUT_SOURCE_CHANGE, (value: unknown) => {
      setting = toLiveTvSetting(value);
      void start();
    });
    void readLiveTvSetting().then((saved) => {
      if (!mounted) return;
      setting = saved;
      void start();
    });
    return () => {
      mounted = false;
      media.removeEventListener('devicechange', onDevices);
      sub.remove();
      stopStream(stream);
      stream = null;
    };
  }, [media]);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    if (show && el.paused) void el.play()?.catch(() => undefined);
    else if (!show && !el.paused) el.pause();
  }, [show]);

  return (
    <video
      ref={video}
      {...attributes}
      className="video fit"
      playsInline
      autoPlay={show}
      muted={backgroundAudioOn || !!context?.muted}
    />
  );
}
