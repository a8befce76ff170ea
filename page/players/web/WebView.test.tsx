// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebView } from './WebView.js';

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
