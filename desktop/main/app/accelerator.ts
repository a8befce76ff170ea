/** A key press as the page reports it (KeyboardEvent fields). */
export interface KeyInput {
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * A parsed shortcut. The key is held in upper case, or as the bare character for "+" and space, so
 * it compares directly with what keyOfInput returns.
 */
export interface Accelerator {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * Looked up by lower-case name. The values are KeyboardEvent key names in upper case: "Up" becomes
 * ARROWUP, which is also what a press of "ArrowUp" yields.
 */
const KEY_ALIASES: Record<string, string> = {
  return: 'ENTER',
  enter: 'ENTER',
  esc: 'ESCAPE',
  escape: 'ESCAPE',
  space: ' ',
  plus: '+',
  up: 'ARROWUP',
  down: 'ARROWDOWN',
  left: 'ARROWLEFT',
  right: 'ARROWRIGHT',
  del: 'DELETE',
  delete: 'DELETE',
  pageup: 'PAGEUP',
  pagedown: 'PAGEDOWN',
};

/** Parses "Ctrl+Shift+F", "F11", "CmdOrCtrl+R"...; null when it names no key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const acc: Accelerator = { key: '', control: false, shift: false, alt: false, meta: false };
  // "Ctrl++" names the plus key: split on "+" that is not the last character.
  const parts = text.split(/\+(?!$)/).map((p) => p.trim());
  for (const part of parts) {
    const lower = part.toLowerCase();
    switch (lower) {
      case 'ctrl':
      case 'control':
        acc.control = true;
        break;
      case 'shift':
        acc.shift = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        acc.alt = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        acc.meta = true;
        break;
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') acc.meta = true;
        else acc.control = true;
        break;
      default:
        // A second key or an empty part makes the whole text invalid: "A+B" fails at B, "" at its
        // only part.
        if (acc.key || !part) return null;
        acc.key = KEY_ALIASES[lower] ?? part.toUpperCase();
    }
  }
  return acc.key ? acc : null;
}

/** The key name of a press, independent of Shift ("!" on Shift+1 is "1"). */
export function keyOfInput(input: KeyInput): string {
  const letter = /^Key([A-Z])$/.exec(input.code);
  // The typed letter goes before the key's position, so on a layout that moves letters the
  // shortcut follows what is typed.
  if (input.key.length === 1 && /[a-z]/i.test(input.key)) return input.key.toUpperCase();
  // Without a Latin letter the position decides: "ф" typed on KeyA gives "A".
  if (letter) return letter[1]!;
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(input.code);
  if (digit) return digit[1]!;
  return input.key === 'Esc' ? 'ESCAPE' : input.key.toUpperCase();
}

/**
 * Modifiers must be equal, not merely included: Ctrl+Shift+Alt+F does not trigger Ctrl+Shift+F.
 */
export function matchesAccelerator(acc: Accelerator, input: KeyInput): boolean {
  return (
    acc.key === keyOfInput(input) &&
    acc.control === input.control &&
    acc.shift === input.shift &&
    acc.alt === input.alt &&
    acc.meta === input.meta
  );
}
