// Media for the tests, made by ffmpeg at test time: its shared inputs and encoders, WebM/VP9 and
// H.264 files, and a loopback live HLS server whose stream can be taken down, made to refuse (403)
// and brought back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** ffmpeg, quiet and overwriting, as every test medium is made. */
export function ffmpeg(args: readonly string[], options: { cwd?: string } = {}): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], options);
}

/** Inputs: a test pattern with a running counter, and a sine tone (e.g. "frequency=440"). */
export const testPattern = (size: string, rate: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=${rate}`,
];
export const sineTone = (spec = 'frequency=440'): string[] => ['-f', 'lavfi', '-i', `sine=${spec}`];

/** Encoders fast enough to make media at test time. */
export const VP9_REALTIME = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'];
export const H264_FAST = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** A VP9/Opus WebM of the given length: a test pattern with a running counter. */
export function makeWebm(file: string, seconds: number, size = '320x240', rate = 30): void {
  ffmpeg([
    ...testPattern(size, rate),
    ...sineTone(),
    ...['-t', String(seconds), ...VP9_REALTIME, '-row-mt', '1', '-b:v', '300k', '-g', String(rate)],
    ...['-c:a', 'libopus', '-shortest', file],
  ]);
}

/**
 * An H.264/AAC mp4 of the given length; `picture` is an ffmpeg picture source with its options
 * before the size ("color=c=0x20c040" for one colour).
 */
export function makeMp4(file: string, seconds: number, size = '320x240', bitrate?: string, picture = 'testsrc'): void {
  ffmpeg([
    ...['-f', 'lavfi', '-i', `${picture}${picture.includes('=') ? ':' : '='}size=${size}:rate=25`],
    ...sineTone(),
    ...['-t', String(seconds), ...H264_FAST],
    ...(bitrate ? ['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate] : []),
    ...['-c:a', 'aac', '-shortest', file],
  ]);
}

/** Segments of one second (H.264 in MPEG-TS) for a live HLS stream; answers their count. */
export function makeHlsSegments(dir: string, seconds: number): number {
  fs.mkdirSync(dir, { recursive: true });
  ffmpeg([
    ...testPattern('320x240', 25),
    ...['-t', String(seconds), ...H264_FAST, '-g', '25', '-force_key_frames', 'expr:gte(t,n_forced*1)'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
    ...['-hls_segment_filename', path.join(dir, 'seg%d.ts'), path.join(dir, 'vod.m3u8')],
  ]);
  return fs.readdirSync(dir).filter((f) => /^seg\d+\.ts$/.test(f)).length;
}

export const LIVE_WINDOW = 4;

/** The live playlist at a moment: a window of segments whose sequence runs with the clock. */
export function livePlaylist(startedAtMs: number, nowMs: number, segments: number): string {
  const head = Math.max(0, Math.floor((nowMs - startedAtMs) / 1000));
  const first = Math.max(0, head - LIVE_WINDOW + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / segments)}`);
  for (let i = first; i <= head; i++) {
    if (i > first && i % segments === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.000000,', `s${i}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

export type StreamMode = 'up' | 'down' | '403';

/** A loopback server of one HLS folder; `mode` switches it between serving, dropping and 403. */
export interface HlsServer {
  url: string;
  mode: StreamMode;
  requests: { at: number; path: string; status: number }[];
  close(): Promise<void>;
}

export async function startHlsServer(dir: string, segments: number): Promise<HlsServer> {
  const startedAt = Date.now();
  const sockets = new Set<import('node:net').Socket>();
  const state: { mode: StreamMode } = { mode: 'up' };
  const requests: HlsServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (state.mode === 'down') {
      requests.push({ at: Date.now(), path: name, status: 0 });
      req.socket.destroy();
      return;
    }
    if (state.mode === '403') {
      requests.push({ at: Date.now(), path: name, status: 403 });
      res.writeHead(403, headers).end('forbidden');
      return;
    }
    if (name === 'live.m3u8') {
      requests.push({ at: Date.now(), path: name, status: 200 });
      res.writeHead(200, { ...headers, 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(livePlaylist(startedAt, Date.now(), segments));
      return;
    }
    const seq = /^s(\d+)\.ts$/.exec(name);
    const file = seq ? path.join(dir, `seg${Number(seq[1]) % segments}.ts`) : '';
    if (!file || !fs.existsSync(file)) {
      requests.push({ at: Date.now(), path: name, status: 404 });
      res.writeHead(404, headers).end();
      return;
    }
    requests.push({ at: Date.now(), path: name, status: 200 });
    res.writeHead(200, { ...headers, 'content-type': 'video/mp2t' });
    fs.createReadStream(file).pipe(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live.m3u8`,
    get mode() {
      return state.mode;
    },
    set mode(m: StreamMode) {
      state.mode = m;
      if (m === 'down') for (const s of sockets) s.destroy();
    },
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
