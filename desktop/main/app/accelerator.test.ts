/*
 * Checks that shortcut texts parse into one key plus modifier flags, and that a press matches only
 * when key and modifiers all agree. Each table row sends a text through parseAccelerator, then
 * hands the result and a made-up press to matchesAccelerator. The platform is passed in, so
 * results do not depend on the machine running the tests.
 */
import { describe, it, expect } from 'vitest';
import { matchesAccelerator, parseAccelerator, type KeyInput } from './accelerator.js';

const press = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key,
  code,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('accelerators', () => {
  // The Shift+1 row reports "!" as its key, so it matches only through the Digit1 code.
  it.each([
    ['Ctrl+Shift+F', press('F', 'KeyF', { control: true, shift: true }), true],
    ['Ctrl+Shift+F', press('f', 'KeyF', { control: true }), false],
    ['Ctrl+Shift+F', press('F', 'KeyF', { control: true, shift: true, alt: true }), false],
    ['F11', press('F11', 'F11'), true],
    ['F11', press('F1', 'F1'), false],
    ['Ctrl+Alt+F', press('f', 'KeyF', { control: true, alt: true }), true],
    ['Alt+Ctrl+I', press('i', 'KeyI', { control: true, alt: true }), true],
    ['Ctrl+W', press('w', 'KeyW', { control: true }), true],
    ['Ctrl+W', press('w', 'KeyW'), false],
    ['CmdOrCtrl+R', press('r', 'KeyR', { control: true }), true],
    ['CmdOrCtrl+R', press('r', 'KeyR', { meta: true }), false],
    ['Ctrl+Shift+1', press('!', 'Digit1', { control: true, shift: true }), true],
    ['Ctrl+Plus', press('+', 'Equal', { control: true }), true],
    ['Ctrl++', press('+', 'Equal', { control: true }), true],
    ['Esc', press('Escape', 'Escape'), true],
  ])('%s against %j matches: %s', (text, input, want) => {
    const acc = parseAccelerator(text, 'linux');
    expect(acc).not.toBeNull();
    expect(matchesAccelerator(acc!, input)).toBe(want);
  });

  it('maps CmdOrCtrl to Command on macOS', () => {
    expect(parseAccelerator('CmdOrCtrl+R', 'darwin')).toMatchObject({ meta: true, control: false, key: 'R' });
  });

  // The first three name no key; "A+B" names two, and parsing gives up at the second.
  it.each(['', 'Ctrl', 'Ctrl+Shift', 'A+B'])('refuses "%s"', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });
});
