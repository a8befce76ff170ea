// The signed file-CDN address of a key: the request record the signer completes and signs, how
// long a signed address stays valid, and the attempt number that keeps a retry off a cached answer.
import type { DownloadRecord } from '../../common/downloads.js';
import { buildFileCdnUrl, SIGNED_REQUEST_TTL_MS } from '../../common/signing.js';

/** The request record the signer completes with `AccessKeyId` and signs. */
export interface SignRequest {
  Bucket: string;
  Key: string;
  Expires: string;
  AccessKeyId?: string;
}
export type Signer = (request: SignRequest) => string | undefined;

let requestExpiresIn = SIGNED_REQUEST_TTL_MS;

export function setRequestExpiresIn(ms: unknown): void {
  if (typeof ms === 'number' && ms > 0) requestExpiresIn = ms;
}

export function getRequestExpiresIn(): number {
  return requestExpiresIn;
}

export interface AddressSource {
  bucket: string;
  serverRoot: string;
  signer: Signer | null;
  now: number;
}

export function fileCdnAddress(key: string, record: DownloadRecord, from: AddressSource): string {
  let decoded = key;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    // keyRelativePath has refused such keys before any address is built
  }
  const request: SignRequest = {
    Bucket: record.bucket || from.bucket,
    Key: decoded,
    Expires: String(from.now + requestExpiresIn),
  };
  const signature = from.signer?.(request) ?? '';
  const fields = {
    Bucket: request.Bucket,
    Key: request.Key,
    AccessKeyId: request.AccessKeyId ?? '',
    Expires: request.Expires,
  };
  let url = buildFileCdnUrl(record.altServerRoot || from.serverRoot, fields, signature);
  if (record.attempt > 0) url += `&attempt=${record.attempt}`;
  return url;
}
