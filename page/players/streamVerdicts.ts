// What the page remembers about streams the external player could not start: a verdict per
// player kind and address (for one hour the page's own player plays it instead), strikes that
// lead to one, and the server check that tells the player's fault from the server's.
import { logger } from '../services/loggerService.js';
import { verdictAction, type GiveUpReason } from './streamHealth.js';
import type { StreamFailure } from '../../common/players.js';

export const PLAYER_UNSUPPORTED = 'player-unsupported';
export const VERDICT_TTL_MS = 3_600_000;
export const VERDICT_CACHE_SIZE = 50;
export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_HEAD_BYTES = 4096;
export const HLS_HEADER = '#EXTM3U';

export interface ServerCheck {
  isServerFine: boolean;
  status?: number;
  fault?: string;
}

export function verdictKey(player: string, address: string): string {
  return `${player}\0${address}`;
}

/** Stores the key as the newest; the oldest goes once the map holds more than 50. */
export function boundedSet<V>(map: Map<string, V>, key: string, value: V, size = VERDICT_CACHE_SIZE): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > size) map.delete(map.keys().next().value as string);
}

export class StreamVerdictCache {
  private readonly verdicts = new Map<string, { verdict: string; recordedAt: number }>();
  private readonly strikes = new Map<string, number>();
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  isPlayerUnsupported(player: string, address: unknown): boolean {
    if (typeof address !== 'string' || !address) return false;
    const key = verdictKey(player, address);
    const entry = this.verdicts.get(key);
    if (!entry) return false;
    if (this.now() - entry.recordedAt >= VERDICT_TTL_MS) {
      this.verdicts.delete(key);
      return false;
    }
    return entry.verdict === PLAYER_UNSUPPORTED;
  }

  recordVerdict(key: string, verdict: string): void {
    boundedSet(this.verdicts, key, { verdict, recordedAt: this.now() });
    this.strikes.delete(key);
    for (const fn of [...this.subscribers]) {
      try {
        fn();
      } catch {
        // one subscriber must not keep the others from the news
      }
    }
  }

  subscribe(fn: () => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  verdictStrikes(player: string, address: unknown): number {
    if (typeof address !== 'string' || !address) return 0;
    return this.strikes.get(verdictKey(player, address)) ?? 0;
  }

  storeStrikes(player: string, address: string, n: number): void {
    boundedSet(this.strikes, verdictKey(player, address), n);
  }

  clearVerdictStrikes(player: string, address: unknown): void {
    if (typeof address === 'string') this.strikes.delete(verdictKey(player, address));
  }
}

export const streamVerdicts = new StreamVerdictCache();

export function httpUrlOf(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function hostPath(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** Records "player-unsupported" at once for an http(s) address without a standing verdict. */
export function recordPlayerUnsupported(
  player: string,
  address: unknown,
  reason?: string,
  cache: StreamVerdictCache = streamVerdicts,
): void {
  const url = httpUrlOf(address);
  if (!url || cache.isPlayerUnsupported(player, address)) return;
  cache.recordVerdict(verdictKey(player, address as string), PLAYER_UNSUPPORTED);
  logger.info(
    `[StreamVerdict] the ${player} player cannot play ${hostPath(url)} (${reason || 'unsupported'}); the page's HTML player plays this stream for 1 h`,
  );
}

export function isHlsAnswer(url: URL, response: { headers: { get(name: string): string | null } }): boolean {
  if (url.pathname.toLowerCase().endsWith('.m3u8')) return true;
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('mpegurl');
}

/** The text of the first bytes of a body; whole chunks, so it may run a little past n bytes. */
export async function readStreamHead(
  response: { body?: ReadableStream<Uint8Array> | null; text(): Promise<string> },
  n: number,
): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') return (await response.text()).slice(0, n);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let text = '';
  try {
    while (bytes < n) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text;
}

/** GETs the address for at most 5 s and judges the answer; the body is never read past its head. */
export async function checkStreamServer(
  url: URL,
  address: string,
  fetcher: typeof fetch = globalThis.fetch,
): Promise<ServerCheck> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetcher(address, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
    const status = response.status;
    if (status < 200 || status > 299) return { isServerFine: false, fault: `HTTP ${status}` };
    if (isHlsAnswer(url, response)) {
      const head = await readStreamHead(response, PROBE_HEAD_BYTES);
      if (!head.trimStart().startsWith(HLS_HEADER)) {
        return { isServerFine: false, fault: `HTTP ${status} but not an HLS playlist` };
      }
    }
    return { isServerFine: true, status };
  } catch (err) {
    if (abort.signal.aborted) return { isServerFine: false, fault: `no answer within ${PROBE_TIMEOUT_MS} ms` };
    const name = (err as { name?: unknown } | null)?.name;
    return { isServerFine: false, fault: `network error (${typeof name === 'string' && name ? name : 'unknown'})` };
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** A never-started stream on a server that answers well is a strike; the second makes the verdict. */
export async function judgeStreamFailure(
  player: string,
  address: unknown,
  cache: StreamVerdictCache = streamVerdicts,
  check: typeof checkStreamServer = checkStreamServer,
): Promise<void> {
  try {
    const url = httpUrlOf(address);
    if (!url || cache.isPlayerUnsupported(player, address)) return;
    const link = address as string;
    const result = await check(url, link);
    if (!result.isServerFine) {
      logger.info(
        `[StreamVerdict] the ${player} player could not start ${hostPath(url)} and the server is not answering well (${result.fault}) — retrying ${player} next showing`,
      );
      return;
    }
    if (cache.isPlayerUnsupported(player, link)) return;
    const strike = cache.verdictStrikes(player, link) + 1;
    if (strike < 2) {
      cache.storeStrikes(player, link, strike);
      logger.info(
        `[StreamVerdict] the ${player} player could not start ${hostPath(url)} but the server answers (HTTP ${result.status}) — strike ${strike}/2, retrying ${player} next showing`,
      );
      return;
    }
    cache.recordVerdict(verdictKey(player, link), PLAYER_UNSUPPORTED);
    logger.info(
      `[StreamVerdict] the ${player} player could not start ${hostPath(url)} twice while the server answers (HTTP ${result.status}); the page's HTML player plays this stream for 1 h`,
    );
  } catch {
    // a judgement that fails leaves no mark
  }
}

/** What a "never-started" give-up does to the verdicts, by the failure's kind. */
export function applyGiveUpPlan(
  player: string,
  address: unknown,
  reason: GiveUpReason,
  failure: StreamFailure | null | undefined,
  cache: StreamVerdictCache = streamVerdicts,
  judge: typeof judgeStreamFailure = judgeStreamFailure,
): void {
  if (reason !== 'never-started') return;
  const action = verdictAction(failure);
  if (action === 'record') recordPlayerUnsupported(player, address, failure?.evidence, cache);
  else if (action === 'judge') void judge(player, address, cache);
}
