// The records the device API exchanges with the player, as the client hands them to callers:
// device answers, the machine description, command reports, upload and auto-pairing requests.
import type { DeviceRecord } from './records.js';
import type { SocketRemoteCommand } from './serverSocket.js';

/** The answer to a device fetch, over either transport. */
export interface DeviceReply {
  flag?: boolean;
  data?: DeviceRecord;
  lastUpdatedDate?: string;
  commands?: SocketRemoteCommand[];
  error?: string;
  [key: string]: unknown;
}

/** The machine description sent at registration and after start-up. */
export interface DeviceInfoRecord {
  UUID?: string;
  usedStorage?: unknown;
  [key: string]: unknown;
}

export interface CommandReport {
  _id?: string;
  id?: string;
  status?: number | string;
  result?: unknown;
  [key: string]: unknown;
}

export interface UploadTargetHint {
  fallback?: string;
  error?: { kind?: string; status?: number | string | null } | null;
}

export interface AutoPairRecord {
  pairingCode: string;
  cpuid?: string;
  [key: string]: unknown;
}

export type ApiRecord = Record<string, unknown>;

/** The record has been answered, changed, and carries no account. */
export function isUnpairedReply(reply: DeviceReply | null | undefined): boolean {
  if (!reply || reply.error || reply.flag !== true || !reply.data) return false;
  const account = reply.data.accountId;
  return account === undefined || account === null || account === '';
}
