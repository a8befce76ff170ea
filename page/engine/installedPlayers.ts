// Which external video players this machine has; found once when the page loads.
import { host } from '../../desktop/page/host.js';
import { isPi, isWindows } from '../services/platform.js';

const MPV_PATHS = ['/usr/bin/mpv', '/usr/local/bin/mpv', '/opt/homebrew/bin/mpv', '/opt/local/bin/mpv'];
const OMXPLAYER_PATH = '/usr/bin/omxplayer';

async function anyExists(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) {
    try {
      if (await host.exists(path)) return true;
    } catch {
      // no host answer counts as absent
    }
  }
  return false;
}

const mpvInstalled = isWindows ? false : await anyExists(MPV_PATHS);
const omxPlayerInstalled = isPi ? await anyExists([OMXPLAYER_PATH]) : false;

export function isMpvInstalled(): boolean {
  return mpvInstalled;
}

export function isOmxPlayerInstalled(): boolean {
  return omxPlayerInstalled;
}
