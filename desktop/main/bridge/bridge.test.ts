/*
 * Table tests for the frame check when the player page has its own http host name. A frame passes
 * only with the page's origin and path; a different port, scheme, user name or trailing dot in the
 * host is enough to refuse it.
 */
import { describe, it, expect } from 'vitest';
import { isPlayerFrameUrl } from './bridge.js';

describe('player page check of the bridge', () => {
  const player = 'http://lumetra-player.localhost/index.html';
  // The upper-case row passes because URL parsing lower-cases scheme and host and drops port 80,
  // the default for http.
  it.each([
    [player, true],
    [`${player}#/screen`, true],
    [`${player}?x=1`, true],
    ['http://lumetra-player.localhost/other.html', false],
    ['http://lumetra-player.localhost/local-files/tmp/evil/index.html', false],
    ['file:///opt/lumetra/dist/page/index.html', false],
    ['http://lumetra-player.localhost:8080/index.html', false],
    ['https://lumetra-player.localhost/index.html', false],
    ['http://u@lumetra-player.localhost/index.html', false],
    ['http://u:p@lumetra-player.localhost/index.html', false],
    ['http://:p@lumetra-player.localhost/index.html', false],
    ['http://lumetra-player.localhost./index.html', false],
    ['HTTP://LUMETRA-PLAYER.localhost:80/index.html', true],
    ['about:blank', false],
    ['not a url', false],
  ])('frame %s may use the bridge: %s', (frame, want) => {
    expect(isPlayerFrameUrl(frame, player)).toBe(want);
  });

  it.each([
    ['http://localhost:1212/index.html', 'http://localhost:1212/index.html'],
    ['https://example.com/', 'https://example.com/'],
    ['file:///opt/lumetra/dist/page/index.html', 'file:///opt/lumetra/dist/page/index.html'],
    ['data:text/html,hi', 'data:text/html,hi'],
  ])('a window that loaded %s (not the page origin) never gets the bridge', (loaded, frame) => {
    // Frame and loaded page are the same here, so equality alone must not be enough; a file
    // address is refused too.
    expect(isPlayerFrameUrl(frame, loaded)).toBe(false);
  });

  it('refuses everything before a page was loaded', () => {
    expect(isPlayerFrameUrl(player, null)).toBe(false);
  });
});
