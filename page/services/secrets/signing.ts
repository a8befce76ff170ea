// Page side of request signing: the shared scheme, file-CDN addresses that name this device,
// small-app addresses, and the credential records opened once from the deployment settings.
import {
  buildFileCdnUrl,
  calculateSignature,
  decryptKey,
  formatSignedQuery,
  SIGNATURE_ALGORITHM,
  signedExpires,
  type ApiCredentials,
  type FileCdnFields,
} from '../../../common/signing.js';
import { deviceState, type DeviceRecord } from '../deviceRecord/deviceState.js';
import { getDeploymentSettings, type CredentialRecordName } from '../settings/deploymentSettings.js';
import { logger } from '../loggerService.js';
import { parseCompoundID } from '../textAndValueHelpers.js';

export {
  calculateSignature,
  canonicalJson,
  decryptKey,
  formatSignature,
  formatSignedQuery,
  SIGNATURE_ALGORITHM,
  SIGNED_REQUEST_TTL_MS,
  signedExpires,
  type ApiCredentials,
  type FileCdnFields,
  type SignatureAlgorithmName,
} from '../../../common/signing.js';

/** The DeviceId of file-CDN addresses; none without a device record. */
export function fileCdnDeviceId(device: DeviceRecord | null): string | undefined {
  if (!device) return undefined;
  if (device.fake) return device.virtualscreen_id ? `virtualscreen_${device._id ?? ''}` : 'preview';
  return device._id ?? '';
}

export function buildFileServiceRequestUrl(serverRoot: string, fields: FileCdnFields, signature: string): string {
  return buildFileCdnUrl(serverRoot, fields, signature, fileCdnDeviceId(deviceState.getDevice()));
}

/** A signed file-CDN address of an object key (encoded or not) in a bucket. */
export function buildSignedFileCdnUrl(
  serverRoot: string,
  bucket: string,
  key: string,
  credentials: ApiCredentials,
  nowMs: number = Date.now(),
): string {
  let plainKey = key;
  try {
    plainKey = decodeURIComponent(key);
  } catch {
    // not URI encoding: the key is plain text already
  }
  const fields: FileCdnFields = {
    Bucket: bucket,
    Key: plainKey,
    AccessKeyId: credentials.accessKeyId,
    Expires: signedExpires(nowMs),
  };
  const signature = calculateSignature(fields, credentials, SIGNATURE_ALGORITHM.fileCdn);
  return buildFileServiceRequestUrl(serverRoot, fields, signature);
}

export function buildSmallappUrl(
  credentials: ApiCredentials,
  url: string,
  compoundId: string,
  nowMs: number = Date.now(),
): string {
  const fields = {
    Name: 'getSmallUrl',
    Id: parseCompoundID(compoundId)._id,
    AccessKeyId: credentials.accessKeyId,
    Expires: signedExpires(nowMs),
  };
  const signature = calculateSignature(fields, credentials, SIGNATURE_ALGORITHM.smallapp);
  const query = (url.includes('?') ? '&' : '?') + formatSignedQuery(fields.AccessKeyId, fields.Expires, signature);
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) + query + url.slice(hash) : url + query;
}

/** Opens each credential record once, at its first use, and keeps it for the run. */
export class CredentialStore {
  private readonly opened = new Map<string, Promise<unknown>>();
  private readonly lastFailure = new Map<string, string>();

  constructor(private readonly settings: typeof getDeploymentSettings = getDeploymentSettings) {}

  /** Rejects when the settings are unavailable or the record is missing or does not open. */
  open<T = Record<string, unknown>>(name: CredentialRecordName): Promise<T> {
    let record = this.opened.get(name);
    if (!record) {
      record = this.settings().then(({ passphrase, records }) => {
        const enciphered = records[name];
        if (typeof enciphered !== 'string' || !enciphered) throw new Error(`no credential record "${name}"`);
        return decryptKey<T>(enciphered, passphrase);
      });
      // a failure is not kept: the next use asks again
      record.catch(() => this.opened.delete(name));
      this.opened.set(name, record);
    }
    return record as Promise<T>;
  }

  /** A key pair, or null (logged) when its record cannot be opened. */
  async getKeyPair(name: CredentialRecordName): Promise<ApiCredentials | null> {
    try {
      const pair = await this.open<Partial<ApiCredentials>>(name);
      if (typeof pair.accessKeyId !== 'string' || typeof pair.secretAccessKey !== 'string') {
        throw new Error('record is not a key pair');
      }
      this.lastFailure.delete(name);
      return { accessKeyId: pair.accessKeyId, secretAccessKey: pair.secretAccessKey };
    } catch (error) {
      // Callers retry every few seconds: one line per cause, not one per try.
      const reason = error instanceof Error ? error.message : String(error);
      if (this.lastFailure.get(name) !== reason) logger.warn(`credentials "${name}" unavailable:`, reason);
      this.lastFailure.set(name, reason);
      return null;
    }
  }

  /** The records' passphrase (Base64 text), for modules that open records of their own. */
  async getRecordPassphrase(): Promise<string> {
    return (await this.settings()).passphrase;
  }

  /** The running edition's client tag of signed names; empty when the settings give none. */
  async getClientTag(): Promise<string> {
    return (await this.settings()).clientTag ?? '';
  }
}

export const credentials = new CredentialStore();
