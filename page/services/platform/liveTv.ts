// Live TV from a capture device: the operator's saved inputs, the resolution table, the guess of
// the capture device and the capture stream. Shared by the source dialog and the player.
import { logger } from '../loggerService.js';
import { settingStorage } from '../settings/settingStorage.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

export interface LiveTvInputSetting {
  /** Device ids; the empty text means automatic. */
  videoInput: string;
  audioInput: string;
  /** A key of `LiveTvResolutions`; the empty text means automatic. */
  resolutionInput: string;
}

export const EMPTY_LIVE_TV_SETTING: LiveTvInputSetting = { videoInput: '', audioInput: '', resolutionInput: '' };

export const LiveTvResolutions = [
  { key: '2160p', label: 'UHD (Ultra HD) / 4K 2160p', width: 3840, height: 2160 },
  { key: '1440p', label: 'QHD (Quad HD) / 1440p', width: 2560, height: 1440 },
  { key: '1080p', label: 'FHD (Full HD) / 1080p', width: 1920, height: 1080 },
  { key: '720p', label: 'HD / 720p', width: 1280, height: 720 },
  { key: '480p', label: 'SD / 480p', width: 854, height: 480 },
] as const;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored or pushed record as a setting; anything missing reads as automatic. */
export function toLiveTvSetting(value: unknown): LiveTvInputSetting {
  const r = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { videoInput: text(r.videoInput), audioInput: text(r.audioInput), resolutionInput: text(r.resolutionInput) };
}

export async function readLiveTvSetting(): Promise<LiveTvInputSetting> {
  return toLiveTvSetting(await settingStorage.getItem(SETTING_KEY.liveTvInputSource));
}

export function captureConstraints(setting: Pick<LiveTvInputSetting, 'resolutionInput'>): {
  width: { ideal: number };
  height: { ideal: number };
} {
  const row = LiveTvResolutions.find((r) => r.key === setting.resolutionInput);
  return { width: { ideal: row?.width ?? 1920 }, height: { ideal: row?.height ?? 1080 } };
}

const CAPTURE_KEYWORDS = ['fhd capture', 'capture', 'fhd', 'usb video', 'video', 'usb device', 'usb'];

/** The saved device, else the best capture-looking one by label, else "default", else the first. */
export function pickCaptureCamera<D extends Pick<MediaDeviceInfo, 'deviceId' | 'label'>>(
  devices: readonly D[],
  savedId?: string | null,
): D | undefined {
  if (!devices.length) return undefined;
  if (savedId) {
    const saved = devices.find((d) => d.deviceId === savedId);
    if (saved) return saved;
  }
  for (const word of CAPTURE_KEYWORDS) {
    const hit = devices.find((d) => (d.label ?? '').toLowerCase().includes(word));
    if (hit) return hit;
  }
  return devices.find((d) => d.deviceId === 'default') ?? devices[0];
}

export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

/** Opens the camera and microphone the setting names, or the guessed capture device. */
export function openCaptureStream(
  devices: readonly MediaDeviceInfo[],
  setting: LiveTvInputSetting,
  media: MediaCapture,
): Promise<MediaStream> {
  const video = pickCaptureCamera(
    devices.filter((d) => d.kind === 'videoinput'),
    setting.videoInput,
  );
  const audio = pickCaptureCamera(
    devices.filter((d) => d.kind === 'audioinput'),
    setting.audioInput,
  );
  logger.log(`[LiveTv] capture video "${video?.label ?? ''}", audio "${audio?.label ?? ''}"`);
  return media.getUserMedia({
    audio: {
      ...(audio ? { deviceId: { exact: audio.deviceId } } : {}),
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    },
    video: { ...captureConstraints(setting), ...(video ? { deviceId: { exact: video.deviceId } } : {}) },
  });
}
