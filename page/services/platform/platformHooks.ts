// The points where other builds of the player differ. This desktop build answers each one the
// same way; callers act on the answer.

export interface ZoneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const NOT_SUPPORTED = 'Not Supported';

/** The page applies the device's brightness to its own drawing. */
export function hasNativeBrightness(): boolean {
  return false;
}

/** "" leaves an external player on its default audio output. */
export function getMpvAudioSink(_zone?: ZoneRect): string {
  return '';
}

export function onApiServerTypeChanged(_serverType?: unknown): void {
  // nothing to prepare before the relaunch here
}

// ---- the operating system's points of difference (time zone, AI detection) ----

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
