// An embedded page view as a React element: the iframe, its handle (created at mount, destroyed
// at unmount) and its address, which loads whenever it changes.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { createEmbeddedView, type EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';

export interface WebViewProps {
  src: string | null;
  className?: string;
  style?: CSSProperties;
  attributes?: Record<string, string>;
  /** The referrer of the loads the view makes (its own page's navigations keep theirs). */
  referrer?: string;
  /** The frame's permissions, in place of the usual ones. */
  allow?: string;
  /** The handle once mounted, null at unmount. */
  onView?: (view: EmbeddedViewHandle | null) => void;
}

const DEFAULT_ALLOW = 'autoplay; fullscreen; encrypted-media; camera; microphone; display-capture';

export function WebView({ src, className, style, attributes, referrer, allow, onView }: WebViewProps) {
  const element = useRef<HTMLIFrameElement>(null);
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

  const hidden = className?.split(/\s+/).includes('hide') ?? false;
  return (
    <iframe
      ref={element}
      className={className}
      // An inline display rule would outweigh the page's "hide" class and show a hidden view.
      style={{ width: '100%', height: '100%', border: 0, ...(hidden ? null : { display: 'block' }), ...style }}
      allow={allow || DEFAULT_ALLOW}
      {...attributes}
      {...(referrer ? { 'data-referrer': referrer } : {})}
    />
  );
}
