/*
 * Checks the device choice, the size constraints and the reading of stored settings with plain
 * objects, so no camera or browser is needed. The stream test runs the first two together through
 * `openCaptureStream` and inspects the constraints handed to a fake `getUserMedia`.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureConstraints, openCaptureStream, pickCaptureCamera, toLiveTvSetting } from './liveTv.js';

/**
 * The kind matters only to `openCaptureStream`, which filters by it; `pickCaptureCamera` looks at
 * id and label alone, so the microphone row below can leave it out.
 */
const dev = (deviceId: string, label: string, kind: MediaDeviceKind = 'videoinput') =>
  ({ deviceId, label, kind, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

describe('live TV inputs', () => {
  // Keywords are tried in order across all devices, so keyword rank beats list position: "Built-in
  // Webcam" matches none, while "USB Video Device" is hit by "usb video".
  it.each([
    ['fhd capture before video', [dev('a', 'Integrated Camera'), dev('b', 'USB Video: FHD Capture')], '', 'b'],
    ['a built-in webcam and a USB video device', [dev('a', 'Built-in Webcam'), dev('b', 'USB Video Device')], '', 'b'],
    ['a saved device that is gone: the keyword rule', [dev('a', 'Cam'), dev('b', 'HDMI capture')], 'gone', 'b'],
    ['no keyword: the default device', [dev('a', 'Cam'), dev('default', 'Default')], 'gone', 'default'],
    ['no keyword and no default: the first', [dev('a', 'Cam'), dev('c', 'Other')], '', 'a'],
    ['the saved device when listed', [dev('a', 'Cam'), dev('b', 'FHD Capture')], 'a', 'a'],
    [
      'capture audio over the default microphone',
      [dev('default', 'Default - Microphone'), dev('m', 'Capture Audio')],
      '',
      'm',
    ],
  ])('%s', (_name, devices, saved, wanted) => {
    expect(pickCaptureCamera(devices, saved)?.deviceId).toBe(wanted);
  });

  it('picks nothing from an empty list', () => {
    expect(pickCaptureCamera([], 'x')).toBeUndefined();
  });

  // A key missing from the table, the empty one included, falls back to 1920 x 1080.
  it.each([
    ['720p', 1280, 720],
    ['2160p', 3840, 2160],
    ['', 1920, 1080],
    ['nonsense', 1920, 1080],
  ])('resolution %j asks for an ideal %i x %i', (resolutionInput, width, height) => {
    expect(captureConstraints({ resolutionInput })).toEqual({ width: { ideal: width }, height: { ideal: height } });
  });

  it('opens the picked devices exactly, with the sound processing off', async () => {
    const getUserMedia = vi.fn(async () => ({}) as MediaStream);
    await openCaptureStream(
      [dev('cam', 'FHD Capture'), dev('mic', 'Capture Audio', 'audioinput'), dev('default', 'Default', 'audioinput')],
      { videoInput: '', audioInput: '', resolutionInput: '480p' },
      { getUserMedia, enumerateDevices: async () => [] },
    );
    // `exact` makes the browser fail rather than substitute another device, while `ideal` lets it
    // settle for a nearby size. The microphone wins over "default" through the keyword "capture".
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { deviceId: { exact: 'mic' }, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: { width: { ideal: 854 }, height: { ideal: 480 }, deviceId: { exact: 'cam' } },
    });
  });

  it('reads a missing or odd stored record as automatic', () => {
    expect(toLiveTvSetting(null)).toEqual({ videoInput: '', audioInput: '', resolutionInput: '' });
    // The number 7 is not text, so it reads as empty just like the absent `audioInput`.
    expect(toLiveTvSetting({ videoInput: 'v', resolutionInput: 7 })).toEqual({
      videoInput: 'v',
      audioInput: '',
      resolutionInput: '',
    });
  });
});
