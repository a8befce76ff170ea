// The points where other builds of the player differ. This desktop build answers each one the
// same way; callers act on the answer.

export interface ZoneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A remote command only some platforms carry out. */
export type PlatformCommand = (value: unknown, deviceUuid: string) => unknown;

export const NOT_SUPPORTED = 'Not Supported';

/** Videos are not preloaded ahead of their slot here. */
export function getVideoPreloadLeadMs(_item?: unknown): number {
  return 0;
}

export function supportsParallelVideo(): boolean {
  return true;
}

/** The page applies the device's brightness to its own drawing. */
export function hasNativeBrightness(): boolean {
  return false;
}

/** No asset is marked `hasBrowserLimit` here. */
export function checkBrowserLimit(_asset?: unknown): null {
  return null;
}

/** "" leaves the in-page video on the default audio output. */
export function getVideoAudioSinkId(_zone?: ZoneRect): string {
  return '';
}

/** "" leaves an external player on its default audio output. */
export function getMpvAudioSink(_zone?: ZoneRect): string {
  return '';
}

export function onApiServerTypeChanged(_serverType?: unknown): void {
  // nothing to prepare before the relaunch here
}

export function isNetworkDisconnected(): boolean {
  return false;
}

export function listNetworkAdapters(): Promise<unknown[]> {
  return Promise.resolve([]);
}

export function rebootDevice(_value?: unknown, _deviceUuid?: string): Promise<string> {
  return Promise.resolve(NOT_SUPPORTED);
}

export function getDeviceInfo(_value?: unknown, _deviceUuid?: string): Promise<string> {
  return Promise.resolve(NOT_SUPPORTED);
}

/** No remote commands beyond the common table. */
export const PLATFORM_COMMANDS: Readonly<Record<string, PlatformCommand>> = Object.freeze({});

// ---- the operating system's points of difference (time zone, AI detection, playback reports) ----

/** The system's time zone as this build reads it: "" when it cannot. */
export function getOsZone(): string {
  return '';
}

/** Whether the system runs in the zone; undefined when this build cannot tell. */
export function osZoneMatches(_zone?: string): boolean | undefined {
  return undefined;
}

/** The id of the network the machine is on; undefined when this build cannot tell. */
export function getNetworkId(): string | undefined {
  return undefined;
}

export function isAiDetectionInstalled(): boolean {
  return false;
}

export function installAiDetection(): void {
  // no AI detection agent on this build
}

export function removeAiDetection(): void {
  // no AI detection agent on this build
}

export function reportPlaybackState(_state?: 'powerOff' | 'playing', _flag?: boolean, _time?: unknown): void {
  // nobody listens on this build
}

export function setSyncPlayState(_state?: 'start' | 'stop'): void {
  // nobody listens on this build
}

export function setContentPresent(_present?: boolean): void {
  // nobody listens on this build
}
