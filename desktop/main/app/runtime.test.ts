import { describe, expect, it } from 'vitest';
import { screenReader } from './runtime.js';

describe('reading the screen', () => {
  it.each([
    ['headless', { DISPLAY: ':7' }, true],
    ['without a display', {}, false],
    ['under Wayland', { DISPLAY: ':7', WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('gives nothing %s', async (_what, env, headless) => {
    expect(await screenReader(env, headless)()).toBeNull();
  });

  it('reads the X display otherwise', async () => {
    // a display number no server listens on: the read is tried, and fails
    await expect(screenReader({ DISPLAY: ':65000', HOME: '/nonexistent' }, false)()).rejects.toThrow(
      /ENOENT|ECONNREFUSED/,
    );
  });
});
