// Imported first by main.ts: Chromium starts while the rest of the program loads
// (about a third of the start-up). The main window takes that browser over when it
// is created with the same options and engine switches; otherwise it is ended.
import fs from 'node:fs';

// Every child process (shell commands, players, extractor, a relaunched program,
// the browser started below) inherits these, so they are set before anything is started.
process.env.LANG = 'en_US.UTF-8';
process.env.LC_ALL = 'en_US.UTF-8';
process.env.LC_MESSAGES = 'en_US.UTF-8';

// Through the desktop layer's small face, not its index: the entry loads only what starts Chromium.
import {
  CommandLineSwitches,
  DISABLE_GPU_SWITCH,
  getProcessDesktop,
  prelaunchWindow,
} from '../desktop/main/prelaunch.js';
import { mainWindowOptions } from './mainWindow.js';
import { applyEngineSwitches, playerSettingsPath } from './playerSettings.js';
import { SHELL_ENV_KEY } from './envKeys.js';

const app = getProcessDesktop().app;

/** The settings file's engine switches as the start-up will apply them; read only, nothing logged. */
function expectedSwitches(): string[] {
  let argv: Record<string, unknown> = {};
  try {
    const file = playerSettingsPath({ platform: process.platform, env: process.env, appData: app.getPath('appData') });
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { argv?: unknown } | null;
    if (parsed && typeof parsed.argv === 'object' && parsed.argv !== null && !Array.isArray(parsed.argv))
      argv = parsed.argv as Record<string, unknown>;
  } catch {
    // missing or broken: the start-up uses the defaults too
  }
  const switches = new CommandLineSwitches();
  applyEngineSwitches(
    argv,
    {
      appendSwitch: (name, value) => switches.appendSwitch(name, value),
      disableHardwareAcceleration: () => switches.appendSwitch(DISABLE_GPU_SWITCH),
    },
    process.platform,
    { info: () => undefined },
  );
  return switches.flags();
}

if (!process.env[SHELL_ENV_KEY.HOT]) prelaunchWindow(mainWindowOptions(app, process.platform), expectedSwitches());
