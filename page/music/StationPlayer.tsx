// The Sonavell station player: hidden audio elements for the bed (two in cross-fade mode) and the
// messages, driven by the station engine. It draws nothing.
import { useEffect, useRef, type Ref } from 'react';
import { host } from '../../desktop/page/host.js';
import { assetDownloadEvents } from '../device/bus.js';
import { DownloadState, useAssetDownloads, type OpsScheduleItem } from '../device/contexts.js';
import { serverSocket } from '../services/api/serverSocket.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { getMusicCdnUrl, isMusicDisabled } from '../services/settings/serverAddresses.js';
import { StationEngine, type StationEngineDeps } from './stationEngine.js';
import { getStationFeature, musicApi } from './stationSupport.js';
import { musicAnalyticsUploader } from './trackAnalytics.js';

export interface StationPlayerProps {
  device: DeviceRecord;
  opsScheduleItem: OpsScheduleItem | null;
  /** Seams for tests. */
  deps?: Partial<StationEngineDeps>;
}

function osPlatform(): string | null {
  try {
    return host.facts().platform ?? null;
  } catch {
    return null;
  }
}

function timeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

function HiddenAudio({ audioRef }: { audioRef: Ref<HTMLAudioElement> }) {
  return (
    <audio ref={audioRef} playsInline preload="auto">
      <track kind="captions" />
    </audio>
  );
}

function StationAudio({ device, opsScheduleItem, deps }: StationPlayerProps) {
  const [states, getFile] = useAssetDownloads();
  const bedA = useRef<HTMLAudioElement>(null);
  const bedB = useRef<HTMLAudioElement>(null);
  const message = useRef<HTMLAudioElement>(null);
  const engine = useRef<StationEngine | null>(null);
  const downloads = useRef({ states, getFile });
  useEffect(() => {
    downloads.current = { states, getFile };
  });

  useEffect(() => {
    if (!bedA.current || !message.current) return;
    const e = new StationEngine({ A: bedA.current, B: bedB.current }, message.current, {
      api: musicApi,
      analytics: musicAnalyticsUploader,
      downloads: {
        add: (request) => assetDownloadEvents.emit('add', request),
        isReady: (key) => downloads.current.states[fixedEncodeURIComponent(key)] === DownloadState.READY,
        localUrl: (key, bucket) => downloads.current.getFile(key, bucket),
      },
      cdnRoot: () => getMusicCdnUrl(),
      socket: serverSocket,
      now: () => Date.now(),
      timeZone,
      osPlatform,
      ...deps,
    });
    engine.current = e;
    return () => {
      e.dispose();
      engine.current = null;
    };
    // The engine lives as long as its elements; later inputs arrive through update.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    engine.current?.update(device, opsScheduleItem as Record<string, unknown> | null);
  }, [device, opsScheduleItem]);

  return (
    <div hidden data-testid="station-player">
      <HiddenAudio audioRef={bedA} />
      <HiddenAudio audioRef={bedB} />
      <HiddenAudio audioRef={message} />
    </div>
  );
}

export function StationPlayer(props: StationPlayerProps) {
  if (!getStationFeature(props.device) || isMusicDisabled()) return null;
  return <StationAudio {...props} />;
}
