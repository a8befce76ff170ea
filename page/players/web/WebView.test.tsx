// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fitView, MIN_VIEW_SIZE, WebView } from './WebView.js';

afterEach(cleanup);

describe('the page view element', () => {
  // The page's own rule for hidden players; an inline display must not outweigh it.
  const sheet = document.createElement('style');
  sheet.textContent = '.hide { display: none; }';
  document.head.appendChild(sheet);

  it.each([
    ['hide', 'none'],
    ['youtube-embed hide', 'none'],
    ['youtube-embed', 'block'],
    [undefined, 'block'],
  ])('with class %s it is displayed as %s', (className, display) => {
    const { container } = render(<WebView src={null} className={className} />);
    const frame = container.querySelector('iframe')!;
    expect(getComputedStyle(frame).display).toBe(display);
  });
});

describe('the least size of a page view', () => {
  it.each([
    // a place that holds it: the page is laid out in the place itself
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080, scale: 1 },
    ],
    [
      { width: 576, height: 432 },
      { width: 576, height: 432, scale: 1 },
    ],
    // smaller: one scale for both sides, the place covered exactly, each side at least the least
    [
      { width: 480, height: 270 },
      { width: 768, height: 432, scale: 0.625 },
    ],
    [
      { width: 288, height: 600 },
      { width: 576, height: 1200, scale: 0.5 },
    ],
    [
      { width: 1920, height: 216 },
      { width: 3840, height: 432, scale: 0.5 },
    ],
  ])('in a place of %o the page is laid out as %o', (box, fit) => {
    expect(fitView(box, MIN_VIEW_SIZE)).toEqual(fit);
  });

  it('leaves an empty place alone', () => {
    expect(fitView({ width: 0, height: 0 }, MIN_VIEW_SIZE).scale).toBe(1);
  });
});
