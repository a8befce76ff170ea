// Signed REST exchanges with one device API server: the name, expiry and signature of each
// request, the JSON exchange itself, and the request time-out they carry.
import type { host, HttpResponse } from '../../../desktop/page/host.js';
import { calculateSignature, SIGNATURE_ALGORITHM, signedExpires, type ApiCredentials } from '../secrets/signing.js';
import { ApiStatusError, CredentialsUnavailableError } from './apiFailures.js';

export const API_VERSION = 'v5.0';
export const OLD_API_VERSION = 'v4.0';
export const DEFAULT_API_REQUEST_TIMEOUT_MS = 30_000;
const MIN_API_REQUEST_TIMEOUT_MS = 10_000;
const DEVICE_FETCH_NAME = `/api/${API_VERSION}/getDeviceByUUID`;

/** One signed REST request, described independently of the server it goes to. */
export interface SignedRequest {
  method: 'GET' | 'POST';
  /** Path after the version segment. */
  path: string;
  /** Signed word of the name; null for the device fetch, whose name has no client tag. */
  word: string | null;
  fields?: object;
  /** Query items between `Expires` and `Signature`. */
  beforeSignature?: string;
  /** Query items after the signature. */
  afterSignature?: string;
  body?: unknown;
  /** Whether the request carries the REST time-out. */
  timed: boolean;
  /** A 404 answer counts as an empty answer instead of a failure. */
  accept404?: boolean;
}

export interface SignedRestDeps {
  http: { request: typeof host.request };
  credentials: () => Promise<ApiCredentials | null>;
  clientTag: () => Promise<string>;
  now: () => number;
}

export class SignedRest {
  private requestTimeoutMs = DEFAULT_API_REQUEST_TIMEOUT_MS;

  constructor(private readonly deps: SignedRestDeps) {}

  /** Values under 10000 ms are ignored. */
  setRequestTimeout(ms: number): void {
    if (typeof ms === 'number' && ms >= MIN_API_REQUEST_TIMEOUT_MS) this.requestTimeoutMs = ms;
  }

  getRequestTimeout(): number {
    return this.requestTimeoutMs;
  }

  async send(base: string, spec: SignedRequest): Promise<unknown> {
    const pair = await this.deps.credentials();
    if (!pair) throw new CredentialsUnavailableError();
    const name =
      spec.word === null ? DEVICE_FETCH_NAME : `/api/${API_VERSION}/${spec.word}/${await this.deps.clientTag()}`;
    const expires = signedExpires(this.deps.now());
    const signed = { ...(spec.fields ?? {}), Name: name, AccessKeyId: pair.accessKeyId, Expires: expires };
    const signature = calculateSignature(signed, pair, SIGNATURE_ALGORITHM.restApi);
    const path = `/${API_VERSION}${spec.path}`;
    const query =
      `?AccessKeyId=${pair.accessKeyId}&Expires=${expires}${spec.beforeSignature ?? ''}` +
      `&Signature=${signature}${spec.afterSignature ?? ''}`;
    return this.exchange(base + path + query, spec.method, spec.body, spec.timed, spec.accept404, path);
  }

  async exchange(
    url: string,
    method: 'GET' | 'POST',
    body: unknown,
    timed: boolean,
    accept404: boolean | undefined,
    where: string,
  ): Promise<unknown> {
    const hasBody = method === 'POST' && body !== undefined && body !== null;
    const response: HttpResponse = await this.deps.http.request({
      url,
      method,
      headers: hasBody
        ? { 'Content-Type': 'application/json', Accept: 'application/json' }
        : { Accept: 'application/json' },
      body: hasBody ? JSON.stringify(body) : undefined,
      timeoutMs: timed ? this.requestTimeoutMs : undefined,
    });
    if (accept404 && response.status === 404) return null;
    if (response.status < 200 || response.status > 299) throw new ApiStatusError(response.status, where);
    if (!response.body) return null;
    return JSON.parse(response.body) as unknown;
  }
}
