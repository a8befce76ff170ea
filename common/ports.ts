// Local ports and paths the player keeps fixed, which a setting may move (two players or two test
// runs on one machine).

/** The port a setting names, when it is a whole number from 1 to 65535; else the fixed one. */
export function portSetting(value: string | undefined, fixed: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : fixed;
}

/** The outside player service's port. */
export const PLAYER_SERVICE_PORT = 37869;
/** The local trigger endpoint's port. */
export const TRIGGER_PORT = 37868;
