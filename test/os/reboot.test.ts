// The scheduled reboot runs the real command line through the shell, here into fake sudo and
// shutdown programs.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppControl } from '../../page/services/platform/appControl.js';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { fakeOsUtils } from './harness.js';

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin('reboot-');
  bin.fake('shutdown');
});
afterEach(() => bin.remove());

it.each([
  ['linux', ['sudo shutdown -r now', 'shutdown -r now']],
  ['win32', ['shutdown -r -f -t 0']],
])('on %s the reboot at the device time runs shutdown', async (platform, lines) => {
  const shell = fakeOsUtils(bin, platform);
  const control = new AppControl({
    window: { quit() {}, relaunch() {}, reloadWindow() {}, setAutoUpdateFeedUrl() {}, checkForUpdates() {} },
    runShell: (command) => shell.runShellLogged(command),
    platform: () => platform,
    now: () => Date.now(),
    autoUpdateSupported: false,
    appRoot: () => null,
  });
  control.scheduleDeviceReboot(new Date(Date.now() + 200).toISOString());
  await expect.poll(() => bin.lines(), { timeout: 5000 }).toEqual(lines);
});
