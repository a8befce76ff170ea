// Turns finished showings and serial sends and receives into rows of the device's event logs;
// the recorder writes, uploads and posts them.
import { WINDOW } from '../../common/channels.js';
import { ipc as pageIpc, type PageIpc } from '../../desktop/page/ipc.js';
import { eventLogRecorder, type EventLogFeature, type LogRow } from '../services/uploads/eventLogRecorder.js';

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

export interface AnalyticsRecorder {
  configureEventLogs(deviceId: string, feature: EventLogFeature): void;
  logProofOfPlayEvent(deviceId: string, row: LogRow): unknown;
  logComEvent(deviceId: string, row: LogRow): unknown;
  /** Resolves once the rows handed over are written. */
  flush?(): Promise<void>;
}

/** A showing on screen; it ends once, by its slot or before the page goes. */
export interface OpenShowing {
  /** Ends it now; `record` false leaves it without a row. */
  end(record?: boolean): void;
}

/** Showings shorter than this leave no row. */
export const MIN_POP_SHOWING_MS = 1000;

export const ComLogAction = { SEND: 1, RECEIVE: 2 } as const;
export const COM_LOG_BASE_CODES: Readonly<Record<string, number>> = { exCOM: 10, sensor: 20, ai: 30 };

/** "YYYY-MM-DD HH:mm:ss.SSS" in UTC. */
export function logTimeText(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)}`;
}

function baseCode(type: unknown): number {
  return (typeof type === 'string' && Object.hasOwn(COM_LOG_BASE_CODES, type) && COM_LOG_BASE_CODES[type]) || 10;
}

interface SentItem {
  value?: unknown;
  eol?: unknown;
  encoding?: unknown;
  sendTest?: unknown;
}
interface ReceivedItem {
  value?: unknown;
  encoding?: unknown;
  rule?: unknown;
  ts?: unknown;
}

export class AnalyticsService {
  private deviceId = '';
  private feature: Record<string, unknown> | null = null;
  private readonly open = new Set<OpenShowing>();

  constructor(
    private readonly recorder: AnalyticsRecorder = eventLogRecorder,
    private readonly now: () => number = () => Date.now(),
  ) {
    console.log('Analytics Service *****');
  }

  setDeviceFeature(deviceId: string | undefined, feature: Record<string, unknown> | null | undefined = {}): void {
    this.deviceId = deviceId ?? '';
    this.feature = { ...(feature ?? {}) };
    this.recorder.configureEventLogs(this.deviceId, this.feature);
  }

  isPOPEnable(): boolean {
    return !!this.feature?.proofOfPlay;
  }

  isComLogEnable(): boolean {
    return !!this.feature?.comLog;
  }

  setEndEvent(event: ProofOfPlayEvent): void {
    if (!this.isPOPEnable()) return;
    const start = Date.parse(event.startTime);
    const end = Date.parse(event.endTime);
    if (!(end - start >= MIN_POP_SHOWING_MS)) return;
    const row = [
      this.deviceId,
      event.assetId ?? '',
      logTimeText(start),
      logTimeText(end),
      String(Number(event.scheduledDuration) * 1000),
    ];
    void this.recorder.logProofOfPlayEvent(this.deviceId, row);
  }

  /** A slot starts showing an asset; its row is built when the showing ends. */
  beginShowing(assetId: string, scheduledDuration: number): OpenShowing {
    const startTime = new Date(this.now()).toISOString();
    const showing: OpenShowing = {
      end: (record = true) => {
        if (!this.open.delete(showing)) return;
        if (!record || scheduledDuration === -1) return;
        this.setEndEvent({ assetId, startTime, endTime: new Date(this.now()).toISOString(), scheduledDuration });
      },
    };
    this.open.add(showing);
    return showing;
  }

  /** Before the page goes: every open showing ends with its row, and the rows are written. */
  async endShowings(): Promise<void> {
    for (const showing of [...this.open]) showing.end();
    await this.recorder.flush?.();
  }

  sendComEvent(subject: unknown, portType: string): void {
    if (!this.isComLogEnable() || !subject || typeof subject !== 'object') return;
    const data = (subject as { data?: unknown }).data;
    let code: number;
    let detail: Record<string, unknown>;
    let at = this.now();
    if (Array.isArray(data)) {
      const item = data[0] as ReceivedItem | undefined;
      if (data.length === 0) return;
      code = baseCode(portType) + ComLogAction.RECEIVE;
      detail = {
        action: ComLogAction.RECEIVE,
        value: item?.value,
        encoding: item?.encoding === 'hex' ? 'hex' : undefined,
        rule: item?.rule,
      };
      if (typeof item?.ts === 'number' && Number.isFinite(item.ts)) at = item.ts;
    } else {
      const item = subject as SentItem;
      code = baseCode(portType) + ComLogAction.SEND;
      detail = {
        action: ComLogAction.SEND,
        value: item.value,
        eol: item.eol,
        encoding: item.encoding === 'hex' ? 'hex' : undefined,
        sendTest: item.sendTest ? true : undefined,
      };
    }
    // JSON.stringify leaves the absent keys out
    const row = [this.deviceId, logTimeText(at), String(code), JSON.stringify(detail)];
    void this.recorder.logComEvent(this.deviceId, row);
  }
}

export const analyticsService = new AnalyticsService();

/** Answers main's request before the page goes, once the rows of the ended showings are written. */
export function endShowingsWhenAsked(ipc: PageIpc = pageIpc, service: AnalyticsService = analyticsService): () => void {
  return ipc.on(WINDOW.endShowings, (token) => {
    void service
      .endShowings()
      .catch(() => undefined)
      .then(() => ipc.send(WINDOW.showingsEnded, token));
  });
}
