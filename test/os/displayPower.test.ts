// Display power through cec-client, vcgencmd, tvservice and PowerShell. The failure path runs the
// real cec-client (Debian's cec-utils), which finds no adapter on a machine without HDMI-CEC; the
// answers of a working adapter and of a Raspberry Pi come from fakes on PATH.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PowerMode, VideoPlayerChoice } from '../../page/services/platform/videoPlayerChoice.js';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { fakeOsUtils } from './harness.js';

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin('display-power-');
  bin.fake('vcgencmd', { stdout: 'display_power=1\n' });
  bin.fake('tvservice', { stdout: 'device_name=SAM-TV\n' });
});
afterEach(() => bin.remove());

/** systemTools: the real programs of the machine (cec-client among them) stay reachable. */
function choice(platform: string, systemTools: boolean) {
  const shell = fakeOsUtils(bin, platform, systemTools ? bin.path : bin.bin);
  return new VideoPlayerChoice({ platform: () => platform, isPi: () => false, exists: async () => false, shell });
}

describe('with the real cec-client and no adapter', () => {
  it('answers the error text, reports no state, and never falls back to vcgencmd', async () => {
    const power = choice('linux', true);
    const answer = await power.handlePowerOff(true, PowerMode.REMOTE_COMMAND);
    expect(answer).toContain('autodetect FAILED');
    expect(answer).toContain('cec-client -s -d 1');
    expect(await power.getDisplayPowerState({})).toBeUndefined();
    expect(bin.calls().filter((c) => c.name === 'vcgencmd' || c.name === 'tvservice')).toEqual([]);
  });
});

describe('with a working adapter', () => {
  it.each([
    ['power status: standby\n', 'N'],
    ['power status: on\n', 'Y'],
  ])('"%s" reads as %s', async (status, state) => {
    bin.fake('cec-client', { stdout: status });
    expect(await choice('linux', false).getDisplayPowerState({})).toBe(state);
    expect(bin.calls().map((c) => c.args)).toEqual([['-s', '-d', '1']]);
  });

  it('switches the display off and on, answering the output', async () => {
    bin.fake('cec-client', { body: 'read line; echo "sent: $line"' });
    const power = choice('linux', false);
    expect(await power.handlePowerOff(true)).toBe('sent: standby 0\n');
    expect(await power.handlePowerOff(false, PowerMode.REMOTE_COMMAND)).toBe('sent: on 0\n');
  });
});

describe('without cec-client', () => {
  it('mode 0 switches through vcgencmd', async () => {
    const power = choice('linux', false);
    await power.handlePowerOff(true);
    await power.handlePowerOff(false);
    expect(bin.lines()).toEqual(['vcgencmd display_power 0', 'vcgencmd display_power 1']);
  });

  it.each([
    [PowerMode.OPERATING_HOURS, undefined],
    [PowerMode.REMOTE_COMMAND, 'Not Supported'],
  ])('mode %s answers %j and runs nothing', async (mode, answer) => {
    expect(await choice('linux', false).handlePowerOff(true, mode)).toBe(answer);
    expect(bin.calls()).toEqual([]);
  });

  it.each([
    ['display_power=1\n', 'device_name=SAM-TV\n', 'Y'],
    ['display_power=1\n', 'No device present\n', 'N'],
    ['display_power=0\n', 'device_name=SAM-TV\n', 'N'],
  ])('vcgencmd %j and tvservice %j read as %s', async (power, tv, state) => {
    bin.fake('vcgencmd', { stdout: power });
    bin.fake('tvservice', { stdout: tv });
    expect(await choice('linux', false).getDisplayPowerState({})).toBe(state);
  });

  it('a cec-client installed later is found by the next switch', async () => {
    const power = choice('linux', false);
    expect(await power.getDisplayPowerState({})).toBe('Y');
    bin.fake('cec-client', { stdout: 'ok\n' });
    expect(await power.handlePowerOff(true)).toBe('ok\n');
  });
});

describe('Windows', () => {
  it.each([
    [PowerMode.REMOTE_COMMAND, 'Not Supported'],
    [PowerMode.OPERATING_HOURS, undefined],
  ])('mode %s answers %j without running anything', async (mode, answer) => {
    bin.fake('powershell');
    expect(await choice('win32', false).handlePowerOff(true, mode)).toBe(answer);
    expect(bin.calls()).toEqual([]);
  });

  it('mode 0 posts the monitor-power message through PowerShell', async () => {
    bin.fake('powershell', { stdout: '1\n' });
    expect(await choice('win32', false).handlePowerOff(true)).toBe('1\n');
    const [call] = bin.calls();
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).toContain('PostMessage(0xffff, 0x0112, 0xF170, 2)');
  });

  it.each([
    [{ feature: { powerOff: true } }, 'N'],
    [{ feature: {} }, 'Y'],
  ])('the state follows the power feature: %j', async (device, state) => {
    expect(await choice('win32', false).getDisplayPowerState(device)).toBe(state);
  });
});
