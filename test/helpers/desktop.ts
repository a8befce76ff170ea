// A desktop of the layer for one test: its user data in the test's folder, HOME there too,
// a fixed screen, and no process exit.
import path from 'node:path';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import type { BrowserWindow } from '../../desktop/main/window/window.js';
import type { CdpSession } from '../../desktop/main/bridge/bridge.js';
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

/** A session of the first popup the window's page opened, waited for a few seconds; null when none came. */
export async function popupSession(win: BrowserWindow) {
  const bs = win.launched!.browserSession;
  for (let i = 0; i < 50; i++) {
    const { targetInfos } = await bs.send('Target.getTargets');
    const popup = (targetInfos as { type: string; targetId: string }[]).find(
      (t) => t.type === 'page' && t.targetId !== win.launched!.targetId,
    );
    if (popup) return { targetId: popup.targetId, session: await bs.attach(popup.targetId) };
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/** From now on, the main world of each frame of the session's page by frame id: where that document's scripts run. */
export function frameContexts(session: CdpSession): Map<string, number> {
  const contexts = new Map<string, number>();
  session.on(
    'Runtime.executionContextCreated',
    (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId)
        contexts.set(e.context.auxData.frameId, e.context.id);
    },
  );
  return contexts;
}
