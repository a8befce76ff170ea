// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';

vi.mock('../services/platform/platform.js', () => ({ isPi: false, isLowEndDevice: false }));

import { ImagePlayer, type ImagePlayerProps } from './ImagePlayer.js';
import { AssetDownloadContext, type AssetDownloadContextValue } from '../device/contexts.js';
import { BLANK_IMAGE_BASE64 } from '../services/domHelpers.js';
import { clearImagePool } from './imagePool.js';
import { PooledImage } from './PooledImage.js';
import { logger } from '../services/loggerService.js';

afterEach(() => {
  cleanup();
  clearImagePool();
});

function player(states: Record<string, string>, props: Partial<ImagePlayerProps> = {}) {
  const downloads: AssetDownloadContextValue = [states, (k) => `file:///cache/${k}`, true, {}, true, {}, () => null];
  return (
    <AssetDownloadContext.Provider value={downloads}>
      <ImagePlayer
        show
        asset={{ _id: 'i', AWSS3ID: 'pic.heic' }}
        scale="fit"
        cacheFolders={() => ['/cache']}
        {...props}
      />
    </AssetDownloadContext.Provider>
  );
}

const img = (c: HTMLElement) => c.querySelector('img') as HTMLImageElement;

async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('image player', () => {
  it('shows a blank image until the file is ready, then the cached file', () => {
    const { container, rerender } = render(player({ 'pic.heic': 'downloading' }));
    expect(img(container).getAttribute('src')).toBe(BLANK_IMAGE_BASE64);
    expect(img(container).className).toBe('image fit');
    rerender(player({ 'pic.heic': 'ready' }));
    expect(img(container).getAttribute('src')).toBe('file:///cache/pic.heic');
    rerender(player({ 'pic.heic': 'ready' }, { show: false }));
    expect(img(container).className).toBe('image fit hidden');
    expect(img(container).getAttribute('src')).toBe('file:///cache/pic.heic');
  });

  it('shows a given address at once, whatever the download states', () => {
    const { container } = render(player({}, { asset: { AWSS3ID: 'x', localUrl: 'https://cdn/x.png' } }));
    expect(img(container).getAttribute('src')).toBe('https://cdn/x.png');
  });

  it('converts a cached file that fails to decode once and shows the JPEG', async () => {
    const convert = vi.fn(async (path: string) => `${path}.converted.jpg`);
    const fileExists = vi.fn(async () => true);
    const { container } = render(player({ 'pic.heic': 'ready' }, { convert, fileExists }));
    fireEvent.error(img(container));
    await settle();
    expect(convert).toHaveBeenCalledWith('/cache/pic.heic');
    expect(img(container).getAttribute('src')).toBe(
      'http://lumetra-player.localhost/local-files/cache/pic.heic.converted.jpg',
    );
    fireEvent.error(img(container));
    await settle();
    expect(convert).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a file address from outside the cache', { localUrl: 'file:///home/u/pic.heic' }, false],
    ['a path that climbs out of the cache', { localUrl: 'file:///cache/../etc/pic.heic' }, false],
    ['a scanned local-folder file', { localUrl: 'file:///media/usb/pic.heic', localPath: '/media/usb/pic.heic' }, true],
  ])('writes a converted copy beside %s: %s', async (_label, asset, converts) => {
    const convert = vi.fn(async (path: string) => `${path}.converted.jpg`);
    const { container } = render(player({}, { asset, convert, fileExists: async () => true }));
    fireEvent.error(img(container));
    await settle();
    expect(convert).toHaveBeenCalledTimes(converts ? 1 : 0);
  });

  it.each([
    ['neither decodes nor converts', 'a.heic', async () => Promise.reject(new Error('not a HEIF file'))],
    ['converts to a copy that fails too', 'b.heic', async (path: string) => `${path}.converted.jpg`],
  ])('skips a cached image that %s, with one warning naming it', async (_label, key, convert) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // the item comes round twice: still one warning
      for (let round = 0; round < 2; round++) {
        const { container, unmount } = render(
          player({ [key]: 'ready' }, { asset: { _id: 'i', AWSS3ID: key }, convert, fileExists: async () => true }),
        );
        for (let i = 0; i < 3; i++) {
          fireEvent.error(img(container));
          await settle();
        }
        unmount();
        clearImagePool();
      }
      const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines).toEqual([expect.stringContaining(`/cache/${key} cannot be shown`)]);
    } finally {
      warn.mockRestore();
    }
  });

  it('skips an image whose size is over what the page can show, with one warning naming it', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const asset = { _id: 'h', AWSS3ID: 'img/huge.jpg', fileType: 'image', fileSize: 300 * 1024 * 1024 };
      for (let round = 0; round < 2; round++) {
        // even a copy the cache holds from before is not shown
        const { container, unmount } = render(
          player({ 'img%2Fhuge.jpg': 'ready', 'img/huge.jpg': 'ready' }, { asset }),
        );
        await settle();
        expect(img(container).getAttribute('src')).toBe(BLANK_IMAGE_BASE64);
        unmount();
      }
      const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
      expect(lines).toEqual([expect.stringContaining('img/huge.jpg cannot be shown')]);
    } finally {
      warn.mockRestore();
    }
  });

  it('leaves a local file that is gone without converting it', async () => {
    const convert = vi.fn(async (path: string) => path);
    const { container } = render(player({ 'pic.heic': 'ready' }, { convert, fileExists: async () => false }));
    fireEvent.error(img(container));
    await settle();
    expect(convert).not.toHaveBeenCalled();
    expect(img(container).getAttribute('src')).toBe('file:///cache/pic.heic');
  });

  it('loads a failing remote image again up to five more times', () => {
    const { container } = render(player({}, { asset: { localUrl: 'https://cdn/x.png' } }));
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      fireEvent.error(img(container));
      seen.push(img(container).getAttribute('src') ?? '');
    }
    expect(seen.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((n) => `https://cdn/x.png?attempt=${n}`));
    expect(seen[6]).toBe('https://cdn/x.png?attempt=5');
  });

  it('gives an item shown again the element it had, never one that shows another address or is in use', () => {
    const first = render(player({ 'pic.heic': 'ready' }));
    const element = img(first.container);
    const beside = render(player({ 'pic.heic': 'ready' }));
    const second = img(beside.container);
    expect(second).not.toBe(element);
    first.unmount();
    beside.unmount();
    const again = render(player({ 'pic.heic': 'ready' }, { show: false }));
    expect([element, second]).toContain(img(again.container));
    expect(img(again.container).className).toBe('image fit hidden');
    const kept = img(again.container);
    again.unmount();
    // taken back by a page of a document, which names no item: nothing of the image item's stays
    const page = render(<PooledImage src="file:///cache/pic.heic" className="image" />);
    expect(img(page.container)).toBe(kept);
    expect(kept.getAttributeNames().sort()).toEqual(['alt', 'class', 'src']);
    page.unmount();

    const remote = render(player({}, { asset: { _id: 'r', localUrl: 'https://cdn/y.png' } }));
    const retried = img(remote.container);
    fireEvent.error(retried);
    remote.unmount();
    const next = render(player({}, { asset: { _id: 'r', localUrl: 'https://cdn/y.png' } }));
    expect(img(next.container)).not.toBe(retried);
    expect(img(next.container).getAttribute('src')).toBe('https://cdn/y.png');
  });

  it('keeps the classes a transition adds until its own class changes', () => {
    const { container, rerender } = render(player({ 'pic.heic': 'ready' }));
    img(container).classList.add('animate__fadeIn');
    rerender(player({ 'pic.heic': 'ready', other: 'downloading' }));
    expect(img(container).className).toBe('image fit animate__fadeIn');
    rerender(player({ 'pic.heic': 'ready' }, { show: false }));
    expect(img(container).className).toBe('image fit hidden');
  });
});
