// Where the shell mounts the music station player. The player comes with the music module;
// until then this holds the place with the properties the shell passes.
import type { DeviceRecord } from '../services/deviceState.js';
import type { OpsScheduleItem } from '../device/contexts.js';

export interface StationPlayerProps {
  device: DeviceRecord;
  opsScheduleItem: OpsScheduleItem | null;
}

/** The music station player; silent until the music module brings it. */
export function StationPlayer(_props: StationPlayerProps) {
  return null;
}
