import type { Rectangle } from '../api.js';

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowSnapshot {
  bounds: Rectangle;
  state: WindowStateName;
}

/** The window events between two observations of the window, in the order they are emitted. */
export function windowEvents(prev: WindowSnapshot, next: WindowSnapshot): string[] {
  const events: string[] = [];
  const a = prev.state;
  const b = next.state;
  if (a !== b) {
    if (a === 'minimized') events.push('restore');
    if (a === 'maximized') events.push('unmaximize');
    if (a === 'fullscreen') events.push('leave-full-screen');
    if (b === 'minimized') events.push('minimize');
    if (b === 'maximized') events.push('maximize');
    if (b === 'fullscreen') events.push('enter-full-screen');
  }
  // A minimised window keeps reporting its last bounds; nothing moved.
  if (b !== 'minimized') {
    if (prev.bounds.x !== next.bounds.x || prev.bounds.y !== next.bounds.y) events.push('move');
    if (prev.bounds.width !== next.bounds.width || prev.bounds.height !== next.bounds.height) events.push('resize');
  }
  return events;
}
