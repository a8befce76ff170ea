// A loopback stand-in of the video site and of the extractor's publisher: watch pages with one
// HTML5 video each (read by the extractor's generic extractor), the videos themselves made by
// ffmpeg, the extractor manifest and a runnable extractor copied from the system package.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const SYSTEM_YTDLP = '/usr/bin/yt-dlp';

/** An H.264/AAC mp4 of the given length made by ffmpeg. */
export function makeVideo(
  file: string,
  seconds: number,
  size = '320x240',
  bitrate?: string,
  /** An ffmpeg picture source and its options before the size, "color=c=0x20c040" for one colour. */
  picture = 'testsrc',
): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${picture}${picture.includes('=') ? ':' : '='}size=${size}:rate=25`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(bitrate ? ['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate] : []),
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

export interface VideoSite {
  origin: string;
  manifestUrl: string;
  /** Videos served, by id. */
  videos: Map<string, string>;
  /** Pages answered with this status instead (429 to play a rate limit). */
  failWith: Map<string, number>;
  requests: string[];
  /** Requests of the videos themselves, with the client's name. */
  mediaRequests: { url: string; agent: string; at: number }[];
  /** Watch pages of these ids name their video with an "expire=" this many seconds ahead, as leased addresses do. */
  expireAfterSec: Map<string, number>;
  /** What the embed pages' player objects were told, in order; `load` numbers the page loads. */
  embedCalls: { video: string; load: number; call: string }[];
  /** The referrer of each embed page load, in order. */
  embedReferrers: string[];
  setManifest(m: Record<string, unknown>): void;
  /** Publishes the system's extractor as this architecture's executable. */
  publishSystemYtdlp(version: string): void;
  /**
   * Publishes a wrapper of the system's extractor that answers playlist listings and probes from
   * the tables given (the generic extractor knows neither) and runs the real one for the rest.
   */
  publishWrappedYtdlp(version: string, lists: Record<string, string[]>, durations: Record<string, number>): void;
  close(): Promise<void>;
}

export async function startVideoSite(embedPlayerDelayMs = 1500): Promise<VideoSite> {
  const videos = new Map<string, string>();
  const failWith = new Map<string, number>();
  const requests: string[] = [];
  const mediaRequests: VideoSite['mediaRequests'] = [];
  const expireAfterSec = new Map<string, number>();
  const embedCalls: VideoSite['embedCalls'] = [];
  const embedReferrers: string[] = [];
  let embedLoads = 0;
  let manifest = Buffer.from('{}');
  let binary: Buffer | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/manifest.json')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
    if (url.pathname === '/bin/yt-dlp' && binary) return void res.writeHead(200).end(binary);
    if (url.pathname === '/watch') {
      const id = url.searchParams.get('v') ?? '';
      const fail = failWith.get(id);
      if (fail) return void res.writeHead(fail).end();
      if (!videos.has(id)) return void res.writeHead(404).end('Video unavailable');
      const lease = expireAfterSec.get(id);
      const query = lease ? `?expire=${Math.floor(Date.now() / 1000) + lease}` : '';
      const page =
        `<html><head><title>${id}</title></head><body><video controls>` +
        `<source src="/media/${id}.mp4${query}" type='video/mp4; codecs="avc1.42E01E, mp4a.40.2"' height="240"></video></body></html>`;
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    }
    if (url.pathname === '/embed-call') {
      embedCalls.push({
        video: url.searchParams.get('video') ?? '',
        load: Number(url.searchParams.get('load')),
        call: url.searchParams.get('call') ?? '',
      });
      return void res.writeHead(204).end();
    }
    if (url.pathname.startsWith('/embed/')) {
      // The site's embed page defines its player object late, as the real one does once its script
      // ran. Each call is kept in the page and told to the site (a beacon outlives the page).
      const video = url.pathname.slice('/embed/'.length);
      const load = ++embedLoads;
      embedReferrers.push(req.headers.referer ?? '');
      const page =
        '<html><body><div id="p">embed</div><script>window.calls = [];' +
        'function note(c) { window.calls.push(c); ' +
        `navigator.sendBeacon('/embed-call?video=${encodeURIComponent(video)}&load=${load}&call=' + encodeURIComponent(c)); }` +
        `setTimeout(function () { window.player = {` +
        `playVideo: function () { note('playVideo'); },` +
        `pauseVideo: function () { note('pauseVideo'); },` +
        `mute: function () { note('mute'); }, unMute: function () { note('unMute'); },` +
        `setVolume: function (v) { note('setVolume ' + v); } }; }, ${embedPlayerDelayMs});` +
        '</script></body></html>';
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    }
    const m = /^\/media\/([A-Za-z0-9_-]+)\.mp4$/.exec(url.pathname);
    const file = m && videos.get(m[1]);
    if (file) {
      mediaRequests.push({ url: url.pathname + url.search, agent: req.headers['user-agent'] ?? '', at: Date.now() });
      const size = fs.statSync(file).size;
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : size - 1;
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
          'accept-ranges': 'bytes',
        });
        return void fs.createReadStream(file, { start, end }).pipe(res);
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
      return void fs.createReadStream(file).pipe(res);
    }
    res.writeHead(404).end();
  });
  const publish = (version: string, bytes: Buffer) => {
    binary = bytes;
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    const entry = { url: `${origin}/bin/yt-dlp`, sha256, size: bytes.length };
    manifest = Buffer.from(
      JSON.stringify({ ytdlp: { version, binaries: { x64: entry, aarch64: entry, armv7: entry } } }),
    );
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    manifestUrl: `${origin}/manifest.json`,
    videos,
    failWith,
    requests,
    mediaRequests,
    expireAfterSec,
    embedCalls,
    embedReferrers,
    setManifest: (m) => (manifest = Buffer.from(JSON.stringify(m))),
    publishSystemYtdlp(version) {
      publish(version, fs.readFileSync(SYSTEM_YTDLP));
    },
    publishWrappedYtdlp(version, lists, durations) {
      const listCases = Object.entries(lists)
        .map(
          ([list, ids]) =>
            `  *"list=${list}"*) printf '%s\\n' ${ids.map((id) => `'${id}|${durations[id] ?? 'NA'}'`).join(' ')}; exit 0 ;;`,
        )
        .join('\n');
      const probeCases = Object.entries(durations)
        .map(([id, d]) => `  *"v=${id}"*) echo '${d}|False|not_live|NA'; exit 0 ;;`)
        .join('\n');
      const script =
        '#!/bin/sh\n' +
        'for last; do :; done\n' +
        'case " $* " in *" --flat-playlist "*)\n  case "$last" in\n' +
        listCases +
        '\n  esac; exit 1 ;;\nesac\n' +
        'case " $* " in *" --skip-download "*" --print "*)\n  case "$last" in\n' +
        probeCases +
        '\n  esac ;;\nesac\n' +
        `exec ${SYSTEM_YTDLP} "$@"\n`;
      publish(version, Buffer.from(script));
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), prefix));
}
