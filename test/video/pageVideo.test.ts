// The page's video player in real Chromium, with WebM/VP9 media and WebVTT captions made at test
// time: captions laid out inside the letterboxed picture, the quadrant zoom, ducking, and the sound
// claim that silences a playlist's background audio by the sound-priority rules.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv, waitUntil } from '../helpers/player.js';
import { ffmpeg, makeWebm, sineTone } from '../helpers/videoMedia.js';

const CUES = `WEBVTT

00:00:00.000 --> 00:01:00.000
<c.yellow>Hello</c> <00:00:01.000>there
`;

let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
const served: string[] = [];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt',
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-pagevideo-'));
  const site = path.join(dir, 'page');
  await buildFixturePage('video-page', site);
  // 16:9 in a square zone: letterboxed, the picture from 218.75 to 781.25 of 1000 pixels
  makeWebm(path.join(site, 'clip.webm'), 6, '320x180');
  ffmpeg([...sineTone('frequency=220'), '-t', '20', '-c:a', 'libopus', path.join(site, 'bg.webm')]);
  fs.writeFileSync(path.join(site, 'cues.vtt'), CUES);
  fs.writeFileSync(path.join(site, 'radio.html'), '<html><body>radio</body></html>');
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    const file = path.join(site, path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, ''));
    if (!file.startsWith(site + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile())
      return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  browser = await chromium.launch({
    executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
    env: homeEnv(dir),
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
  await page.waitForFunction(() => typeof (window as unknown as { mount?: unknown }).mount === 'function');
});

interface MountOptions {
  show: boolean;
  scale?: string;
  zoneMuted?: boolean;
  backgroundAudio?: boolean;
  backgroundPage?: string;
  subtitles?: boolean;
}
const mount = (o: MountOptions) =>
  page.evaluate((opts) => (window as never as { mount(o: unknown): void }).mount(opts), o);
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as never as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])),
    [name, args] as const,
  );

/** The video element's state: playing, muted, time, its classes, style and its first cue. */
const videoState = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video');
    if (!v) return null;
    const cue = v.textTracks[0]?.cues?.[0] as VTTCue | undefined;
    return {
      playing: !v.paused && v.readyState >= 2,
      muted: v.muted,
      t: v.currentTime,
      className: v.className,
      transform: v.style.transform,
      origin: v.style.transformOrigin,
      zoomBox: !!v.parentElement?.classList.contains('video-zoom-box'),
      font: v.style.getPropertyValue('--caption-font'),
      cue: cue
        ? { text: cue.text, line: cue.line, snap: cue.snapToLines, lineAlign: cue.lineAlign, align: cue.align }
        : null,
    };
  });
const audioState = () =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('audio.playlist-background-audio');
    return a ? { muted: a.muted, playing: !a.paused, t: a.currentTime } : null;
  });

describe('captions and the quadrant zoom', () => {
  it('lays the captions out just above the bottom of the letterboxed picture', async () => {
    await mount({ show: true, subtitles: true });
    const s = await waitUntil(
      async () => {
        const v = await videoState();
        return v?.playing && v.cue && v.font ? v : null;
      },
      20_000,
      'the captions laid out',
    );
    // picture 1000 × 562.5 at 218.75: font 0.045 × 562.5, line (218.75 + 562.5 − 11.25) / 1000
    expect(s.font).toBe('25px');
    expect(s.cue).toEqual({ text: 'Hello there', line: 77, snap: false, lineAlign: 'end', align: 'center' });
  }, 40_000);

  it('a quadrant zoom draws the top-left quarter at double size; captions keep their own placement', async () => {
    await call('setQuadrant', 'top-left');
    await mount({ show: true, subtitles: true });
    const s = await waitUntil(
      async () => {
        const v = await videoState();
        return v?.playing && v.cue ? v : null;
      },
      20_000,
      'the zoomed video playing',
    );
    expect(s.className).toBe('video zoom');
    expect([s.transform, s.origin, s.zoomBox]).toEqual(['scale(2)', '0% 0%', true]);
    expect(s.font).toBe('');
    expect(s.cue).toMatchObject({ text: 'Hello there', line: 'auto', snap: true });
  }, 40_000);
});

describe('sound', () => {
  it('a duck event mutes the playing video and its end restores the sound', async () => {
    await mount({ show: true });
    await waitUntil(async () => (await videoState())?.playing, 20_000, 'the video playing');
    expect((await videoState())?.muted).toBe(false);
    await call('duck', true);
    await waitUntil(async () => (await videoState())?.muted, 5_000, 'the video ducked');
    await call('duck', false);
    await waitUntil(async () => (await videoState())?.muted === false, 5_000, 'the sound back');
    expect((await videoState())?.playing).toBe(true);
  }, 40_000);

  it('a sounding video silences the background audio under playlist priority, and it sounds again when hidden', async () => {
    await mount({ show: false, backgroundAudio: true });
    await waitUntil(
      async () => {
        const a = await audioState();
        return a?.playing && !a.muted && a.t > 0.2;
      },
      20_000,
      'the background audio playing',
    );
    await mount({ show: true, backgroundAudio: true });
    await waitUntil(async () => (await videoState())?.playing, 20_000, 'the video playing');
    expect((await videoState())?.muted).toBe(false);
    await waitUntil(async () => (await audioState())?.muted, 5_000, 'the background audio silenced');
    expect(await call('muteSources')).toHaveLength(1);

    await mount({ show: false, backgroundAudio: true });
    await waitUntil(async () => (await audioState())?.muted === false, 5_000, 'the background audio back');
    expect(await call('muteSources')).toEqual([]);
    const a = await audioState();
    expect(a?.playing).toBe(true);
  }, 60_000);

  it('a web page as background audio goes while a video sounds and loads afresh when it stops', async () => {
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/radio.html`;
    const frames = () => page.evaluate(() => [...document.querySelectorAll('iframe.playlist-background-audio')].length);
    const loads = () => served.filter((u) => u === '/radio.html').length;
    await mount({ show: false, backgroundAudio: true, backgroundPage: address });
    await waitUntil(() => loads() === 1, 10_000, 'the background page loaded');
    expect(await frames()).toBe(1);
    await mount({ show: true, backgroundAudio: true, backgroundPage: address });
    await waitUntil(async () => (await frames()) === 0, 10_000, 'the background page gone');
    await mount({ show: false, backgroundAudio: true, backgroundPage: address });
    await waitUntil(() => loads() === 2, 10_000, 'the background page loaded again');
    expect(await frames()).toBe(1);
  }, 40_000);

  it.each([
    ['background priority: the video is muted and the background audio plays on', 'background', false],
    ['a muted zone: the video claims nothing and the background audio plays on', 'playlist', true],
  ])(
    '%s',
    async (_label, priority, zoneMuted) => {
      await call('setSoundPriority', priority);
      await mount({ show: true, backgroundAudio: true, zoneMuted });
      await waitUntil(async () => (await videoState())?.playing, 20_000, 'the video playing');
      await waitUntil(async () => (await audioState())?.playing, 20_000, 'the background audio playing');
      await new Promise((r) => setTimeout(r, 500));
      expect((await videoState())?.muted).toBe(true);
      expect((await audioState())?.muted).toBe(false);
      expect(await call('muteSources')).toEqual([]);
    },
    60_000,
  );
});
