// Which video player the device record prefers. The choice of a player per item and display
// power come later; the preference is kept here for them.
export type VideoPlayerType = 'html5' | 'omxplayer' | 'mpv' | string;

let preferredVideoPlayer: VideoPlayerType | null = null;

export function setPreferredVideoPlayer(type: VideoPlayerType | null | undefined): void {
  preferredVideoPlayer = type || null;
}

export function getPreferredVideoPlayer(): VideoPlayerType | null {
  return preferredVideoPlayer;
}
