import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';

vi.mock('./platform.js', () => ({ AUTO_UPDATE_SUPPORTED: true }));
vi.mock('../api/windowControl.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/windowControl.js')>()),
  windowControl: {},
}));

const { AppControl } = await import('./appControl.js');
const { WindowControl } = await import('../api/windowControl.js');
const { WINDOW } = await import('../../../common/channels.js');

function make(platform = 'linux') {
  const window = {
    quit: vi.fn(),
    relaunch: vi.fn(),
    reloadWindow: vi.fn(),
    setAutoUpdateFeedUrl: vi.fn(),
    checkForUpdates: vi.fn(),
  };
  const runShell = vi.fn();
  const control = new AppControl({
    window,
    runShell,
    platform: () => platform,
    now: () => Date.now(),
    autoUpdateSupported: true,
    appRoot: () => null,
  });
  return { control, window, runShell };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('daily restart', () => {
  it('with "3" at 02:00 restarts at 03:00 of the next day, not an hour later', () => {
    vi.setSystemTime(new Date(2024, 0, 10, 2, 0, 0));
    const { control, window } = make();
    control.timeOfDayForceRestart('3', false);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(window.relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(24 * 60 * 60 * 1000 - 1);
    expect(window.relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(window.relaunch).toHaveBeenCalledWith(false);
  });

  it.each([[''], [0], [null]])('with hour %j cancels the pending restart and arms none', (hour) => {
    const { control, window } = make();
    control.timeOfDayForceRestart('3', true);
    control.timeOfDayForceRestart(hour, true);
    vi.advanceTimersByTime(3 * 24 * 60 * 60 * 1000);
    expect(window.reloadWindow).not.toHaveBeenCalled();
  });

  it('a hard restart relaunches the application through the window channel', () => {
    vi.setSystemTime(new Date(2024, 0, 10, 23, 0, 0));
    const sent: unknown[][] = [];
    const ipc = { invoke: vi.fn(), send: (...a: unknown[]) => void sent.push(a), sendSync: vi.fn() };
    const control = new AppControl({
      window: new WindowControl(ipc),
      runShell: vi.fn(),
      platform: () => 'linux',
      now: () => Date.now(),
      autoUpdateSupported: true,
      appRoot: () => null,
    });
    control.timeOfDayForceRestart(3, false);
    vi.advanceTimersByTime(28 * 60 * 60 * 1000);
    expect(sent).toEqual([[WINDOW.relaunch, false]]);
  });

  it('a soft restart reloads the page', () => {
    const { control, window } = make();
    control.timeOfDayForceRestart('0', true);
    vi.advanceTimersByTime(2 * 24 * 60 * 60 * 1000);
    expect(window.reloadWindow).toHaveBeenCalledWith(false);
    expect(window.relaunch).not.toHaveBeenCalled();
  });
});

describe('scheduled reboot', () => {
  it('a time three days in the past at 04:30 fires at the next 04:30 ahead', () => {
    vi.setSystemTime(new Date(2024, 0, 10, 12, 0, 0));
    const { control, runShell } = make('linux');
    expect(control.scheduleDeviceReboot(new Date(2024, 0, 7, 4, 30, 0).toISOString())).toBe(true);
    vi.advanceTimersByTime(16.5 * 60 * 60 * 1000 - 1);
    expect(runShell).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runShell).toHaveBeenCalledWith('sudo shutdown -r now');
  });

  it('a date 30 days ahead waits the 30 days instead of firing at once', () => {
    vi.setSystemTime(new Date(2024, 0, 10, 12, 0, 0));
    const { control, runShell } = make('linux');
    control.scheduleDeviceReboot(new Date(2024, 1, 9, 12, 0, 0).toISOString());
    vi.advanceTimersByTime(30 * 24 * 60 * 60 * 1000 - 1000);
    expect(runShell).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(runShell).toHaveBeenCalledTimes(1);
  });

  it('is cancelled, and runs no command on an unknown platform', () => {
    const { control, runShell } = make('freebsd');
    control.scheduleDeviceReboot(new Date(Date.now() + 1000).toISOString());
    expect(control.cancelScheduledReboot()).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(runShell).not.toHaveBeenCalled();
    control.scheduleDeviceReboot(new Date(Date.now() + 1000).toISOString());
    vi.advanceTimersByTime(2000);
    expect(runShell).not.toHaveBeenCalled();
  });
});

it('sends the same update feed address once', () => {
  const { control, window } = make();
  control.setAutoUpdateFeedUrl('https://feed');
  control.setAutoUpdateFeedUrl('https://feed');
  expect(window.setAutoUpdateFeedUrl).toHaveBeenCalledTimes(1);
});
