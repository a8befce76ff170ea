// Asset-cache requests between the page and the main process.
import type { DesktopWindow } from '../../desktop/main/api.js';

export function attachDownloaderToWindow(_win: DesktopWindow): void {
  // The download manager registers its one-way messages here once it exists.
}
