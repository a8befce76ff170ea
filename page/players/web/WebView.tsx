// An embedded page view as a React element: the iframe, its handle (created at mount, destroyed
// at unmount) and its address, which loads whenever it changes. A view with a least size fills
// its place (its parent); in a place smaller than that, its page is laid out at least that large
// and shown scaled down to the place, whole.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createEmbeddedView, type EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';

export interface WebViewProps {
  src: string | null;
  className?: string;
  style?: CSSProperties;
  attributes?: Record<string, string>;
  /** The referrer of the loads the view makes (its own page's navigations keep theirs). */
  referrer?: string;
  /** The user agent of the view's requests and pages, in place of the sites' one. */
  userAgent?: string;
  /** The frame's permissions, in place of the usual ones. */
  allow?: string;
  /** The handle once mounted, null at unmount. */
  onView?: (view: EmbeddedViewHandle | null) => void;
  /** The least size of the page's layout, in CSS pixels. */
  minSize?: { width: number; height: number };
}

/** The web and Vimeo views' least size. */
export const MIN_VIEW_SIZE = { width: 576, height: 432 } as const;

export interface ViewFit {
  /** The page's layout size. */
  width: number;
  height: number;
  /** The scale that shows that layout in the place (1: none). */
  scale: number;
}

/**
 * The page's layout in a place of `box`: the place itself when it holds the least size; else
 * one scale that brings both sides up to at least the least size, so the page, shown scaled
 * down by it, covers the place exactly.
 */
export function fitView(box: { width: number; height: number }, min: { width: number; height: number }): ViewFit {
  if (!(box.width > 0) || !(box.height > 0)) return { width: box.width, height: box.height, scale: 1 };
  const scale = Math.min(1, box.width / min.width, box.height / min.height);
  return { width: box.width / scale, height: box.height / scale, scale };
}

const DEFAULT_ALLOW = 'autoplay; fullscreen; encrypted-media; camera; microphone; display-capture';

export function WebView({
  src,
  className,
  style,
  attributes,
  referrer,
  userAgent,
  allow,
  onView,
  minSize,
}: WebViewProps) {
  const element = useRef<HTMLIFrameElement>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const view = useRef<EmbeddedViewHandle | null>(null);
  const report = useRef(onView);
  useLayoutEffect(() => {
    report.current = onView;
  });

  useLayoutEffect(() => {
    const h = createEmbeddedView(element.current!);
    view.current = h;
    report.current?.(h);
    return () => {
      view.current = null;
      report.current?.(null);
      h.destroy();
    };
  }, []);

  useEffect(() => {
    if (src) void view.current?.loadURL(src);
  }, [src]);

  const sized = !!minSize;
  // the place is the parent's content box: the frame's own box is the page's layout
  useLayoutEffect(() => {
    const el = element.current?.parentElement;
    if (!sized || !el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setBox((b) => (b && b.width === width && b.height === height ? b : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, [sized]);

  const hidden = className?.split(/\s+/).includes('hide') ?? false;
  const fit = minSize && box ? fitView(box, minSize) : null;
  // scaled down, and its margins give back what the larger layout box would take of the place
  const scaled: CSSProperties | null =
    fit && box && fit.scale < 1
      ? {
          width: fit.width,
          height: fit.height,
          marginRight: box.width - fit.width,
          marginBottom: box.height - fit.height,
          transform: `scale(${fit.scale})`,
          transformOrigin: '0 0',
        }
      : null;
  return (
    <iframe
      ref={element}
      className={className}
      // An inline display rule would outweigh the page's "hide" class and show a hidden view.
      style={{
        width: '100%',
        height: '100%',
        border: 0,
        ...(hidden ? null : { display: 'block' }),
        ...scaled,
        ...style,
      }}
      allow={allow || DEFAULT_ALLOW}
      {...attributes}
      {...(referrer ? { 'data-referrer': referrer } : {})}
      {...(userAgent ? { 'data-user-agent': userAgent } : {})}
    />
  );
}
