// Page-wide manual playback control: keys, clicks and swipes that step through playlists.
// For now it only holds the place in the provider tree and the event names; the input handling
// arrives with the playlist player.
import type { ReactNode } from 'react';

export const PlaybackControlEvent = {
  PLAY: 'play',
  PAUSE: 'pause',
  NEXT: 'next',
  PREV: 'prev',
  RESUME: 'resume',
  TOGGLE_NAVBAR: 'toggleNavBar',
} as const;
export type PlaybackControlEvent = (typeof PlaybackControlEvent)[keyof typeof PlaybackControlEvent];

export const SWIPE_THRESHOLD_PX = 5;

export function PlaybackControlProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
