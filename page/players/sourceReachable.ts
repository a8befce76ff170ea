// Whether a stream's source site answers at all: the stream and YouTube players ask it before
// reopening or giving up, so that a site that is down holds the frame instead.
import { errorText } from '../../common/errorText.js';
import { logger } from '../services/loggerService.js';
import { siteProbeTarget } from './youtube/youtubeSupport.js';

export const SOURCE_PROBE_TIMEOUT_MS = 5000;
const FAILING_SET_SIZE = 64;
const failing = new Set<string>();

export async function probeSourceReachable(
  address: unknown,
  timeoutMs = SOURCE_PROBE_TIMEOUT_MS,
  fetcher: typeof fetch | undefined = globalThis.fetch,
): Promise<boolean> {
  const target = siteProbeTarget(address);
  if (!target || typeof fetcher !== 'function') return false;
  const key = String(address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetcher(target, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    failing.delete(key);
    return true;
  } catch (err) {
    if (!failing.has(key)) {
      if (failing.size >= FAILING_SET_SIZE) failing.clear();
      failing.add(key);
      logger.warn(`[SourceReachable] ${key} unreachable: ${errorText(err)}`);
    }
    return false;
  } finally {
    clearTimeout(timer);
  }
}
