/*
 * Checks how media addresses are rewritten before they enter a log line: masked down to host, itag
 * and mime, replaced by a label, or shortened inside failure evidence. The functions are pure, so
 * each case passes literal strings and compares the returned text.
 */
import { describe, expect, it } from 'vitest';
import { failureEvidence, maskStreamUrls, mediaLogLabel, shortenAddresses } from './mpvLogMasking.js';

describe('addresses in log lines', () => {
  const signed = 'https://r3---sn-abc.googlevideo.com/videoplayback?expire=1&itag=22&mime=video%2Fmp4&sig=SECRET';

  it('masks every address of a text, keeping only itag and mime', () => {
    expect(maskStreamUrls(`open "${signed}" now`)).toBe(
      'open "https://r3---sn-abc.googlevideo.com/…?itag=22&mime=video/mp4" now',
    );
    // Without a query, the pairs come from neighbouring path segments: "itag" followed by "18"
    // yields itag=18.
    expect(maskStreamUrls('x https://h.example/a/itag/18/mime/audio b')).toBe(
      'x https://h.example/…?itag=18&mime=audio b',
    );
    expect(maskStreamUrls('bad http://[::1 end')).toBe('bad <url> end');
  });

  it.each([
    ['/media/a.mp4', undefined, '/media/a.mp4'],
    [signed, 'youtube:abc', 'youtube:abc (itag 22)'],
    ['https://cdn.example/v.mp4', 'clip', 'clip'],
    [signed, undefined, 'https://r3---sn-abc.googlevideo.com/…?itag=22&mime=video/mp4'],
    // Signed file-CDN addresses never reach a log with their query.
    ['https://cdn.example/b/k.mp4?AccessKeyId=A&Signature=S', undefined, 'https://cdn.example/b/k.mp4?…'],
    ['https://cdn.example/b/k.mp4', undefined, 'https://cdn.example/b/k.mp4'],
  ])('mediaLogLabel(%s, %s)', (path, label, expected) => {
    expect(mediaLogLabel(path, label)).toBe(expected);
  });

  it('shortens addresses in evidence and caps it at 160 characters', () => {
    expect(shortenAddresses('Connection to tcp://10.0.0.1:443?x=1 failed; see https://h.example/a/b?sig=1).')).toBe(
      'Connection to 10.0.0.1:443 failed; see h.example/a/b',
    );
    expect(shortenAddresses('at https://h.example/ ok')).toBe('at h.example ok');
    // The input makes 323 characters with its prefix; 159 are kept and the ellipsis is the 160th.
    const long = failureEvidence('ffmpeg', `HTTP error 403 ${'x'.repeat(300)}`);
    expect(long).toHaveLength(160);
    expect(long.endsWith('…')).toBe(true);
    expect(failureEvidence('lavf', '  short  ')).toBe('lavf: short');
  });
});
