// The address of a web item and the two-factor code of its login script.
import { decryptAssetSecret } from '../../services/secrets/secretCipher.js';

export interface WebAsset {
  _id?: string;
  fakeId?: string;
  webLink?: string;
  appType?: string;
  webType?: string;
  signatureRequired?: boolean;
  canResumeOnNextPlay?: boolean;
  lifecycleRequired?: boolean;
  messagingRequired?: boolean;
  listenUserEventRequired?: boolean;
  refreshInterval?: number | string;
  reloadOnHide?: boolean;
  transparent?: boolean;
  navStyler?: Record<string, unknown> | null;
  advancedOptions?: { userAgent?: string; incognito?: boolean } | null;
  dashboard?: boolean;
  uid?: string;
  javascriptRun?: string;
  isPasswordMaster?: boolean;
  javascriptDelayExecute?: number | string;
  javascriptMaxRetries?: number | string;
  secretTwoFA?: string;
  recordTwoFA?: string;
  digitsTwoFA?: number;
  algorithmTwoFA?: string;
  javascriptDelay2FAExecute?: number | string;
  duration?: unknown;
  [key: string]: unknown;
}

/** Appends "name=value" after "?" or "&", in front of any "#". */
export function appendQuery(url: string, name: string, value: string): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const tail = hash >= 0 ? url.slice(hash) : '';
  return `${base}${base.includes('?') ? '&' : '?'}${encodeURIComponent(name)}=${encodeURIComponent(value)}${tail}`;
}

export type LinkSigner = (url: string, id: string) => Promise<string>;

// Loaded at the first signed item: the device API client is large and logs at its load.
const defaultSigner: LinkSigner = async (url, id) =>
  (await import('../../services/api/deviceApi.js')).deviceApi.signBackgroundMusicUrl(url, id);

/** The item's address; signed (valid for an hour) when the asset asks for it. */
export async function buildWebLink(
  asset: WebAsset,
  scale: string,
  resume: boolean,
  sign: LinkSigner = defaultSigner,
): Promise<string> {
  let url = asset.webLink ?? '';
  if ((asset.appType === 'noticeBoard' || asset.appType === 'canvas') && asset.webLink) {
    url = appendQuery(url, 'scale', scale);
  }
  if (url && resume && asset.canResumeOnNextPlay) url = appendQuery(url, 'resumeOnNextPlay', 'true');
  if (asset.lifecycleRequired) url = appendQuery(url, 'lifecycleRequired', '1');
  if (asset.signatureRequired && url) url = await sign(url, String(asset._id || asset.fakeId || ''));
  return url;
}

/** RFC 6238 with the authenticator conventions: Base32 secret, 30 s steps from the epoch. */
export async function totpCode(
  secretBase32: string,
  digits = 6,
  algorithm = 'sha1',
  timestamp: number = Date.now(),
): Promise<string> {
  // Only sites with two-factor sign-in need it: loaded with the first code.
  const OTPAuth = await import('otpauth');
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secretBase32.replace(/\s+/g, '')),
    digits,
    algorithm: algorithm.toUpperCase(),
    period: 30,
  });
  return totp.generate({ timestamp });
}

/** The current two-factor code of the asset, or null when any step fails. */
export async function generateTotpCode(
  asset: WebAsset,
  decrypt: (text: string, master: boolean) => Promise<string | null | undefined> = (t, m) =>
    Promise.resolve(decryptAssetSecret(t, m)) as Promise<string | null | undefined>,
  now: () => number = Date.now,
): Promise<string | null> {
  try {
    if (!asset.secretTwoFA) return null;
    const secret = await decrypt(asset.secretTwoFA, asset.isPasswordMaster === true);
    if (!secret) return null;
    const digits = Number(asset.digitsTwoFA) > 0 ? Number(asset.digitsTwoFA) : 6;
    return await totpCode(secret, digits, asset.algorithmTwoFA || 'sha1', now());
  } catch {
    return null;
  }
}

/** Whole seconds from a number or decimal text; the fallback for absent, 0 or unreadable. */
export function wholeSeconds(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}
