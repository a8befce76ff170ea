// What the operator shell and its dialogs share: update states, limits, hints, the menu logo and
// the on-demand loader.
import { lazy, Suspense, type ComponentType } from 'react';
import { getProductDisplayName, isKestrovaEdition, isNotCorvanePlayer } from '../services/settings/edition.js';

export const UpdateState = {
  CHECKING: 'checking',
  UPDATE_NOT_AVAILABLE: 'update_not_available',
  UPDATE_AVAILABLE: 'update_available',
  UPDATE_DOWNLOADING: 'update_downloading',
  UPDATE_DOWNLOADED: 'updated_downloaded',
  UPDATE_ERROR: 'updated_error',
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

export const MIN_CALIBRATE_WIDTH = 400;
export const MIN_CALIBRATE_HEIGHT = 200;

export const CUSTOM_SERVER_HINT = 'Optional: ; cdn=<url>  ; bucket=<name>  ; analytics=<url>  ; mdm=<url>';

export const MAX_LIVE_EVENTS = 30;

export const SERIAL_LINE_ENDINGS = { none: '', CR: '\r', LF: '\n', CRLF: '\r\n' } as const;
export type SerialLineEnding = keyof typeof SERIAL_LINE_ENDINGS;

export interface PortPickerSlotProps {
  onMessage?: (message: string) => void;
  onPortSelected?: (port: string) => void;
}

/** Other builds pick ports with a platform picker here; this one has none. */
export function PortPickerSlot(_props: PortPickerSlotProps) {
  return null;
}

// No raster or vector artwork ships with the page yet: both logos are drawn as a wordmark.
function wordmark(text: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="64" viewBox="0 0 320 64">` +
    `<text x="0" y="44" font-family="sans-serif" font-size="36" fill="#fff">${text}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function BrandLogo({ unBrandedLogo = false }: { unBrandedLogo?: boolean }) {
  const name = getProductDisplayName();
  if (isNotCorvanePlayer) {
    return (
      <div className="brand-logo">
        <img className="header-logo" src={wordmark(name)} alt={isKestrovaEdition ? name : `${name} logo`} />
      </div>
    );
  }
  if (unBrandedLogo) return <img className="header-logo-corvane" src={wordmark(name)} alt={name} />;
  return null;
}

/**
 * A component whose module loads the first time it renders; nothing shows until it has
 * arrived, then its default export renders with the same inputs.
 */
export function loadOnDemand<P extends object>(loader: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Lazy = lazy(loader) as unknown as ComponentType<P>;
  function OnDemand(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}
