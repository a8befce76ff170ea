import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PLAYER_UNSUPPORTED,
  StreamVerdictCache,
  checkStreamServer,
  judgeStreamFailure,
  readStreamHead,
  verdictKey,
} from './streamVerdicts.js';

describe('stream verdicts', () => {
  it('a verdict holds for 59 minutes, is gone at 60, and never touches another player kind', () => {
    let now = 0;
    const cache = new StreamVerdictCache(() => now);
    cache.recordVerdict(verdictKey('mpv', 'http://a/x.m3u8'), PLAYER_UNSUPPORTED);
    now = 59 * 60_000;
    expect(cache.isPlayerUnsupported('mpv', 'http://a/x.m3u8')).toBe(true);
    expect(cache.isPlayerUnsupported('omxplayer', 'http://a/x.m3u8')).toBe(false);
    now = 60 * 60_000;
    expect(cache.isPlayerUnsupported('mpv', 'http://a/x.m3u8')).toBe(false);
  });

  it('the 51st key drops the least recently recorded; recording again makes a key the newest', () => {
    const cache = new StreamVerdictCache();
    for (let i = 0; i < 50; i++) cache.recordVerdict(verdictKey('mpv', `http://a/${i}`), PLAYER_UNSUPPORTED);
    cache.recordVerdict(verdictKey('mpv', 'http://a/0'), PLAYER_UNSUPPORTED);
    cache.recordVerdict(verdictKey('mpv', 'http://a/new'), PLAYER_UNSUPPORTED);
    expect(cache.isPlayerUnsupported('mpv', 'http://a/0')).toBe(true);
    expect(cache.isPlayerUnsupported('mpv', 'http://a/1')).toBe(false);
    expect(cache.isPlayerUnsupported('mpv', 'http://a/new')).toBe(true);
  });

  it('two judgements on a server that answers well: strike 1/2, then the verdict; subscribers are told', async () => {
    const cache = new StreamVerdictCache();
    const told = vi.fn();
    cache.subscribe(told);
    const fine = vi.fn(async () => ({ isServerFine: true, status: 200 }));
    await judgeStreamFailure('mpv', 'http://a/s.m3u8', cache, fine);
    expect(cache.verdictStrikes('mpv', 'http://a/s.m3u8')).toBe(1);
    expect(cache.isPlayerUnsupported('mpv', 'http://a/s.m3u8')).toBe(false);
    await judgeStreamFailure('mpv', 'http://a/s.m3u8', cache, fine);
    expect(cache.isPlayerUnsupported('mpv', 'http://a/s.m3u8')).toBe(true);
    expect(cache.verdictStrikes('mpv', 'http://a/s.m3u8')).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('a server that does not answer well gives no strike; an rtsp address is never judged', async () => {
    const cache = new StreamVerdictCache();
    const bad = vi.fn(async () => ({ isServerFine: false, fault: 'HTTP 500' }));
    await judgeStreamFailure('mpv', 'http://a/s.m3u8', cache, bad);
    await judgeStreamFailure('mpv', 'rtsp://cam/1', cache, bad);
    expect(cache.verdictStrikes('mpv', 'http://a/s.m3u8')).toBe(0);
    expect(bad).toHaveBeenCalledTimes(1);
  });
});

describe('the server check against a loopback server', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/page.m3u8') res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
      else if (req.url === '/LIVE.M3U8') res.writeHead(200).end('\n\n  #EXTM3U\n#EXT-X-VERSION:3\n');
      else if (req.url === '/big.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(Buffer.alloc(65_536));
        // never ends: the check must not wait for the rest
      } else if (req.url === '/typed') res.writeHead(200, { 'content-type': 'application/x-mpegURL' }).end('nope');
      else res.writeHead(403).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['/page.m3u8', { isServerFine: false, fault: 'HTTP 200 but not an HLS playlist' }],
    ['/LIVE.M3U8', { isServerFine: true, status: 200 }],
    ['/typed', { isServerFine: false, fault: 'HTTP 200 but not an HLS playlist' }],
    ['/big.mp4', { isServerFine: true, status: 200 }],
    ['/gone', { isServerFine: false, fault: 'HTTP 403' }],
  ])('%s → %j', async (p, result) => {
    const address = `${base}${p}`;
    await expect(checkStreamServer(new URL(address), address)).resolves.toEqual(result);
  });

  it('a refused connection is a network error', async () => {
    const address = 'http://127.0.0.1:9/x.m3u8';
    const r = await checkStreamServer(new URL(address), address);
    expect(r.isServerFine).toBe(false);
    expect(r.fault).toMatch(/^network error \(/);
  });

  it('reads one 64 KB chunk of a 1 MB body for 4096 bytes and cancels the rest', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        pulls++;
        if (pulls > 16) c.close();
        else c.enqueue(new Uint8Array(65_536).fill(65));
      },
    });
    const text = await readStreamHead({ body, text: async () => '' }, 4096);
    expect(text.length).toBe(65_536);
    expect(pulls).toBeLessThanOrEqual(2);
  });
});
