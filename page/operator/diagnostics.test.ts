/*
 * Checks the pure helpers behind the operator dialogs: diagnostic texts and grades, calibration
 * steps, the comparison of server choices, player lists, window bounds and the update view.
 * Nothing is rendered; each test passes plain values and compares the result. Several helpers are
 * imported from the dialog modules they sit in, so loading this suite loads those components too.
 */
import { describe, expect, it } from 'vitest';
import { arrowStep } from './CalibrateDisplayDialog.js';
import { isServerChoiceChanged } from './ApiServersDialog.js';
import {
  elapsedSeconds,
  fileDetailsLine,
  heartbeatLine,
  mdmStatus,
  opsScheduleText,
  pollingLine,
  resolutionText,
  STATUS,
  uptimeText,
  valueText,
  wifiGrade,
  statusColor,
} from './diagnostics.js';
import { overrideFromValues } from './OverrideWindowBoundsDialog.js';
import { applyUpdaterMessage } from './UpdateDialog.js';
import { UpdateState } from './operatorShared.js';
import { videoPlayerChoices } from './VideoPlayerDialog.js';

describe('diagnostics values', () => {
  it.each([
    ['Success', 'success'],
    ['Failed', 'error'],
    ['N/A', 'error'],
    ['Checking...', 'default'],
  ] as const)('a chip of %s is drawn in the %s colour', (word, color) => {
    expect(statusColor(word)).toBe(color);
  });

  // Only undefined, null and '' count as absent. The row with 0 would break if the helper tested
  // for a falsy value.
  it.each([
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['', 'N/A'],
    [0, '0'],
    ['x', 'x'],
  ])('value %j shows %j', (value, text) => expect(valueText(value)).toBe(text));

  // The rows sit on both sides of the limits: -49 is excellent and -50 already good, -79 very weak
  // and -80 unusable, so a limit belongs to the weaker grade. Empty text needs its own handling,
  // because Number('') is 0 and would rank above -49.
  it.each([
    ['-49', 'excellent'],
    ['-50', 'good'],
    ['-59', 'good'],
    ['-60', 'fair'],
    ['-67', 'weak'],
    ['-70', 'very weak'],
    ['-79', 'very weak'],
    ['-80', 'unusable'],
    ['', null],
    ['strong', null],
  ])('strength %j grades %j', (strength, grade) => expect(wifiGrade(strength)).toBe(grade));

  it('uptime counts hours past 99', () => {
    expect(uptimeText(0, 0)).toBe('00:00:00');
    // 3,661,999 ms is 3661.999 s. The fraction is cut, leaving 1 h, 1 min and 1 s; rounding would
    // give 01:01:02.
    expect(uptimeText(0, 3_661_999)).toBe('01:01:01');
    // 100 hours and 5 seconds: the hours grow to three digits and do not roll over into days.
    expect(uptimeText(0, 100 * 3600 * 1000 + 5000)).toBe('100:00:05');
  });

  it('a heartbeat that never succeeded shows its last call and NA', () => {
    // Built in UTC, so the expected text does not depend on the time zone of the machine; month 0
    // is January.
    const at = Date.UTC(2027, 0, 1, 12);
    expect(heartbeatLine(30, { last: at, lastSuccess: 'NA' })).toBe(
      'Heartbeat: 30s. Last Call: 2027-01-01T12:00:00.000Z. Last Successful Connection: NA',
    );
    expect(heartbeatLine(undefined, { last: 'NA', lastSuccess: 'NA' })).toContain('Heartbeat: N/As.');
    expect(pollingLine({ last: 'NA', lastSuccess: 'NA' })).toBe(
      'Polling: 300s. Last Call: NA. Last Successful Connection: NA',
    );
  });

  it('the file details line and elapsed time', () => {
    // 400 ms is less than a whole second and gives 0.
    expect(elapsedSeconds(1000, 1400)).toBe(0);
    // An end before the start, as after the clock is set back, gives 0 and not a negative time.
    expect(elapsedSeconds(1000, 900)).toBe(0);
    expect(fileDetailsLine(STATUS.SUCCESS, '12.0kB', 0)).toBe('Downloaded 12.0kB in 0s');
    expect(fileDetailsLine(STATUS.SUCCESS, null, null)).toBe('Downloaded test file');
    expect(fileDetailsLine(STATUS.FAILED, null, null)).toBe('Test file could not be downloaded');
    expect(fileDetailsLine(STATUS.CHECKING, null, null)).toBe('Downloading test file\u2026');
  });

  it('resolution, MDM and operating schedule', () => {
    // A missing pixel ratio counts as 1; a width of 0 gives no text at all.
    expect(resolutionText(1920, 1080, undefined)).toBe('1920x1080@1');
    expect(resolutionText(0, 1080, 2)).toBe('');
    expect([mdmStatus(undefined), mdmStatus(1), mdmStatus(0)]).toEqual(['N/A', 'Success', 'Failed']);
    expect(opsScheduleText({}, {})).toBe('NA');
    // With scheduling on, null still gives 'NA', whereas an empty object below gives 'N': it is
    // there but does not say 'on'.
    expect(opsScheduleText({ scheduleOps: true }, null)).toBe('NA');
    expect(opsScheduleText({ scheduleOps: true }, {})).toBe('N');
    for (const power of ['off', 'cec-off', 'rs232-off'])
      expect(opsScheduleText({ scheduleOps: true }, { power })).toBe('N');
    expect(opsScheduleText({ scheduleOps: true }, { power: 'on' })).toBe('Y');
  });
});

describe('calibration arrows', () => {
  const display = { width: 1920, height: 1080 };
  // A step is 5 and changes only the side that belongs to the edge. Growth stops at the display,
  // so 1915 goes to 1920 and 1920 stays; shrinking stops at a width of 400, and the last row
  // brings the height from 205 to 200.
  it.each([
    ['right', { width: 1915, height: 800 }, { width: 1920, height: 800 }],
    ['right', { width: 1920, height: 800 }, { width: 1920, height: 800 }],
    ['left', { width: 405, height: 800 }, { width: 400, height: 800 }],
    ['left', { width: 400, height: 800 }, { width: 400, height: 800 }],
    ['top', { width: 1000, height: 1075 }, { width: 1000, height: 1080 }],
    ['bottom', { width: 1000, height: 205 }, { width: 1000, height: 200 }],
  ] as const)('%s at %j gives %j', (edge, size, next) => expect(arrowStep(edge, size, display)).toEqual(next));
});

describe('dialog choices', () => {
  it('the server choice is unchanged for the same type and, for custom, the same trimmed text', () => {
    const stored = { type: 'custom', customRaw: 'a.example; cdn=c' };
    // The spaces around the typed text are trimmed before comparing.
    expect(isServerChoiceChanged(stored, { type: 'custom', customRaw: '  a.example; cdn=c ' })).toBe(false);
    expect(isServerChoiceChanged(stored, { type: 'custom', customRaw: 'b.example' })).toBe(true);
    expect(isServerChoiceChanged(stored, { type: 'beta', customRaw: '' })).toBe(true);
    // The custom text counts only for the custom type, so the leftover 'x' is no change.
    expect(isServerChoiceChanged({ type: 'default', customRaw: '' }, { type: 'default', customRaw: 'x' })).toBe(false);
  });

  it('only installed external players are offered, and "Default" is none', () => {
    // The order matters as well, since toEqual compares the arrays position by position.
    expect(videoPlayerChoices({ omx: false, mpv: false }).map((c) => c.value)).toEqual([null, 'html5']);
    expect(videoPlayerChoices({ omx: true, mpv: true }).map((c) => c.label)).toEqual([
      'Default',
      'HTML5 Video Player',
      'OMX Player with hardware acceleration',
      'MPV Video Player',
    ]);
  });

  it('window bounds are sent only with a width and height above 0; negative x and y as typed', () => {
    expect(overrideFromValues({ x: -10, y: -20, width: 800, height: 600 })).toEqual({
      x: -10,
      y: -20,
      width: 800,
      height: 600,
    });
    // A width without a height yields null, not a half-filled override.
    expect(overrideFromValues({ width: 800 })).toBeNull();
    expect(overrideFromValues({ width: 800, height: 0 })).toBeNull();
    // 1 is the smallest whole size accepted, and x and y become 0 when left out.
    expect(overrideFromValues({ width: 1, height: 1 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('update dialog states', () => {
  const start = { state: UpdateState.CHECKING, newVersion: '', percent: 0 };
  it('follows the updater messages whatever the current state', () => {
    let view = applyUpdaterMessage(start, { kind: 'available', version: '2.0.0' });
    expect(view).toMatchObject({ state: UpdateState.UPDATE_AVAILABLE, newVersion: '2.0.0' });
    // Set by hand, as the dialog does on install, because no message leads to this state.
    view = { ...view, state: UpdateState.UPDATE_DOWNLOADING };
    view = applyUpdaterMessage(view, { kind: 'progress', percent: 40 });
    expect(view).toMatchObject({ state: UpdateState.UPDATE_DOWNLOADING, percent: 40 });
    // The calls from here on all start from the same downloading view; this works because the
    // function returns new objects and leaves its argument unchanged.
    expect(applyUpdaterMessage(view, { kind: 'progress', percent: 100 }).state).toBe(UpdateState.UPDATE_DOWNLOADED);
    expect(applyUpdaterMessage(view, { kind: 'no-update' }).state).toBe(UpdateState.UPDATE_NOT_AVAILABLE);
    expect(applyUpdaterMessage(view, { kind: 'failure' }).state).toBe(UpdateState.UPDATE_ERROR);
    expect(applyUpdaterMessage(view, { kind: 'downloaded' }).state).toBe(UpdateState.UPDATE_DOWNLOADED);
    // toBe compares identity: an unknown kind must return the very same object, not an equal copy.
    expect(applyUpdaterMessage(view, { kind: 'other' })).toBe(view);
  });
});
