// The playback-control bar that a playlist under manual control draws and the message its
// buttons send, and the in-page navigation bar (back, forward, close, home) that kiosk pages,
// overlays and web pages show over their content. The page-wide input handling lives in the
// playback-control provider.
import type { MouseEvent } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import type { NavBarStyle } from '../services/deviceRecord/deviceState.js';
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

/** A "custom" size has no class of its own: the bar takes `fontSize` (pixels when a number). */
function customSize(fontSizeType: string | undefined, fontSize: number | string | undefined): string | undefined {
  if (fontSizeType !== 'custom' || fontSize === undefined || fontSize === '') return undefined;
  return typeof fontSize === 'number' ? `${fontSize}px` : String(fontSize);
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
      <div
        className={`navBarInner ${settings.iconPos} iconSize-${settings.fontSizeType}`}
        style={{ border: 'none', fontSize: customSize(settings.fontSizeType, settings.fontSize) }}
      >
        <div
          className="navBarBackground"
          style={{ backgroundColor: settings.backgroundColor, opacity: settings.opacity }}
        />
        <div className="navBarGroup">
          {buttons.map(([action, label, path]) => (
            <button
              key={action}
              type="button"
              aria-label={label}
              onClick={(e) => {
                // the bar's presses never reach the page-wide click handler
                e.stopPropagation();
                onAction(e, action);
              }}
            >
              <Glyph path={path} color={color} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// ---- in-page navigation bar ----

export const NavIconStyle = { SOLID: 'solid', THIN: 'thin', ROUND: 'round', LABEL: 'label' } as const;
export type NavIconStyle = (typeof NavIconStyle)[keyof typeof NavIconStyle];
export const NavAction = { HOME: 'home', CLOSE: 'close', BACK: 'back', FORWARD: 'forward' } as const;
export type NavAction = (typeof NavAction)[keyof typeof NavAction];

/** What a host of the bar (kiosk, overlay, web page) gives it. */
export interface NavBarSettings {
  iconPos?: string;
  backgroundColor?: string;
  opacity?: number;
  fontSizeType?: string;
  fontSize?: number | string;
  iconBackgroundColorType?: string;
  iconBackgroundColor?: string;
  style?: NavIconStyle | string;
  inPageNav?: boolean;
  hideNavControls?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  canClose?: boolean;
  canGoHome?: boolean;
}

export interface NavBarProps {
  settings: NavBarSettings;
  onAction: (click: MouseEvent, action: NavAction) => void;
}

type Shape = 'home' | 'close' | 'back' | 'forward';

const THIN_PATHS: Record<Shape, string> = {
  home: 'M4 11l8-7 8 7M6 10v10h12V10M10 20v-5a2 2 0 0 1 4 0v5',
  close: 'M6 6l12 12M18 6L6 18',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
};

function NavGlyph({ shape, style, color, size }: { shape: Shape; style: string; color: string; size: string }) {
  const common = { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true } as const;
  if (style === NavIconStyle.SOLID) {
    if (shape === 'home') {
      return (
        <svg {...common} fill={color}>
          <path d="M12 3l9 8h-3v9h-4v-6h-4v6H6v-9H3z" />
        </svg>
      );
    }
    return (
      <svg {...common}>
        <rect x="2" y="2" width="20" height="20" rx="5" fill={color} />
        <path
          d={THIN_PATHS[shape]}
          stroke="#fff"
          strokeWidth={2.5}
          fill="none"
          transform="translate(2.4 2.4) scale(0.8)"
        />
      </svg>
    );
  }
  if (style === NavIconStyle.ROUND) {
    if (shape === 'home') {
      return (
        <svg {...common} fill="none" stroke={color} strokeWidth={2}>
          <path d="M3 12L12 4l9 8M5 10.5V20h14v-9.5" />
        </svg>
      );
    }
    return (
      <svg {...common} fill="none" stroke={color} strokeWidth={2}>
        <circle cx="12" cy="12" r="10" />
        <path d={THIN_PATHS[shape]} transform="translate(3.6 3.6) scale(0.7)" />
      </svg>
    );
  }
  if (style === NavIconStyle.LABEL && shape === 'home') {
    return (
      <svg {...common} fill="none" stroke={color} strokeWidth={1.5}>
        <circle cx="12" cy="12" r="11" />
        <path d={THIN_PATHS.home} transform="translate(3.6 3.6) scale(0.7)" />
      </svg>
    );
  }
  return (
    <svg {...common} fill="none" stroke={color} strokeWidth={1.5}>
      <path d={THIN_PATHS[shape]} />
    </svg>
  );
}

const LABELS: Record<Shape, string> = { home: '', close: 'Close', back: 'Back', forward: 'Next' };

function NavButton(props: {
  shape: Shape;
  action: NavAction;
  disabled?: boolean;
  style: string;
  color: string;
  size: string;
  onAction: NavBarProps['onAction'];
}) {
  const { shape, action, disabled, style, color, size, onAction } = props;
  const press = (e: MouseEvent) => {
    // the bar's presses never reach the page-wide click handler
    e.stopPropagation();
    if (disabled) return;
    onAction(e, action);
  };
  const glyph = <NavGlyph shape={shape} style={style} color={color} size={size} />;
  const label = style === NavIconStyle.LABEL ? LABELS[shape] : '';
  return (
    <button
      type="button"
      className={`navBarButton nav-${action}${disabled ? ' disabled' : ''}`}
      aria-label={action}
      aria-disabled={disabled || undefined}
      data-action={action}
      onClick={press}
    >
      {shape === 'forward' && label ? <span className="navLabel">{label}</span> : null}
      {glyph}
      {shape !== 'forward' && label ? <span className="navLabel">{label}</span> : null}
    </button>
  );
}

/** The in-page navigation bar; its host decides what each action does. */
export function NavBar({ settings, onAction }: NavBarProps) {
  const iconPos = settings.iconPos || 'bottom-center';
  const fontSizeType = settings.fontSizeType || 'large';
  const color =
    settings.iconBackgroundColorType === 'custom' && settings.iconBackgroundColor
      ? settings.iconBackgroundColor
      : '#000';
  const size = customSize(fontSizeType, settings.fontSize) ?? '1em';
  const style = String(settings.style ?? NavIconStyle.THIN);
  const showNav = !!settings.inPageNav && !settings.hideNavControls;
  const button = { style, color, size, onAction };
  return (
    <div className={`navBar ${iconPos}`}>
      <div
        className={`navBarInner ${iconPos} iconSize-${fontSizeType}`}
        style={{ borderColor: settings.backgroundColor }}
      >
        <div
          className="navBarBackground"
          style={{ backgroundColor: settings.backgroundColor, opacity: settings.opacity }}
        />
        {showNav ? (
          <div className="navBarGroup">
            <NavButton shape="back" action={NavAction.BACK} disabled={settings.canGoBack === false} {...button} />
            <NavButton
              shape="forward"
              action={NavAction.FORWARD}
              disabled={settings.canGoForward === false}
              {...button}
            />
          </div>
        ) : null}
        <div className={`navBarGroup${showNav ? '' : ' noNavBar'}`}>
          {settings.canClose ? <NavButton shape="close" action={NavAction.CLOSE} {...button} /> : null}
          {settings.canGoHome ? <NavButton shape="home" action={NavAction.HOME} {...button} /> : null}
        </div>
      </div>
    </div>
  );
}
