/*
 * Table-driven checks of pure functions that turn a feature string and handler options into window
 * bounds and Motif hints, with no browser needed.
 */
import { describe, expect, it } from 'vitest';
import { featureBounds, motifHints, popupBounds } from './popupWindows.js';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The origin is off zero so that centring must add it: x = 100 + (1280 - 800) / 2 = 340.
 */
const PLAYER = { x: 100, y: 50, width: 1280, height: 720 };

describe('the window of a popup', () => {
  // Commas and spaces both separate entries; a value that parses to no number, like abc, leaves
  // its key out.
  it.each([
    ['width=500,height=400,left=10,top=20', { width: 500, height: 400, left: 10, top: 20 }],
    ['popup, innerWidth=300 innerHeight=200 screenX=5 screenY=6', { width: 300, height: 200, left: 5, top: 6 }],
    ['noopener,width=abc,resizable', {}],
  ])('reads the size and place of "%s"', (features, bounds) => {
    expect(featureBounds(features)).toEqual(bounds);
  });

  // In the last row height 50 rises to the minimum 100 before placing, so top 1070 stops at 1080 -
  // 100 = 980.
  it.each([
    ['nothing asked: the default size over the player', {}, '', { x: 340, y: 110, width: 800, height: 600 }],
    ['what the page asks', {}, 'width=500,height=400,left=10,top=20', { x: 10, y: 20, width: 500, height: 400 }],
    [
      'the options before the page',
      { width: 400, height: 400 },
      'width=900,height=900',
      { x: 540, y: 210, width: 400, height: 400 },
    ],
    ['kept on the screen', {}, 'width=5000,height=50,left=-300,top=1070', { x: 0, y: 980, width: 1920, height: 100 }],
  ])('%s', (_name, options, features, bounds) => {
    expect(popupBounds(options, features, PLAYER, SCREEN)).toEqual(bounds);
  });

  // Move (4) and close (32) stay in every mask; the third number is 0 only for frame: false.
  it.each([
    [{ frame: false, resizable: false, minimizable: false, maximizable: false }, [3, 4 | 32, 0, 0, 0]],
    [{ frame: false }, [3, 2 | 4 | 8 | 16 | 32, 0, 0, 0]],
    [{}, [3, 2 | 4 | 8 | 16 | 32, 1, 0, 0]],
  ])('tells the window manager what may be done with it: %o', (options, hints) => {
    expect(motifHints(options)).toEqual(hints);
  });
});
