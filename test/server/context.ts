// What the parts of one stand-in instance share.
import type { StandInCredentials } from './credentials.js';
import type { ApiFault, CdnFault, DeviceFetchFaults, FaultSwitch, WsFault } from './faults.js';
import type { StandInState } from './state.js';

export interface RequestLogEntry {
  transport: 'rest' | 'ws' | 'cdn';
  /** Operation word, socket event or object key. */
  op: string;
  UUID?: string;
  status: number;
  /** Why a signed request was refused. */
  error?: string;
  /** Range header of a file-CDN request. */
  range?: string;
  at: number;
}

export interface ServerContext {
  state: StandInState;
  credentials: StandInCredentials;
  now: () => number;
  apiFaults: FaultSwitch<ApiFault>;
  wsFaults: FaultSwitch<WsFault>;
  cdnFaults: FaultSwitch<CdnFault>;
  /** Channels whose device fetches fail. */
  deviceFetchFaults: DeviceFetchFaults;
  requests: RequestLogEntry[];
  log(entry: Omit<RequestLogEntry, 'at'>): void;
}
