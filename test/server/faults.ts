// Fault switches that tests turn on to see how the player copes with a misbehaving server.

/** Faults of the device API over REST. */
export type ApiFault =
  /** The listener stops accepting: connections are refused (the websocket and admin HTTP too). */
  | { kind: 'refuse' }
  /** The request is accepted, then the connection is destroyed without an answer. */
  | { kind: 'reset' }
  /** The request is accepted and never answered. */
  | { kind: 'hang' }
  /** The answer comes after a delay. */
  | { kind: 'slow'; delayMs: number }
  /** The answer is this status with an error body. */
  | { kind: 'status'; status: number; body?: unknown };

/** Faults of the websocket. */
export type WsFault =
  /** Authentication at connect is refused. */
  | { kind: 'refuseAuth' }
  /** Acknowledged requests are never acknowledged. */
  | { kind: 'hang' }
  /** Acknowledgements come after a delay. */
  | { kind: 'slow'; delayMs: number }
  /** Acknowledgements carry null. */
  | { kind: 'nullAck' };

/** Faults of the file CDN. */
export type CdnFault =
  /** Headers and half of the body, then the connection is destroyed. */
  | { kind: 'dropHalfway' }
  /** A Range header is ignored: 200 with the whole file. */
  | { kind: 'ignoreRange' }
  /** Content-Length claims `extraBytes` (default 1024) more than is sent; the connection closes after the body. */
  | { kind: 'wrongLength'; extraBytes?: number }
  /** A complete-looking answer of only the first `bytes` (default half) of what was asked. */
  | { kind: 'truncated'; bytes?: number }
  /** The request is accepted and no byte is ever sent. */
  | { kind: 'stall' }
  /** The answer is this status (403, 404, ...). */
  | { kind: 'status'; status: number }
  /** A HEAD answer whose Content-Length claims `extraBytes` (default 1024) more than the file has. */
  | { kind: 'wrongHeadLength'; extraBytes?: number }
  /** The body is sent in 64 KiB pieces at about this many bytes a second. */
  | { kind: 'slow'; bytesPerSecond: number };

/**
 * Device fetches that fail on one channel or both, whatever other fault is set: REST answers 503,
 * the websocket acknowledges an error record.
 */
export interface DeviceFetchFaults {
  rest: boolean;
  ws: boolean;
}

/** A spell in which the server cannot be reached: the listener closed and every connection cut. */
export interface Outage {
  /** Why: "outage" keeps everything, "restart" ends the sockets as a closing server does. */
  kind: 'outage' | 'restart';
  /** The restart forgot every device (their commands and reports with them). */
  forgotDevices: boolean;
  startedAt: number;
  /** When the listener took connections again; null while it lasts. */
  endedAt: number | null;
}

export type FaultRule<F> = F & {
  /** Operation word (REST and websocket) or object key (CDN) the fault applies to; all when absent. */
  match?: string;
  /** Number of requests the fault hits before it clears itself; forever when absent. */
  times?: number;
};

export class FaultSwitch<F extends { kind: string }> {
  private rule: FaultRule<F> | null = null;

  set(rule: FaultRule<F> | null): void {
    this.rule = rule ? { ...rule } : null;
  }

  get current(): FaultRule<F> | null {
    return this.rule;
  }

  /** The fault that hits a request for `subject`, counting it down. */
  take(subject: string): F | undefined {
    const r = this.rule;
    if (!r || (r.match !== undefined && r.match !== subject)) return undefined;
    if (r.times !== undefined) {
      if (r.times <= 0) {
        this.rule = null;
        return undefined;
      }
      r.times -= 1;
      if (r.times === 0) this.rule = null;
    }
    return r;
  }
}
