// An <img> whose element is the image pool's: an item or page shown again draws from the decoded
// copy its element kept (see imagePool.ts). It takes no box of its own, and the element keeps
// what a transition adds to it: its class is written only when it changes, as React would.
import { useLayoutEffect, useRef, type Ref } from 'react';
import { BLANK_IMAGE_BASE64 } from '../services/domHelpers.js';
import { releaseImage, takeImage } from './imagePool.js';
import type { SlotAttributes } from './slotAttributes.js';

export interface PooledImageProps {
  src: string;
  className: string;
  attributes?: SlotAttributes;
  onError?: (image: HTMLImageElement) => void;
  ref?: Ref<HTMLImageElement>;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function PooledImage({ src, className, attributes, onError, ref }: PooledImageProps) {
  const holder = useRef<HTMLSpanElement>(null);
  const image = useRef<HTMLImageElement | null>(null);
  useLayoutEffect(() => {
    const element = takeImage(src);
    let failed = false;
    const onFailure = () => {
      failed = true;
    };
    element.addEventListener('error', onFailure);
    image.current = element;
    holder.current?.appendChild(element);
    // A hidden element is not drawn, so Chromium would decode its picture in the frame that first
    // shows it: decoded now, the next item's picture is ready when its change comes.
    if (src !== BLANK_IMAGE_BASE64) element.decode().catch(() => undefined);
    setRef(ref, element);
    return () => {
      setRef(ref, null);
      image.current = null;
      element.removeEventListener('error', onFailure);
      releaseImage(src, element, src !== BLANK_IMAGE_BASE64 && !failed);
    };
  }, [src, ref]);
  const applied = useRef<{ element: HTMLImageElement | null; className: string }>({ element: null, className: '' });
  useLayoutEffect(() => {
    const element = image.current;
    if (!element) return;
    if (applied.current.element !== element || applied.current.className !== className) {
      element.className = className;
      applied.current = { element, className };
    }
    for (const [name, value] of Object.entries(attributes ?? {})) element.setAttribute(name, value);
    element.onerror = onError ? () => onError(element) : null;
  });
  return <span ref={holder} className="image-slot" />;
}
