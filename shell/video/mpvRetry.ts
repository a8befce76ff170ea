// The retry series of one IPC command: a permanent error (no socket file, no permission, a
// destroyed instance) fails at once; a transient one is retried with back-off while the player
// still runs, and the series bails after three identical failures or when its tries run out.
import { mpvCommandName } from './mpvIpc.js';
import { errorText, type MpvCore, type MpvInstanceDeps } from './mpvCore.js';
import type { MpvLifecycle } from './mpvLifecycle.js';

/** The failure a command gives when its instance can no longer run it. */
export const DESTROYED = 'destroyed';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The two system codes are looked for inside the text, but DESTROYED must be the value itself: a
 * longer message that only contains the word counts as transient.
 */
export function isPermanentError(failure: unknown): boolean {
  const text = errorText(failure);
  return text.includes('ENOENT') || text.includes('EPERM') || failure === DESTROYED;
}

export function errorReason(failure: unknown): string {
  if (failure === undefined || failure === null) return 'unknown';
  const text = errorText(failure);
  if (text.includes('ENOENT')) return 'socket_does_not_exist';
  if (text.includes('EPERM')) return 'permission_denied';
  if (text.includes(DESTROYED)) return 'instance_destroyed';
  return 'unknown';
}

/**
 * Counts back from the newest failure and compares texts, not objects: A, B, B gives 2, while B,
 * A, B gives 1 because the run is broken.
 */
export function countConsecutiveIdenticalErrors(failures: unknown[]): number {
  if (failures.length === 0) return 0;
  const last = errorText(failures[failures.length - 1]);
  let n = 0;
  for (let i = failures.length - 1; i >= 0 && errorText(failures[i]) === last; i -= 1) n += 1;
  return n;
}

/** What a retry series needs of its instance. */
export type RetryTarget = Pick<MpvCore, 'socketPath' | 'tag' | 'log'> & {
  deps: Pick<MpvInstanceDeps, 'ipc' | 'now'>;
  life: Pick<MpvLifecycle, 'mayRetryCommand'>;
};

export async function execWithRetries(
  c: RetryTarget,
  command: string | undefined,
  tries = 5,
  baseDelay = 50,
): Promise<{ stdout: string; stderr: string } | undefined> {
  // An empty or absent command resolves to undefined without touching the transport.
  if (!command) return undefined;
  const { life, log, tag, deps } = c;
  const name = mpvCommandName(command);
  // Counts retries after the first attempt, so the default of 5 allows six attempts. A quit gets 2
  // whatever the caller passed.
  const max = name === 'quit' ? 2 : tries;
  const started = deps.now();
  const exec = () => deps.ipc.runMpvCommand(c.socketPath, command);
  const failures: unknown[] = [];
  try {
    return await exec();
  } catch (err) {
    if (isPermanentError(err)) {
      log.error(
        `${tag} permanent error on ${name} (error: ${errorText(err)}, reason: ${errorReason(err)}) — skipping retries`,
      );
      throw err;
    }
    // The first failure counts towards the identical run and towards errors_overcome, so a
    // recovery at retry 1 reports one error overcome.
    failures.push(err);
  }
  for (let k = 1; ; k += 1) {
    // With the default base of 50 the waits are 100, 100, 200, 300 and 400 ms; the 500 ms ceiling
    // would first be reached at retry 6.
    const wait = k <= 2 ? 100 : Math.min(baseDelay * 2 * (k - 1), 500);
    await sleep(wait);
    try {
      const result = await exec();
      log.info(
        `${tag} ${name} recovered after retry (successful_retry: ${k}, total_attempts: ${k + 1}, total_duration: ${deps.now() - started}ms, errors_overcome: ${failures.length})`,
      );
      return result;
    } catch (err) {
      failures.push(err);
      // Must come before the permanent check, which also matches DESTROYED and would log it as an
      // error.
      if (err === DESTROYED) throw err;
      if (isPermanentError(err)) {
        log.error(
          `${tag} permanent error on ${name} retry ${k}/${max} (error: ${errorText(err)}, reason: ${errorReason(err)})`,
        );
        throw err;
      }
      const identical = countConsecutiveIdenticalErrors(failures);
      // Failures that all read the same end the series at retry 2, so the full five retries are
      // reached only when the error text varies. For a quit this check comes before the limit of
      // 2.
      if (identical >= 3) {
        log.warn(
          `${tag} ${name} hitting identical error ${identical}× — bailing (retry: ${k}/${max}, error: ${errorText(err)})`,
        );
        throw err;
      }
      if (k >= max) {
        log.error(`${tag} ${name} exhausted retries (max: ${max}, total_duration: ${deps.now() - started}ms)`);
        throw err;
      }
      // Asked only after a failed retry, so one retry is made whatever state the player is in. The
      // back-off logged is the wait already served, not the next one.
      if (life.mayRetryCommand(name)) {
        log.warn(
          `${tag} transient error on ${name} (retry: ${k}/${max}, backoff: ${wait}ms, error: ${errorText(err)})`,
        );
        continue;
      }
      // The transport error is replaced by the constant, so a caller can recognise this end by
      // comparing values.
      throw DESTROYED;
    }
  }
}
