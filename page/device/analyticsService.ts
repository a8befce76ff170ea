// Proof-of-play and serial-log rows for the event logs. The row writing itself comes with the
// event-log recorder; until then finished showings go to the recorder seam given here.

/** One finished showing of an asset. */
export interface ProofOfPlayEvent {
  /** The asset's `_id`, "" when it has none. */
  assetId: string;
  /** UTC date-time texts with milliseconds. */
  startTime: string;
  endTime: string;
  /** Seconds. */
  scheduledDuration: number;
}

export type ProofOfPlayRecorder = (deviceId: string, event: ProofOfPlayEvent) => void;

/** Showings shorter than this leave no row. */
export const MIN_POP_SHOWING_MS = 1000;

export class AnalyticsService {
  private deviceId = '';
  private feature: Record<string, unknown> | null = null;

  constructor(private readonly record: ProofOfPlayRecorder = () => undefined) {
    console.log('Analytics Service *****');
  }

  setDeviceFeature(deviceId: string | undefined, feature: Record<string, unknown> | null | undefined): void {
    this.deviceId = deviceId ?? '';
    this.feature = feature ?? null;
  }

  isPOPEnable(): boolean {
    return !!this.feature?.proofOfPlay;
  }

  setEndEvent(event: ProofOfPlayEvent): void {
    if (!this.isPOPEnable()) return;
    const lasted = Date.parse(event.endTime) - Date.parse(event.startTime);
    if (!(lasted >= MIN_POP_SHOWING_MS)) return;
    this.record(this.deviceId, event);
  }
}

export const analyticsService = new AnalyticsService();
