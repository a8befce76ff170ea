import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captionLangPattern,
  classifyYtdlpFailure,
  downloadArgs,
  downloadWithRetries,
  enumeratePlaylist,
  isMarkedUnavailable,
  isYtdlpPaused,
  killProcessTree,
  markUnavailable,
  noteRateLimit,
  parseYtdlpProbe,
  probeYtdlpVideo,
  resetRunnerStateForTests,
  runnerEnv,
  runsFolder,
  runYtdlpDownload,
  spawnYtdlp,
  sweepStaleRunDirs,
  withTranslatedSubsSkipped,
  YtdlpAbortError,
  ytdlpSummaryLine,
} from './runner.js';

const lines: string[] = [];
let dir: string;
const original = { ...runnerEnv };

function script(name: string, body: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ytrunner-'));
  runnerEnv.tmpRoot = () => path.join(dir, 'tmp');
  runnerEnv.log = { info: (...v) => lines.push(v.join(' ')), warn: (...v) => lines.push(v.join(' ')) };
});
afterAll(() => {
  Object.assign(runnerEnv, original);
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  resetRunnerStateForTests();
  lines.length = 0;
});

describe('argument texts', () => {
  it.each([
    ['', 'youtube:skip=translated_subs'],
    ['youtube:player_client=web', 'youtube:player_client=web;skip=translated_subs'],
    ['youtube:skip=hls', 'youtube:skip=hls,translated_subs'],
    ['youtube:skip=hls,translated_subs', 'youtube:skip=hls,translated_subs'],
    ['generic:impersonate', 'generic:impersonate'],
  ])('skipping translated subtitles in %j', (input, out) => {
    expect(withTranslatedSubsSkipped(input)).toBe(out);
  });

  it.each([
    ['pt-BR', 'pt.*'],
    ['zxx-1', 'zxx.*'],
    ['', 'en.*'],
    ['1234', 'en.*'],
    [null, 'en.*'],
  ])('caption pattern of %j', (lang, out) => {
    expect(captionLangPattern(lang)).toBe(out);
  });

  it.each([
    ['212|False|not_live|NA', { durationSec: 212, isLive: false, language: null }],
    ['NA|True|is_live|en', { durationSec: null, isLive: true, language: 'en' }],
    ['noise\n5|NA|post_live|DE ', { durationSec: 5, isLive: true, language: 'de' }],
    ['nothing here', null],
  ])('probe line %j', (out, parsed) => {
    expect(parseYtdlpProbe(out)).toEqual(parsed);
  });

  it('doubles "%" in the output path, which the extractor reads as a template', () => {
    const args = downloadArgs({ videoId: 'abcdefghijk', outPath: '/c/100%/x.part.mp4' });
    expect(args[args.indexOf('-o') + 1]).toBe('/c/100%%/x.part.mp4');
  });

  it('summary line prefers the last error or warning line and cuts long lines', () => {
    expect(ytdlpSummaryLine('a\nERROR: boom\nb\n')).toBe('ERROR: boom');
    expect(ytdlpSummaryLine('')).toBe('(no output)');
    expect(ytdlpSummaryLine('x'.repeat(400))).toHaveLength(301);
  });
});

describe('pause and marks', () => {
  it('a rate limit pauses every run for an hour; the first question after logs the end', async () => {
    const t0 = Date.now();
    expect(noteRateLimit('ERROR: HTTP Error 429: Too Many Requests', t0)).toBe(true);
    expect(isYtdlpPaused(t0 + 3_599_999)).toBe(true);
    const bin = script('never-runs', `touch ${dir}/ran`);
    expect(await probeYtdlpVideo({ videoId: 'abcdefghijk', binPath: bin })).toBeNull();
    expect(fs.existsSync(`${dir}/ran`)).toBe(false);
    expect(isYtdlpPaused(t0 + 3_600_000)).toBe(false);
    expect(lines.at(-1)).toContain('rate-limit pause over');
  });

  it.each([
    ['Premieres in 3 hours', 'not-ready', 3_600_000],
    ['ERROR: Private video', 'unavailable', 21_600_000],
    ['timed out ... Video unavailable', 'network', 21_600_000],
  ])('output %j classifies as %s and marks for %i ms', (out, kind, ttl) => {
    expect(classifyYtdlpFailure(out)).toBe(kind);
    expect(markUnavailable('abcdefghijk', out, 0)).toBe(true);
    expect(isMarkedUnavailable('abcdefghijk', ttl - 1)).toBe(true);
    expect(isMarkedUnavailable('abcdefghijk', ttl)).toBe(false);
  });
});

describe('downloads', () => {
  it('a network failure is tried three times with growing back-off', async () => {
    const count = path.join(dir, 'count');
    const bin = script('net', `echo x >> ${count}; echo "ERROR: Connection refused" >&2; exit 1`);
    const attempts: number[] = [];
    await expect(
      downloadWithRetries({
        videoId: 'abcdefghijk',
        binPath: bin,
        backoffBaseMs: 20,
        onFailure: (_e, n) => attempts.push(n),
      }),
    ).rejects.toMatchObject({ name: 'YtdlpError', kind: 'network' });
    expect(attempts).toEqual([1, 2, 3]);
    expect(fs.readFileSync(count, 'utf8').trim().split('\n')).toHaveLength(3);
  });

  it('a rate-limit answer fails at once and pauses', async () => {
    const bin = script('rl', 'echo "ERROR: HTTP Error 429: Too Many Requests" >&2; exit 1');
    const attempts: number[] = [];
    await expect(
      downloadWithRetries({
        videoId: 'abcdefghijk',
        binPath: bin,
        backoffBaseMs: 1,
        onFailure: (_e, n) => attempts.push(n),
      }),
    ).rejects.toThrow('exited with code 1');
    expect(attempts).toEqual([]);
    expect(isYtdlpPaused()).toBe(true);
    await expect(downloadWithRetries({ videoId: 'abcdefghijk', binPath: bin })).rejects.toThrow('paused');
  });

  it('a not-ready video ends the download after the first attempt', async () => {
    const bin = script('premiere', 'echo "ERROR: Premieres in 3 hours" >&2; exit 1');
    await expect(downloadWithRetries({ videoId: 'abcdefghijk', binPath: bin, backoffBaseMs: 1 })).rejects.toMatchObject(
      {
        kind: 'not-ready',
      },
    );
    expect(isMarkedUnavailable('abcdefghijk')).toBe(true);
  });

  it('a run that prints nothing is killed as stalled', async () => {
    const bin = script('stall', 'sleep 30');
    const t = Date.now();
    await expect(runYtdlpDownload({ videoId: 'abcdefghijk', binPath: bin, stallTimeoutMs: 300 })).rejects.toMatchObject(
      {
        kind: 'network',
        message: 'yt-dlp stalled (no progress for 0s)',
      },
    );
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it('an abort kills the run and fails with the abort error', async () => {
    const bin = script('long', 'while true; do echo progress; sleep 0.1; done');
    const ac = new AbortController();
    const p = runYtdlpDownload({ videoId: 'abcdefghijk', binPath: bin, signal: ac.signal });
    setTimeout(() => ac.abort(), 200);
    await expect(p).rejects.toBeInstanceOf(YtdlpAbortError);
  });

  it('a run that ignores SIGTERM gets SIGKILL after the grace, and its folder goes only then', async () => {
    const bin = script('stubborn', `trap '' TERM; echo "$TMPDIR" > ${dir}/tmpdir; while true; do sleep 0.1; done`);
    const child = spawnYtdlp(bin, []);
    await new Promise((r) => setTimeout(r, 300));
    const runDir = fs.readFileSync(`${dir}/tmpdir`, 'utf8').trim();
    expect(fs.statSync(runDir).mode & 0o777).toBe(0o700);
    const closed = new Promise((r) => child.once('close', r));
    const t = Date.now();
    await killProcessTree(child.pid as number, undefined, 1000);
    expect(Date.now() - t).toBeGreaterThanOrEqual(1000);
    await closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(runDir)).toBe(false);
  });
});

it('enumerates playlist members, skipping ids that are not video ids', async () => {
  const bin = script('list', 'echo "abc|12"; echo "abcdefghijk|NA"; echo "bcdefghijkl|61.5"');
  expect(await enumeratePlaylist({ listId: 'PLabcdefghij', binPath: bin })).toEqual([
    { videoId: 'abcdefghijk', durationSec: null },
    { videoId: 'bcdefghijkl', durationSec: 61.5 },
  ]);
});

describe('runs folder', () => {
  it('sweeps stale run folders but not a live one', async () => {
    const saved = runnerEnv.tmpRoot;
    const own = fs.mkdtempSync(path.join(dir, 'sweep-'));
    runnerEnv.tmpRoot = () => own;
    try {
      const child = spawnYtdlp(script('live', 'sleep 1'), []);
      const closed = new Promise((r) => child.once('close', r));
      fs.mkdirSync(path.join(runsFolder(), 'stale'), { recursive: true });
      expect(sweepStaleRunDirs()).toBe(1);
      expect(fs.readdirSync(runsFolder())).toHaveLength(1);
      await closed;
    } finally {
      runnerEnv.tmpRoot = saved;
    }
  });

  it('does not trust a runs folder that is a link to somewhere else', () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'ytelse-'));
    fs.writeFileSync(path.join(elsewhere, 'precious'), 'x');
    const saved = runnerEnv.tmpRoot;
    const fakeTmp = path.join(dir, 'tmp2');
    fs.mkdirSync(fakeTmp);
    fs.symlinkSync(elsewhere, path.join(fakeTmp, 'lumetra-ytdlp'));
    runnerEnv.tmpRoot = () => fakeTmp;
    try {
      expect(sweepStaleRunDirs()).toBe(0);
      expect(fs.existsSync(path.join(elsewhere, 'precious'))).toBe(true);
    } finally {
      runnerEnv.tmpRoot = saved;
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

it('without a service no extractor is looked up on PATH', async () => {
  await expect(runYtdlpDownload({ videoId: 'abcdefghijk' })).rejects.toThrow('yt-dlp spawn failed');
  expect(await probeYtdlpVideo({ videoId: 'abcdefghijk' })).toBeNull();
});
