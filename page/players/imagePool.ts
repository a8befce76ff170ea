// Chromium keeps a decoded copy of a picture for each <img> element that drew it, until its
// cache is full: a new element for a picture shown before decodes it again and keeps one more
// copy (a playlist of three slides grew by one slide's decoded size every cycle). An item shown
// again takes back the element it had, so a looping playlist holds one copy per picture.

/** Idle elements kept; beyond, the least recently used is let go. */
export const IDLE_IMAGES = 12;

const idle = new Map<string, HTMLImageElement>();

/** An element showing `src`: the idle one of an earlier item of that address, else a new one. */
export function takeImage(src: string): HTMLImageElement {
  const kept = idle.get(src);
  if (kept) {
    idle.delete(src);
    return kept;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.src = src;
  return img;
}

/**
 * Takes the element out of the page and keeps it for the next item of `src` (when `keep`: not
 * for a picture that failed), unless it shows another address by now (a reload attempt, a
 * converted copy).
 */
export function releaseImage(src: string, img: HTMLImageElement, keep: boolean): void {
  img.remove();
  // its handler belongs to the player that let it go
  img.onerror = null;
  if (!keep || img.getAttribute('src') !== src) return;
  // The next player writes its own class and slot attributes: nothing of this one's (nor what a
  // transition left, a style) may tell tools it shows this item.
  for (const name of img.getAttributeNames()) if (name !== 'src' && name !== 'alt') img.removeAttribute(name);
  // a second element of the same address (two zones at once): the later one stays
  idle.delete(src);
  idle.set(src, img);
  while (idle.size > IDLE_IMAGES) idle.delete(idle.keys().next().value!);
}

/** For tests: forgets every idle element. */
export function clearImagePool(): void {
  idle.clear();
}
