// Small helpers of the page's elements: moving focus through a menu, reloading a failed image.

export const MAX_IMAGE_RELOAD_ATTEMPTS = 6;
export const BLANK_IMAGE_BASE64 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export function navigateMenuItem(
  container: Element | null | undefined,
  current: Element | null | undefined,
  direction = 'next',
  selector = '[tabindex]',
): void {
  if (!container || !current) return;
  const items = Array.from(container.querySelectorAll<HTMLElement>(selector));
  const at = items.indexOf(current as HTMLElement);
  if (at < 0) return;
  const next = direction === 'next' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
  items[next].focus();
}

/** Drops the query key `attempt` without re-encoding the rest (signed values keep their form). */
function withoutAttempt(src: string): string {
  const hashAt = src.indexOf('#');
  const hash = hashAt >= 0 ? src.slice(hashAt) : '';
  const bare = hashAt >= 0 ? src.slice(0, hashAt) : src;
  const queryAt = bare.indexOf('?');
  if (queryAt < 0) return src;
  const kept = bare
    .slice(queryAt + 1)
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('attempt='));
  return bare.slice(0, queryAt) + (kept.length ? `?${kept.join('&')}` : '') + hash;
}

/** Reloads a failed image with a rising `attempt` query key; gives up at the sixth. */
export function addFallbackSrc(event: { target?: unknown; currentTarget?: unknown }): number | undefined {
  const image = (event.currentTarget ?? event.target) as { src?: string } | null;
  const src = image?.src;
  if (!image || typeof src !== 'string' || !src.startsWith('http')) return undefined;
  const previous = /[?&]attempt=(\d+)/.exec(src.split('#')[0]);
  const attempt = (previous ? parseInt(previous[1], 10) : 0) + 1;
  if (attempt >= MAX_IMAGE_RELOAD_ATTEMPTS) return undefined;
  const cleaned = withoutAttempt(src);
  const hashAt = cleaned.indexOf('#');
  const base = hashAt >= 0 ? cleaned.slice(0, hashAt) : cleaned;
  const hash = hashAt >= 0 ? cleaned.slice(hashAt) : '';
  image.src = `${base}${base.includes('?') ? '&' : '?'}attempt=${attempt}${hash}`;
  return attempt;
}
