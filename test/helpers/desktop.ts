// A desktop of the layer for one test: its user data in the test's folder, HOME there too,
// a fixed screen, and no process exit.
import path from 'node:path';
import { createDesktop, type Desktop } from '../../desktop/main/runtime.js';
import { staticDisplaySource } from '../../desktop/main/screen.js';
import { homeEnv } from './home.js';

export function testDesktop(
  dir: string,
  options: { display?: string; screen?: { width: number; height: number } } = {},
): Desktop {
  const { width, height } = options.screen ?? { width: 1920, height: 1080 };
  return createDesktop({
    userDataPath: path.join(dir, 'userData'),
    headless: !options.display,
    env: homeEnv(
      dir,
      options.display ? { DISPLAY: options.display, LUMETRA_HEADLESS: '0' } : { LUMETRA_HEADLESS: '1' },
    ),
    displaySource: staticDisplaySource({ width, height }),
    exitProcess: () => undefined,
  });
}
