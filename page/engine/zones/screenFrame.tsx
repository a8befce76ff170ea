// What the display screen shares with the idle screens (pairing, screen share), kept apart so
// those draw without the display's code.
import {
  ORIENTATION_ROTATION_CLASSES,
  RotationClass,
  type ScreenOrientation,
} from '../../services/deviceRecord/orientation.js';

export function applyOrientationClass(orientation: string | undefined, element?: HTMLElement | null): void {
  const target = element ?? document.body;
  target.classList.remove(...Object.values(RotationClass));
  const rotation = ORIENTATION_ROTATION_CLASSES[orientation as ScreenOrientation];
  if (rotation) target.classList.add(rotation);
}

/**
 * A file address as a CSS url() value. File names come from the server: quotes, brackets and
 * white space are percent-encoded so the value cannot end early, and backslashes are escaped.
 */
export function cssUrl(address: string): string {
  const safe = address
    .replace(/["'()\s]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)
    .replace(/\\/g, '\\\\');
  return `url("${safe}")`;
}

const OFFLINE_IMAGE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#c62828"/>' +
      '<path d="M6 6l12 12M18 6L6 18" stroke="#fff" stroke-width="2.5"/></svg>',
  );

export function OfflineIndicator() {
  return (
    <div className="offlineStatusIndicator">
      <img className="offlineImage" alt="" src={OFFLINE_IMAGE} />
    </div>
  );
}
