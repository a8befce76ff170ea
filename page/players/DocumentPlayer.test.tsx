// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';

vi.mock('../services/platform/platform.js', () => ({ isPi: false, isLowEndDevice: false }));

import { DocumentPlayer, type DocumentPlayerProps } from './DocumentPlayer.js';
import { AssetDownloadContext, type AssetDownloadContextValue } from '../device/contexts.js';

const pages = (n: number) => Array.from({ length: n }, (_, i) => `doc/p${i}.png`);
const allReady = (n: number) => Object.fromEntries(pages(n).map((p) => [p, 'ready']));

function doc(n: number, props: Partial<DocumentPlayerProps> = {}, states = allReady(n)) {
  const downloads: AssetDownloadContextValue = [
    states,
    (k) => `file:///c/${k}`,
    true,
    {},
    true,
    { 'doc.pdf': 2 },
    (key, page) => `file:///c/${key}_pages/${page}.png`,
  ];
  return (
    <AssetDownloadContext.Provider value={downloads}>
      <DocumentPlayer show duration={30} asset={{ _id: 'd1', AWSS3ID: 'doc.pdf', doc_pages: pages(n) }} {...props} />
    </AssetDownloadContext.Provider>
  );
}

/** Index of the page on screen: the element that carries the slot attributes. */
function shown(container: HTMLElement): number | null {
  const el = container.querySelector('[data-testid="asset-root"]') as HTMLElement | null;
  const img = el?.tagName === 'IMG' ? el : el?.querySelector('img:not(.hidden)');
  const match = /p(\d+)\.png/.exec(img?.getAttribute('src') ?? '');
  return match ? Number(match[1]) : null;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// each page timer is armed when React commits, so time moves in small steps
function tick(ms: number) {
  for (let left = ms; left > 0; left -= 100) act(() => vi.advanceTimersByTime(Math.min(left, 100)));
}

describe('document player', () => {
  it('turns the pages on the planned times and keeps the next page loaded and hidden', () => {
    const { container } = render(doc(3));
    expect(shown(container)).toBe(0);
    expect(container.querySelector('img.hidden')?.getAttribute('src')).toBe('file:///c/doc/p1.png');
    tick(9_999);
    expect(shown(container)).toBe(0);
    tick(1);
    expect(shown(container)).toBe(1);
    tick(20_000);
    expect(shown(container)).toBe(0);
  });

  it('animates page changes with the item transition, the first page without one', () => {
    const { container } = render(doc(3, { transition: 'fade' }));
    const root = container.querySelector('[data-testid="asset-root"]') as HTMLElement;
    expect(root.className).toBe('image');
    expect(container.querySelector('.animate__fadeIn')).toBeNull();
    tick(10_000);
    expect(container.querySelector('img.animate__fadeIn')?.getAttribute('src')).toBe('file:///c/doc/p1.png');
    expect(container.querySelector('img.animate__fadeOut')?.getAttribute('src')).toBe('file:///c/doc/p0.png');
  });

  it('starts at the page after the one last shown when resuming a four-second-a-page document', () => {
    const first = render(doc(12, { duration: 48, resumeOnNextPlay: true }));
    tick(20_000);
    expect(shown(first.container)).toBe(5);
    first.rerender(doc(12, { duration: 48, resumeOnNextPlay: true, show: false }));
    first.unmount();
    const again = render(doc(12, { duration: 48, resumeOnNextPlay: true }));
    expect(shown(again.container)).toBe(6);
    cleanup();
    const slower = render(
      doc(12, { duration: 60, resumeOnNextPlay: true, asset: { _id: 'd2', doc_pages: pages(12) } }),
    );
    tick(25_000);
    slower.rerender(
      doc(12, { duration: 60, resumeOnNextPlay: true, show: false, asset: { _id: 'd2', doc_pages: pages(12) } }),
    );
    slower.rerender(doc(12, { duration: 60, resumeOnNextPlay: true, asset: { _id: 'd2', doc_pages: pages(12) } }));
    expect(shown(slower.container)).toBe(0);
  });

  it('aligns a document that has a creation time with the wall clock in synchronised play', () => {
    vi.setSystemTime(20_000 * 50_000 + 12_000);
    const asset = { _id: 'd3', createdAt: 'x', doc_pages: pages(4) };
    const { container } = render(doc(4, { duration: 20, syncPlay: true, asset }));
    expect(shown(container)).toBe(2);
    tick(2_999);
    expect(shown(container)).toBe(2);
    tick(1);
    expect(shown(container)).toBe(3);
  });

  it('never starts a timer for one page, and draws nothing while the current page is not ready', () => {
    const one = render(doc(1));
    tick(60_000);
    expect(shown(one.container)).toBe(0);
    cleanup();
    const missing = render(doc(3, {}, {}));
    expect(missing.container.innerHTML).toBe('');
  });

  it('shows converted pages of a PDF once the document is ready', () => {
    const asset = { _id: 'pdf', AWSS3ID: 'doc.pdf' };
    const { container } = render(doc(0, { asset }, { 'doc.pdf': 'ready' }));
    expect(container.querySelector('[data-testid="asset-root"]')?.getAttribute('src')).toBe(
      'file:///c/doc.pdf_pages/0.png',
    );
  });
});
