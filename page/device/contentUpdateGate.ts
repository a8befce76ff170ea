// Decides for each arriving device record whether it replaces the shown one now. The
// content-update window and the emergency bypass are not in place yet, so every record applies
// at once; the provider already calls the gate at every point where the window will decide.
import type { DeviceRecord } from '../services/deviceState.js';

export type GateOrigin = 'loadDevice' | 'polling';

export interface GateHost {
  /** Makes the record the shown device. */
  apply: (record: DeviceRecord) => void;
}

export class ContentUpdateGate {
  private updatePending = false;

  constructor(private readonly host: GateHost) {}

  /** The record of the boot's first fetch. */
  startupGate(record: DeviceRecord): void {
    this.host.apply(record);
  }

  gateContentUpdate(record: DeviceRecord, _origin: GateOrigin): void {
    this.updatePending = false;
    this.host.apply(record);
  }

  isUpdatePending(): boolean {
    return this.updatePending;
  }

  clearPending(): void {
    this.updatePending = false;
  }

  /** Re-arms the timer for the window's opening while content waits; nothing waits yet. */
  armWindowTimer(): void {
    // no deferred content without a window
  }

  dispose(): void {
    this.updatePending = false;
  }
}
