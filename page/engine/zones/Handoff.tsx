// A zone's content that is mounted anew (a new load of its playlist, another item) takes a few
// frames before its first picture can show; until it can, the content it replaces stays mounted
// over it, so the screen never shows the empty zone between the two.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PAINT_PENDING_ATTRIBUTE } from '../../players/stage.js';

/** The longest the replaced content stays over new content that still cannot show. */
export const HANDOFF_LIMIT_MS = 1500;

/**
 * Whether the shown media of a layer can draw: every image that is not hidden has loaded (or
 * failed), every video has its current frame, every web page has painted after its load. A
 * layer with none of these draws what it has at once.
 */
export function layerCanShow(root: Element): boolean {
  for (const img of root.querySelectorAll('img')) {
    if (!img.closest('.hidden') && !img.complete) return false;
  }
  for (const pending of root.querySelectorAll(`[${PAINT_PENDING_ATTRIBUTE}]`)) {
    if (!pending.closest('.hidden, .hide')) return false;
  }
  for (const video of root.querySelectorAll('video')) {
    if (!video.closest('.hidden') && video.getAttribute('src') && !video.error && video.readyState < 2) return false;
  }
  return true;
}

interface Layer {
  key: string;
  node: ReactNode;
}

export interface HandoffProps {
  /** Names the content: a new value means new players. */
  contentKey: string;
  children: ReactNode;
  limitMs?: number;
}

export function Handoff({ contentKey, children, limitMs = HANDOFF_LIMIT_MS }: HandoffProps) {
  const [currentKey, setCurrentKey] = useState(contentKey);
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const committed = useRef<ReactNode>(children);
  const currentRoot = useRef<HTMLDivElement>(null);

  if (currentKey !== contentKey) {
    setCurrentKey(contentKey);
    // back to what is still on screen: it stays, as the current content
    if (leaving?.key === contentKey) setLeaving(null);
    // a change while the last one still cannot show keeps what is on screen, not the one between;
    // the ref holds the children last committed, written only by the layout effect below
    // eslint-disable-next-line react-hooks/refs
    else if (!leaving && committed.current != null) setLeaving({ key: currentKey, node: committed.current });
  }

  useLayoutEffect(() => {
    committed.current = children;
  });

  useEffect(() => {
    if (!leaving) return;
    const started = performance.now();
    let frame = 0;
    const check = () => {
      const root = currentRoot.current;
      if (!root || layerCanShow(root) || performance.now() - started >= limitMs) setLeaving(null);
      else frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [leaving, currentKey, limitMs]);

  // one keyed list, so the replaced content keeps its players when it moves over the new
  const layers = [
    <div key={currentKey} ref={currentRoot} className="zone-layer">
      {children}
    </div>,
  ];
  if (leaving) {
    layers.push(
      <div key={leaving.key} className="zone-layer leaving">
        {leaving.node}
      </div>,
    );
  }
  return <>{layers}</>;
}
