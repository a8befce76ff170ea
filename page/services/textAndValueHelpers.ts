// Text, address and value helpers.
export { fixedEncodeURIComponent } from '../../common/encoding.js';
export { shortenFileName } from '../../common/fileNames.js';

export function toBool(value: unknown): boolean {
  return value === 'false' ? false : !!value;
}

// Shared with the main process's progress texts.
export { byteHelper } from '../../common/downloads.js';

export function toHHMMSS(seconds: number, withMilliseconds = false): string {
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  let text = `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
  const fraction = seconds - whole;
  if (withMilliseconds && fraction > 0) text += `.${Math.floor(fraction * 1000)}`;
  return text;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function santizeFilePath(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._/]/g, '_');
}

export interface CompoundId {
  _id?: string;
  deviceId?: string;
  widgetId?: string;
}

export function parseCompoundID(text: string | null | undefined): CompoundId {
  if (!text) return {};
  let rest = text;
  let deviceId = '';
  let widgetId = '';
  const byDevice = rest.split('---');
  if (byDevice.length === 2) [deviceId, rest] = byDevice;
  else rest = byDevice[0];
  const byWidget = rest.split('__');
  if (byWidget.length === 2) [rest, widgetId] = byWidget;
  else rest = byWidget[0];
  const result: CompoundId = { _id: rest };
  if (deviceId) result.deviceId = deviceId;
  if (widgetId) result.widgetId = widgetId;
  return result;
}

const UNSAFE_PATH_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export function convertDotPathToNestedObject(record: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const keys = Object.keys(record).sort((a, b) => a.split('.').length - b.split('.').length);
  for (const key of keys) {
    const path = key.split('.');
    // server keys must not reach the prototype chain
    if (path.some((p) => UNSAFE_PATH_KEYS.has(p))) continue;
    let node = result;
    for (const part of path.slice(0, -1)) {
      const next = node[part];
      if (!next || typeof next !== 'object') node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    node[path[path.length - 1]] = record[key];
  }
  return result;
}

export function fuzzyComparisonRegex(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

export function fuzzyComparison(value: string, pattern: string): boolean {
  return fuzzyComparisonRegex(pattern).test(value);
}

export function isValidHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function isDigitStr(text: string): boolean {
  return /^\d+$/.test(text);
}

export function getOriginByUrl(address: string): string {
  return address.split('/').slice(0, 3).join('/');
}

export function dataURLToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(0, comma);
  const mime = /^data:([^;,]*)/.exec(header)?.[1] ?? '';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type: mime });
}

export function uuidv4(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = webCrypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
