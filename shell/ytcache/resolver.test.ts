import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pickStreamSubtitle, StreamCaptionAttacher, YtStreamResolver } from './resolver.js';
import { resetRunnerStateForTests, runnerEnv } from './runner.js';
import { YtCacheStore } from './store.js';
import { parseUrlExpiry, StreamRenewThrottle, DeferredStreams } from './streams.js';

let dir: string;
const logs: string[] = [];
const saved = { ...runnerEnv };

function fakeYtdlp(body: string): string {
  const p = path.join(dir, `yt-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(p, `#!/bin/sh\necho "$@" >> ${dir}/calls\n${body}\n`, { mode: 0o755 });
  return p;
}
const calls = () => (fs.existsSync(`${dir}/calls`) ? fs.readFileSync(`${dir}/calls`, 'utf8').trim().split('\n') : []);

beforeAll(() => {
  runnerEnv.log = { info: (...v) => logs.push(v.join(' ')), warn: (...v) => logs.push(v.join(' ')) };
});
afterAll(() => Object.assign(runnerEnv, saved));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ytres-'));
  runnerEnv.tmpRoot = () => dir;
  logs.length = 0;
  resetRunnerStateForTests();
});

describe('expiry in addresses', () => {
  it.each([
    ['https://h/v?a=1&expire=1700000000&b', 1_700_000_000_000],
    ['https://h/videoplayback/expire/1700000000/id/x', 1_700_000_000_000],
    ['https://h/v?expire=17000000', null],
    ['https://h/v?expire=170000000012345', 17_000_000_001_000],
    ['https://h/v?noexpire=1700000000', null],
  ])('%s', (url, ms) => expect(parseUrlExpiry(url)).toBe(ms));
});

describe('resolve', () => {
  it('keeps the earlier expiry of the two addresses and logs the lease', async () => {
    const bin = fakeYtdlp('echo https://v/x?expire=2000000000; echo https://a/x?expire=1900000000');
    const r = new YtStreamResolver({ now: () => 1_899_990_000_000 });
    const e = await r.resolve({ videoId: 'abcdefghijk', isLive: false, binPath: bin, durationSec: 30 });
    expect(e).toMatchObject({
      audioUrl: 'https://a/x?expire=1900000000',
      expiresAt: 1_900_000_000_000,
      durationSec: 30,
    });
    expect(logs.at(-1)).toBe('[ytcache] resolved stream abcdefghijk (video+audio) — lease 167 min');
  });

  it('assumes a 6 h lease without an expiry, and shares one run between two asks', async () => {
    const bin = fakeYtdlp('sleep 0.2; echo https://v/only');
    const r = new YtStreamResolver({ now: () => 1000 });
    const [a, b] = await Promise.all([
      r.resolve({ videoId: 'abcdefghijk', isLive: false, binPath: bin }),
      r.resolve({ videoId: 'abcdefghijk', isLive: false, binPath: bin, force: true }),
    ]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ expiresAt: 1000 + 21_600_000 });
    expect(a?.audioUrl).toBeUndefined();
    expect(calls()).toHaveLength(1);
    expect(logs.at(-1)).toMatch(/\(no expire in the url — assumed\)$/);
  });

  it('passes neither a format nor caption arguments for a live video', async () => {
    const bin = fakeYtdlp('echo https://v/live');
    await new YtStreamResolver().resolve({ videoId: 'abcdefghijk', isLive: true, binPath: bin, subLangs: 'en.*' });
    expect(calls()[0]).not.toMatch(/-f |--write-subs/);
  });

  it.each([
    ['no address', 'echo nothing', 'no URL in the output'],
    ['a failing exit', 'echo "ERROR: bad thing" >&2; exit 2', 'exit code 2 — stderr: ERROR: bad thing'],
  ])('fails on %s', async (_n, body, reason) => {
    const r = new YtStreamResolver();
    expect(await r.resolve({ videoId: 'abcdefghijk', isLive: false, binPath: fakeYtdlp(body) })).toBeNull();
    expect(logs.at(-1)).toBe(`[ytcache] stream resolve failed abcdefghijk — ${reason}`);
  });

  it('gives up on a hung run and kills it with what it started', async () => {
    const r = new YtStreamResolver({ timeoutMs: 300 });
    // the run and a child of its own, both hung
    const bin = fakeYtdlp(`sleep 30 & echo "$$ $!" > ${dir}/pids\nwait`);
    expect(await r.resolve({ videoId: 'abcdefghijk', isLive: false, binPath: bin })).toBeNull();
    expect(logs.at(-1)).toContain('timed out after 0 s');
    const pids = fs.readFileSync(`${dir}/pids`, 'utf8').trim().split(' ').map(Number);
    expect(pids).toHaveLength(2);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => pids.filter(alive), { timeout: 5_000 }).toEqual([]);
  });

  it('evicts the least recently used of 51 entries', async () => {
    const bin = fakeYtdlp('echo https://v/x');
    const r = new YtStreamResolver();
    const ids = Array.from({ length: 51 }, (_, i) => `vid${String(i).padStart(5, '0')}`);
    await r.resolve({ videoId: ids[0], isLive: false, binPath: bin });
    await r.resolve({ videoId: ids[1], isLive: false, binPath: bin });
    r.current(ids[0]);
    for (const id of ids.slice(2)) await r.resolve({ videoId: id, isLive: false, binPath: bin });
    expect(r.current(ids[1])).toBeUndefined();
    expect(r.current(ids[0])).toBeDefined();
  }, 30_000);
});

it.each([
  [
    ['{"en-US":{"ext":"vtt","url":"https://s/us"},"en":{"ext":"vtt","url":"https://s/en"}}'],
    { url: 'https://s/en', lang: 'en' },
  ],
  [['{"en":{"ext":"srv3","url":"https://s/en"},"de":{"ext":"vtt","url":"ftp://x"}}'], undefined],
  [['not json'], undefined],
])('caption track of %j', (lines, track) => expect(pickStreamSubtitle(lines)).toEqual(track));

it('throttles renewals to one per 120 s per video', () => {
  const t = new StreamRenewThrottle();
  expect([t.tryAcquire('a', 0), t.tryAcquire('a', 119_999), t.tryAcquire('a', 120_000)]).toEqual([true, false, true]);
});

it('deferred streams are due after their retry time and keep 50', () => {
  const d = new DeferredStreams();
  d.defer({ videoId: 'a', isLive: false, language: null, retryAt: 100 });
  expect(d.take('a', 99)).toBeNull();
  expect(d.take('a', 100)?.videoId).toBe('a');
  for (let i = 0; i < 51; i++) d.defer({ videoId: `v${i}`, isLive: false, language: null });
  expect(d.takeDue(0).map((e) => e.videoId)[0]).toBe('v1');
});

describe('stream captions', () => {
  let server: http.Server;
  let base: string;
  const bodies = new Map<string, { status: number; body: string }>();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const b = bodies.get(req.url ?? '') ?? { status: 404, body: '' };
      res.writeHead(b.status, { 'content-type': 'text/vtt' }).end(b.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  async function attach(path_: string, lang = 'en') {
    const store = new YtCacheStore({ root: dir, log: { info: () => undefined, warn: () => undefined } });
    const resolver = new YtStreamResolver();
    const entry = await resolver.resolve({
      videoId: 'abcdefghijk',
      isLive: false,
      binPath: fakeYtdlp('echo https://v/x'),
    });
    let pushed = 0;
    let ytdlp = 0;
    const a = new StreamCaptionAttacher({
      store,
      resolver,
      onAttached: () => pushed++,
      fetchWithYtdlp: async () => void ytdlp++,
    });
    await a.attach({ ...entry!, subtitleStreamUrl: `${base}${path_}`, subtitleStreamLang: lang });
    return { pushed, ytdlp, current: resolver.current('abcdefghijk') };
  }

  it('accepts a sidecar with a byte-order mark and a blank line before the header', async () => {
    bodies.set('/ok', { status: 200, body: '\uFEFF\nWEBVTT\n\n00:00.000 --> 00:01.000\nhi\n' });
    const r = await attach('/ok');
    expect(r.pushed).toBe(1);
    expect(r.current).toMatchObject({ subtitleLang: 'en' });
  });

  it.each([
    ['a 403, not retried through the extractor', '/forbidden', 403, '', 0],
    ['a page instead of captions, retried through the extractor', '/html', 200, '<html>', 1],
  ])('%s', async (_n, p, status, body, ytdlp) => {
    bodies.set(p, { status, body });
    const r = await attach(p);
    expect(r.ytdlp).toBe(ytdlp);
    expect(r.current?.subtitleUrl).toBeUndefined();
  });

  it('never writes a file for a language key that is not a safe name', async () => {
    bodies.set('/ok', { status: 200, body: 'WEBVTT\n' });
    await attach('/ok', '../../evil');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.vtt'))).toEqual([]);
  });
});
