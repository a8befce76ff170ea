import { describe, it, expect } from 'vitest';
import { windowEvents, type WindowSnapshot } from './windowState.js';

const snap = (state: WindowSnapshot['state'], x = 0, y = 0, width = 100, height = 100): WindowSnapshot => ({
  state,
  bounds: { x, y, width, height },
});

describe('window events from two observations', () => {
  it.each([
    [snap('normal'), snap('normal'), []],
    [snap('normal'), snap('normal', 5, 0), ['move']],
    [snap('normal'), snap('normal', 0, 0, 200, 100), ['resize']],
    [snap('normal'), snap('normal', 1, 1, 1, 1), ['move', 'resize']],
    [snap('normal'), snap('minimized', 9, 9), ['minimize']],
    [snap('minimized'), snap('normal'), ['restore']],
    [snap('normal'), snap('maximized', 0, 0, 1920, 1080), ['maximize', 'resize']],
    [snap('maximized', 0, 0, 1920, 1080), snap('normal'), ['unmaximize', 'resize']],
    [snap('normal', 10, 10), snap('fullscreen', 0, 0, 1920, 1080), ['enter-full-screen', 'move', 'resize']],
    [snap('fullscreen'), snap('normal'), ['leave-full-screen']],
  ])('%j -> %j emits %j', (a, b, want) => {
    expect(windowEvents(a, b)).toEqual(want);
  });
});
