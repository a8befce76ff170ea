// The playback-control bar that a playlist under manual control draws, and the message its
// buttons send. The page-wide input handling lives in the playback-control provider.
import type { MouseEvent } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import type { NavBarStyle } from '../services/deviceState.js';
import type { PlaylistOptions } from '../services/api/records.js';
import { PlaybackControlEvent } from './PlaybackControlProvider.js';

export { PlaybackControlEvent };

export type PlaybackBarSettings = NavBarStyle;

/** The bar settings of a playlist: only with both `playbackControl` and `inPageNav`. */
export function playbackBarSettings(options: PlaylistOptions | null | undefined): PlaybackBarSettings | null {
  if (!options?.playbackControl || !options.inPageNav) return null;
  return {
    iconPos: options.iconPos || 'bottom-center',
    backgroundColor: String(options.backgroundColor ?? ''),
    opacity: Number(options.opacity ?? 1),
    fontSizeType: options.fontSizeType || 'large',
    fontSize: options.fontSize,
    iconBackgroundColor: options.iconBackgroundColor,
  };
}

export function emitNavBarAction(playlistId: string | undefined, action: string): void {
  triggerBus.emit(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST_NAV_BAR, { event: action, data: { _id: playlistId } });
}

export interface PlaybackControlNavBarProps {
  settings: PlaybackBarSettings;
  onAction: (click: MouseEvent, action: string) => void;
}

function Glyph({ path, color }: { path: string; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke={color} strokeWidth={2}>
      <rect x="2" y="2" width="20" height="20" rx="5" />
      <path d={path} />
    </svg>
  );
}

export function PlaybackControlNavBar({ settings, onAction }: PlaybackControlNavBarProps) {
  const color = settings.iconBackgroundColor || '#000';
  const buttons: Array<[string, string, string]> = [
    [PlaybackControlEvent.PREV, 'Previous', 'M14 7l-5 5 5 5'],
    [PlaybackControlEvent.RESUME, 'Play', 'M10 7v10l7-5z'],
    [PlaybackControlEvent.NEXT, 'Next', 'M10 7l5 5-5 5'],
  ];
  return (
    <div className={`PlaybackControl navBar ${settings.iconPos}`}>
      <div className={`navBarInner ${settings.iconPos} iconSize-${settings.fontSizeType}`} style={{ border: 'none' }}>
        <div
          className="navBarBackground"
          style={{ backgroundColor: settings.backgroundColor, opacity: settings.opacity }}
        />
        <div className="navBarGroup">
          {buttons.map(([action, label, path]) => (
            <button key={action} type="button" aria-label={label} onClick={(e) => onAction(e, action)}>
              <Glyph path={path} color={color} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
