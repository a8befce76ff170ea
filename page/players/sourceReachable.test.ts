// The reachability probe of a stream's site against a real local HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../services/loggerService.js';
import { probeSourceReachable } from './sourceReachable.js';

describe('source reachability', () => {
  it('answers true for a site that answers, false for one that does not, logging each failing address once', async () => {
    const seen: string[] = [];
    const site = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const port = (site.address() as AddressInfo).port;
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // any answer counts: the probe asks the origin, not the stream
      expect(await probeSourceReachable(`http://127.0.0.1:${port}/live/stream.m3u8`)).toBe(true);
      expect(seen).toEqual(['HEAD /']);
      site.close();
      site.closeAllConnections();
      const gone = `http://127.0.0.1:${port}/live/stream.m3u8`;
      expect(await probeSourceReachable(gone, 2000)).toBe(false);
      expect(await probeSourceReachable(gone, 2000)).toBe(false);
      expect(warn.mock.calls.filter((c) => String(c[0]).includes('unreachable'))).toHaveLength(1);
      const fetcher = vi.fn(async () => new Response(null));
      expect(await probeSourceReachable('rtsp://127.0.0.1/cam', 1000, fetcher)).toBe(false);
      expect(fetcher).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      site.close();
    }
  });
});
