// Screen capture on remote command, uploaded as an assembly to the file-processing service the
// server names: the device API hands out an upload target (and, when it fails, a fallback
// target); servers without targets answer legacy upload options instead.
import { host } from '../../../desktop/page/host.js';
import { deviceApi } from '../api/deviceApi.js';
import type { UploadTargetHint } from '../api/deviceApiRecords.js';
import { windowControl } from '../api/windowControl.js';
import { logger } from '../loggerService.js';
import { ENV_KEY, getEnv } from '../settings/processEnv.js';

export const NETWORK_RETRY_DELAY_MS = 2000;
export const MIN_UPLOAD_TIMEOUT_MS = 60_000;
export const MAX_UPLOAD_TIMEOUT_MS = 600_000;
/** 64 KiB per second. */
const BYTES_PER_MS = 65.536;
export const DEFAULT_LEGACY_UPLOAD_URL = 'https://api2.transloadit.com';

export interface UploadTarget {
  type: string;
  fallback: string | null;
  options: Record<string, unknown>;
  endpoint: string;
  assembliesUrl: string;
}

export type UploadClassification = { kind: 'http'; status: number } | { kind: 'network' } | { kind: 'timeout' };

class UploadError extends Error {
  constructor(
    name: string,
    message: string,
    readonly classification: UploadClassification | null,
  ) {
    super(message);
    this.name = name;
  }
}

const targetError = (message: string) => new UploadError('UploadTargetError', message, null);
const NO_ANSWER = 'NO_UPLOAD_TARGET: no answer';
const MALFORMED = 'NO_UPLOAD_TARGET: malformed answer';

export interface UploadRequest {
  dataUrl: string;
  fileName: string;
  askTarget: (hint: UploadTargetHint) => Promise<unknown>;
  askLegacyOptions?: () => Promise<unknown>;
}

export interface ScreenshotDeps {
  request: typeof host.request;
  sleep: (ms: number) => Promise<void>;
  legacyUploadUrl: () => string;
}

const defaultDeps = (): ScreenshotDeps => ({
  request: (r) => host.request(r),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  legacyUploadUrl: () => getEnv(ENV_KEY.LUM_UPLOAD_URL) || DEFAULT_LEGACY_UPLOAD_URL,
});

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function assembliesUrlOf(endpoint: string): string {
  return `${endpoint.replace(/\/+$/, '')}/assemblies`;
}

/** Reads the device API's answer: a target, null for none; throws a refusal or a malformed answer. */
export function readUploadTarget(answer: unknown): UploadTarget | null {
  if (answer === null || answer === undefined) return null;
  if (isRecord(answer) && isText(answer.error)) {
    throw targetError(isText(answer.message) ? `${answer.error}: ${answer.message}` : answer.error);
  }
  if (isRecord(answer) && isText(answer.type) && isRecord(answer.payload) && isText(answer.payload.endpoint)) {
    const endpoint = answer.payload.endpoint;
    return {
      type: answer.type,
      fallback: isText(answer.fallback) ? answer.fallback : null,
      options: answer.payload,
      endpoint,
      assembliesUrl: assembliesUrlOf(endpoint),
    };
  }
  throw targetError(MALFORMED);
}

export function uploadTimeoutMs(dataUrlLength: number): number {
  const bytes = Math.floor((dataUrlLength * 3) / 4);
  return Math.min(Math.max(Math.ceil(bytes / BYTES_PER_MS), MIN_UPLOAD_TIMEOUT_MS), MAX_UPLOAD_TIMEOUT_MS);
}

/** The form fields in order, the file last. */
export function formFields(options: Record<string, unknown>): Array<[string, string]> {
  const meta = isRecord(options.meta) ? options.meta : {};
  const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  const fields: Array<[string, string]> = [
    // legacy options carry params as JSON text already
    ['params', typeof options.params === 'string' ? options.params : JSON.stringify(options.params)],
    ['signature', String(options.signature ?? '')],
    ['meta', JSON.stringify(meta)],
  ];
  const names = Array.isArray(options.fields) ? options.fields.map(String) : Object.keys(meta);
  for (const name of names) {
    const value = meta[name];
    if (value === undefined || value === null || value === '') continue;
    fields.push([name, asText(value)]);
  }
  return fields;
}

type Bytes = Uint8Array;

function fromBase64(text: string): Bytes {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function toBase64(bytes: Bytes): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function dataUrlBytes(dataUrl: string): { mime: string; bytes: Bytes } {
  const comma = dataUrl.indexOf(',');
  const mime = /^data:([^;,]*)/.exec(dataUrl.slice(0, comma))?.[1] || 'application/octet-stream';
  return { mime, bytes: fromBase64(dataUrl.slice(comma + 1)) };
}

interface UploadFile {
  name: string;
  mime: string;
  bytes: Bytes;
}

function multipart(fields: Array<[string, string]>, file: UploadFile) {
  const boundary = `----lumetra${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const enc = new TextEncoder();
  const parts: Bytes[] = [];
  const quote = (s: string) => s.replace(/["\r\n]/g, '_');
  for (const [name, value] of fields) {
    parts.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quote(file.name)}"\r\n` +
        `Content-Type: ${file.mime}\r\n\r\n`,
    ),
    file.bytes,
    enc.encode(`\r\n--${boundary}--\r\n`),
  );
  const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    total.set(p, at);
    at += p.length;
  }
  return { body: toBase64(total), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class ScreenshotUploader {
  constructor(private readonly deps: ScreenshotDeps = defaultDeps()) {}

  private async send(target: UploadTarget, file: UploadFile, timeoutMs: number) {
    const { body, contentType } = multipart(formFields(target.options), file);
    let status: number;
    try {
      const res = await this.deps.request({
        url: target.assembliesUrl,
        method: 'POST',
        headers: { 'Content-Type': contentType, 'Transloadit-Client': 'Lumetra Player' },
        body,
        bodyEncoding: 'base64',
        timeoutMs,
      });
      status = res.status;
      if (status >= 200 && status < 300) {
        try {
          JSON.parse(res.body);
        } catch {
          // the answer's content is not used
        }
        return;
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ETIMEDOUT') {
        throw new UploadError('UploadTimeoutError', `timeout after ${timeoutMs} ms`, { kind: 'timeout' });
      }
      throw new UploadError('UploadNetworkError', 'network error', { kind: 'network' });
    }
    throw new UploadError('UploadHttpError', `HTTP ${status}`, { kind: 'http', status });
  }

  private async sendWithRetry(target: UploadTarget, file: UploadFile, timeoutMs: number) {
    try {
      await this.send(target, file, timeoutMs);
    } catch (error) {
      if ((error as UploadError).classification?.kind !== 'network') throw error;
      await this.deps.sleep(NETWORK_RETRY_DELAY_MS);
      await this.send(target, file, timeoutMs);
    }
  }

  async uploadScreenshot(req: UploadRequest): Promise<string> {
    const timeoutMs = uploadTimeoutMs(req.dataUrl.length);
    let file: UploadFile | null = null;
    const theFile = () => (file ??= { name: req.fileName, ...dataUrlBytes(req.dataUrl) });
    try {
      let target = readUploadTarget(await req.askTarget({}));
      if (!target) {
        if (!req.askLegacyOptions) throw targetError(NO_ANSWER);
        logger.warn('screenshot upload: no upload target from rest-api, using legacy options');
        const options = await req.askLegacyOptions();
        if (!isRecord(options) || !isText(options.signature) || !('params' in options)) throw targetError(NO_ANSWER);
        const endpoint = this.deps.legacyUploadUrl();
        target = {
          type: 'legacy-transloadit',
          fallback: null,
          options,
          endpoint,
          assembliesUrl: assembliesUrlOf(endpoint),
        };
      }
      if (!target.fallback) {
        await this.sendWithRetry(target, theFile(), timeoutMs);
        return 'OK';
      }
      try {
        await this.send(target, theFile(), timeoutMs);
        return 'OK';
      } catch (error) {
        const classification = (error as UploadError).classification;
        if (!classification) throw error;
        const second = readUploadTarget(await req.askTarget({ fallback: target.fallback, error: classification }));
        if (!second) throw targetError(NO_ANSWER);
        if (second.fallback) await this.send(second, theFile(), timeoutMs);
        else await this.sendWithRetry(second, theFile(), timeoutMs);
        return 'OK';
      }
    } catch (error) {
      const e = error as UploadError;
      logger.warn('screenshot upload failed', e.name, e.classification ?? e.message);
      return e.name === 'UploadTargetError' ? e.message : 'FAILED';
    }
  }
}

export const screenshotUploader = new ScreenshotUploader();

export interface CaptureDeps {
  capture: () => Promise<string | null>;
  upload: (req: UploadRequest) => Promise<string>;
  getUploadTarget: (uuid: string, hint: UploadTargetHint) => Promise<unknown>;
  getUploadOptions: (uuid: string) => Promise<unknown>;
  now: () => number;
}

const defaultCaptureDeps = (): CaptureDeps => ({
  capture: () => windowControl.captureScreen(1920, 1080),
  upload: (req) => screenshotUploader.uploadScreenshot(req),
  getUploadTarget: (uuid, hint) => deviceApi.getUploadTarget('screenShot', uuid, hint),
  getUploadOptions: (uuid) => deviceApi.getUploadOptions('screenShot', uuid),
  now: () => Date.now(),
});

/** The remote command: "OK", an error text, or "FAILED" without a picture. */
export async function captureScreenShot(
  _value: unknown,
  uuid: string,
  deps: CaptureDeps = defaultCaptureDeps(),
): Promise<string> {
  try {
    const dataUrl = await deps.capture();
    if (!dataUrl) return 'FAILED';
    return await deps.upload({
      dataUrl,
      fileName: `screenshot-${deps.now()}.png`,
      askTarget: (hint) => deps.getUploadTarget(uuid, hint),
      askLegacyOptions: () => deps.getUploadOptions(uuid),
    });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
