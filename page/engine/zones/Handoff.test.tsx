// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { Handoff, layerCanShow } from './Handoff.js';

/**
 * Both logs are shared by the tests in this file and emptied in place before each handoff test,
 * since Picture holds on to these same arrays.
 */
const mounts: string[] = [];
const unmounts: string[] = [];

/** A player of one image; `complete` says whether its picture has loaded. */
function Picture({ id, loaded }: { id: string; loaded: boolean }) {
  // Logs only real mounts and unmounts. A layer that merely moves in the list adds nothing, which
  // is how the tests prove that content kept its player.
  useEffect(() => {
    mounts.push(id);
    return () => void unmounts.push(id);
  }, [id]);
  return (
    <img
      data-id={id}
      ref={(img) => {
        // The inline ref is a new function on each render, so React calls it again and a rerender
        // with another `loaded` takes effect. The property must be configurable to be defined a
        // second time.
        if (img) Object.defineProperty(img, 'complete', { configurable: true, get: () => loaded });
      }}
    />
  );
}

/**
 * Results come in document order: the current layer first, the leaving one after it.
 */
const shown = (container: HTMLElement) =>
  [...container.querySelectorAll('img')].map((img) => ({
    id: img.dataset.id,
    leaving: !!img.closest('.leaving'),
  }));

/**
 * act flushes the state updates made by the frame callbacks before the test looks at the page.
 */
async function frames(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('zone content handoff', () => {
  beforeEach(() => {
    // The clock is faked along with the frames because Handoff measures its limit with
    // performance.now; both have to advance together.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    mounts.length = 0;
    unmounts.length = 0;
  });
  afterEach(() => {
    // Unmounts while the timers are still fake, so a pending frame is cancelled by the same fake
    // that scheduled it.
    cleanup();
    vi.useRealTimers();
  });

  const view = (key: string, loaded: boolean) => (
    <Handoff contentKey={key}>
      <Picture id={key} loaded={loaded} />
    </Handoff>
  );

  it('keeps the replaced content, mounted once, over new content until the new can show', async () => {
    const { container, rerender } = render(view('a', true));
    rerender(view('b', false));
    await frames(200);
    expect(shown(container)).toEqual([
      { id: 'b', leaving: false },
      { id: 'a', leaving: true },
    ]);
    expect(mounts).toEqual(['a', 'b']);
    expect(unmounts).toEqual([]);

    // The key stays the same and only the picture's state changes, so the next frame check finds
    // it complete and drops 'a'.
    rerender(view('b', true));
    await frames(50);
    expect(shown(container)).toEqual([{ id: 'b', leaving: false }]);
    expect(mounts).toEqual(['a', 'b']);
    expect(unmounts).toEqual(['a']);
  });

  it('lets the replaced content go after the limit when the new never shows', async () => {
    const { container, rerender } = render(view('a', true));
    rerender(view('b', false));
    // 1400 ms is still under the limit of 1500; the further 200 ms below pass it.
    await frames(1400);
    expect(shown(container).map((s) => s.id)).toEqual(['b', 'a']);
    await frames(200);
    expect(shown(container)).toEqual([{ id: 'b', leaving: false }]);
  });

  it('keeps what is on screen through a second change, and takes it back when the content returns', async () => {
    const { container, rerender } = render(view('a', true));
    rerender(view('b', false));
    // 'a' is already leaving, so this change stores nothing new and 'b' is unmounted at once.
    rerender(view('c', false));
    await frames(100);
    // b never showed: a stays over c
    expect(shown(container).map((s) => s.id)).toEqual(['c', 'a']);
    expect(unmounts).toEqual(['b']);
    // The key equals that of the leaving layer, so the layer becomes current again under the same
    // React key, without a new mount.
    rerender(view('a', true));
    await frames(50);
    expect(shown(container)).toEqual([{ id: 'a', leaving: false }]);
    // the content that came back is the one that never left the screen
    expect(mounts.filter((m) => m === 'a')).toHaveLength(1);
  });

  it('gives new content at once when it has no media to wait for, or nothing at all', async () => {
    const { container, rerender } = render(view('a', true));
    rerender(
      <Handoff contentKey="text">
        <p>text</p>
      </Handoff>,
    );
    await frames(20);
    expect(shown(container)).toEqual([]);
    rerender(view('d', false));
    // 'd' was still waiting under the text layer, so it goes at once; the empty layer has no media
    // and passes the first check.
    rerender(<Handoff contentKey="">{null}</Handoff>);
    await frames(20);
    expect(container.querySelectorAll('img')).toHaveLength(0);
  });
});

describe('whether a layer can show', () => {
  const layer = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    return root;
  };
  // `complete`, `readyState` and `error` are read-only on the elements, so own properties are
  // defined over them to imitate each loading state.
  const pending = (root: Element, selector: string, props: Record<string, unknown>) => {
    for (const el of root.querySelectorAll(selector))
      for (const [k, v] of Object.entries(props)) Object.defineProperty(el, k, { configurable: true, value: v });
    return root;
  };

  // Each row holds a name, a root and the expected answer. For videos the border lies between
  // readyState 1, metadata only, and 2, the current frame available.
  it.each([
    ['an image still loading', pending(layer('<img>'), 'img', { complete: false }), false],
    [
      'a hidden image still loading (the next item)',
      pending(layer('<div class="hidden"><img></div>'), 'img', { complete: false }),
      true,
    ],
    ['a loaded image', pending(layer('<img>'), 'img', { complete: true }), true],
    [
      'a video without its frame',
      pending(layer('<video src="a.mp4"></video>'), 'video', { readyState: 1, error: null }),
      false,
    ],
    [
      'a video with its frame',
      pending(layer('<video src="a.mp4"></video>'), 'video', { readyState: 2, error: null }),
      true,
    ],
    ['a video that failed', pending(layer('<video src="a.mp4"></video>'), 'video', { readyState: 0, error: {} }), true],
    ['a video placeholder without a source (external player)', layer('<video></video>'), true],
    ['no media', layer('<p>x</p>'), true],
    ['a web page not yet painted', layer('<iframe data-paint-pending></iframe>'), false],
    ['a hidden web page not yet painted (preloaded)', layer('<iframe class="hide" data-paint-pending></iframe>'), true],
    ['a painted web page', layer('<iframe></iframe>'), true],
  ])('%s: %s', (_name, root, expected) => {
    expect(layerCanShow(root)).toBe(expected);
  });
});
