/*
 * Table tests for the check that compares a frame's address with the page the window loaded, here
 * a local file. Query and hash must not matter, while another file, the same path over http and
 * unparsable text are refused.
 */
import { describe, it, expect } from 'vitest';
import { isPlayerFrameUrl } from './bridge.js';

describe('player page check of the bridge', () => {
  const player = 'file:///opt/lumetra/dist/page/index.html';
  it.each([
    [player, true],
    [`${player}#/screen`, true],
    [`${player}?x=1`, true],
    ['file:///opt/lumetra/dist/page/other.html', false],
    ['file:///tmp/evil/index.html', false],
    ['http://127.0.0.1:8080/opt/lumetra/dist/page/index.html', false],
    ['about:blank', false],
    ['not a url', false],
  ])('frame %s may use the bridge: %s', (frame, want) => {
    expect(isPlayerFrameUrl(frame, player)).toBe(want);
  });

  it.each([
    ['http://localhost:1212/index.html', 'http://localhost:1212/index.html'],
    ['https://example.com/', 'https://example.com/'],
    ['data:text/html,hi', 'data:text/html,hi'],
  ])('a window that loaded %s (not a local file) never gets the bridge', (loaded, frame) => {
    // Both addresses are equal, so the refusal has to come from the kind of address, not from a
    // mismatch.
    expect(isPlayerFrameUrl(frame, loaded)).toBe(false);
  });

  it('refuses everything before a page was loaded', () => {
    expect(isPlayerFrameUrl(player, null)).toBe(false);
  });
});
