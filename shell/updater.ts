// The updater of the installed application. The update feed, check, download and
// install come with the updater's own work; until then the window gets none.
import type { DesktopWindow } from '../desktop/main/api.js';

export interface AppUpdater {
  checkForUpdates(force: boolean): Promise<void>;
  setFeedUrl(url: string): void;
  installUpdate(): void;
}

export function createUpdater(_win: DesktopWindow): AppUpdater | null {
  return null;
}
