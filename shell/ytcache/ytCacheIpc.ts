// The online-video cache's page requests; the service is built at the first request.
import type { DesktopWindow } from '../../desktop/main/api.js';

let indexWindow: DesktopWindow | null = null;

export function registerYtCacheIpc(win: DesktopWindow): void {
  indexWindow = win;
}

export function ytCacheIndexWindow(): DesktopWindow | null {
  return indexWindow;
}
