// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { PlayerHealthEvent } from './streamHealth.js';
import { StreamThumbnailOverlay } from './StreamThumbnailOverlay.js';

afterEach(cleanup);

const asset = {
  embedLink: 'https://hosted.example/youtube?thumbnail=https%3A%2F%2Fimg.example%2Fa.jpg',
  thumbnail: 'https://img.example/b.jpg',
};

function view(show: boolean, resetKey: unknown, seen: (e: PlayerHealthEvent) => void, a = asset) {
  let send: (e: PlayerHealthEvent) => void = () => undefined;
  const ui = (
    <StreamThumbnailOverlay asset={a} show={show} resetKey={resetKey} onPlaybackEvent={seen}>
      {(onEvent) => {
        send = onEvent;
        return <div className="player" />;
      }}
    </StreamThumbnailOverlay>
  );
  return { ui, send: (e: PlayerHealthEvent) => act(() => send(e)) };
}

const image = (c: HTMLElement) => c.querySelector('img.youtube-stream-thumbnail')?.getAttribute('src') ?? null;

describe('stream thumbnail', () => {
  it('covers the stream until it plays, comes back when it fails and for a fresh address', () => {
    const seen = vi.fn();
    const first = view(true, 1, seen);
    const r = render(first.ui);
    expect(image(r.container)).toBe('https://img.example/a.jpg');
    first.send({ kind: 'started', positionSec: 1 });
    expect(image(r.container)).toBeNull();
    first.send({ kind: 'failed', positionSec: 3 });
    expect(image(r.container)).toBe('https://img.example/a.jpg');
    first.send({ kind: 'resumed', positionSec: 4 });
    expect(image(r.container)).toBeNull();
    // every event is passed on
    expect(seen.mock.calls.map((c) => (c[0] as PlayerHealthEvent).kind)).toEqual(['started', 'failed', 'resumed']);
    r.rerender(view(true, 2, seen).ui);
    expect(image(r.container)).toBe('https://img.example/a.jpg');
  });

  it('an image that fails to load gives way to the next candidate; a hidden slot shows none', () => {
    const r = render(view(true, 1, vi.fn()).ui);
    fireEvent.error(r.container.querySelector('img')!);
    expect(image(r.container)).toBe('https://img.example/b.jpg');
    fireEvent.error(r.container.querySelector('img')!);
    expect(image(r.container)).toBeNull();
    r.rerender(view(false, 1, vi.fn(), { ...asset, thumbnail: 'https://img.example/c.jpg' }).ui);
    expect(image(r.container)).toBeNull();
    r.rerender(view(true, 1, vi.fn(), { ...asset, thumbnail: 'https://img.example/c.jpg' }).ui);
    expect(image(r.container)).toBe('https://img.example/a.jpg');
  });

  it('only web addresses are candidates', () => {
    const r = render(
      view(true, 1, vi.fn(), { embedLink: 'https://x.example/?thumbnail=javascript:x', thumbnail: 'data:x' }).ui,
    );
    expect(image(r.container)).toBeNull();
  });
});
