/*
 * Tests two page helpers with plain objects in place of real elements. The reload tests compare
 * the returned attempt number and the address left on the image, and the focus tests count the
 * calls of spies to see which item was reached.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { addFallbackSrc, navigateMenuItem } from './domHelpers.js';

describe('image reload', () => {
  const reload = (src: string) => {
    const image = { src };
    // The helper changes the image in place, so its call must come first in the array for the
    // second entry to show the new address.
    return [addFallbackSrc({ currentTarget: image }), image.src] as const;
  };
  // The attempt count travels in the address itself: attempt=2 becomes 3, and the rest of the
  // query must come through unchanged, escapes included. Undefined means no reload, with the
  // address left alone.
  it.each([
    ['a plain address gets its first attempt', 'https://cdn/a.jpg', 1, 'https://cdn/a.jpg?attempt=1'],
    [
      'a query is kept and the count rises',
      'https://cdn/a.jpg?Signature=sha256:ab&attempt=2',
      3,
      'https://cdn/a.jpg?Signature=sha256:ab&attempt=3',
    ],
    [
      'the old key is removed wherever it stands',
      'https://cdn/a.jpg?attempt=1&x=%20',
      2,
      'https://cdn/a.jpg?x=%20&attempt=2',
    ],
    ['attempt 5 is not reloaded again', 'https://cdn/a.jpg?attempt=5', undefined, 'https://cdn/a.jpg?attempt=5'],
    ['a source that is not an address', 'file:///a.jpg', undefined, 'file:///a.jpg'],
  ])('%s', (_case, src, attempt, next) => {
    expect(reload(src)).toEqual([attempt, next]);
  });
});

describe('focus moving', () => {
  const focusable = (id: string) => ({ id, focus: vi.fn() });
  const items = [focusable('a'), focusable('b'), focusable('c')];
  // Returns the same list for any selector, so these tests do not check which elements are
  // selected.
  const container = { querySelectorAll: () => items } as unknown as Element;
  // The spies are shared by all rows, so their counts must be cleared before each test.
  beforeEach(() => items.forEach((i) => i.focus.mockClear()));

  // Movement wraps at both ends: next from 2 reaches 0, and prev from 0 reaches 2.
  it.each([
    [0, 'next', 1],
    [2, 'next', 0],
    [0, 'prev', 2],
    [1, 'up', 0],
  ])('from %s going %s focuses %s', (from, direction, to) => {
    navigateMenuItem(container, items[from] as unknown as Element, direction);
    // Compares the counts of all three items, so focusing a second one on the way would fail too.
    expect(items.map((i) => i.focus.mock.calls.length)).toEqual(items.map((_, k) => (k === to ? 1 : 0)));
  });

  it('does nothing for an element outside the list', () => {
    navigateMenuItem(container, focusable('z') as unknown as Element);
    navigateMenuItem(null, items[0] as unknown as Element);
    expect(items.every((i) => i.focus.mock.calls.length === 0)).toBe(true);
  });
});
