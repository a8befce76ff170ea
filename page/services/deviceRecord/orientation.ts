// Device orientations as the server stores them, and the body classes that rotate the drawing area.

type ValueOf<T> = T[keyof T];

/**
 * The values are the stored strings and also the keys of the class map below, so a changed value
 * must be changed there as well.
 */
export const ScreenOrientation = {
  LANDSCAPE: 'landscape',
  ROTATE_90: 'rotate_90',
  ROTATE_180: 'rotate_180',
  ROTATE_270: 'rotate_270',
} as const;
export type ScreenOrientation = ValueOf<typeof ScreenOrientation>;

/** Classes of the page body; the page starts with R0. */
export const RotationClass = { R0: 'rotate-0', R90: 'rotate-90', R180: 'rotate-180', R270: 'rotate-270' } as const;
export type RotationClass = ValueOf<typeof RotationClass>;

/**
 * The Record type makes a new orientation fail to compile until it has a class here.
 */
export const ORIENTATION_ROTATION_CLASSES: Readonly<Record<ScreenOrientation, RotationClass>> = Object.freeze({
  landscape: RotationClass.R0,
  rotate_90: RotationClass.R90,
  rotate_180: RotationClass.R180,
  rotate_270: RotationClass.R270,
});

export const LayoutOrientation = { LANDSCAPE: 'landscape', PORTRAIT: 'portrait' } as const;
export type LayoutOrientation = ValueOf<typeof LayoutOrientation>;

/**
 * Typed as a set of plain strings so that has() accepts an unchecked string.
 */
const SCREEN_ORIENTATIONS: ReadonlySet<string> = new Set(Object.values(ScreenOrientation));

export function isScreenOrientation(value: unknown): value is ScreenOrientation {
  return typeof value === 'string' && SCREEN_ORIENTATIONS.has(value);
}

/**
 * A quarter turn swaps width and height, so 90 and 270 are laid out as portrait. Everything else,
 * unknown values included, is landscape.
 */
export function toLayoutOrientation(orientation: unknown): LayoutOrientation {
  return orientation === ScreenOrientation.ROTATE_90 || orientation === ScreenOrientation.ROTATE_270
    ? LayoutOrientation.PORTRAIT
    : LayoutOrientation.LANDSCAPE;
}

/**
 * The result can always be used as a key of ORIENTATION_ROTATION_CLASSES: a missing device, the
 * number 90 or the word 'portrait' all become landscape.
 */
export function normalizeOrientation(device: { orientation?: unknown } | null | undefined): ScreenOrientation {
  const orientation = device?.orientation;
  return isScreenOrientation(orientation) ? orientation : ScreenOrientation.LANDSCAPE;
}
