// The start-at-login item: an XDG autostart entry that runs this player's own command line.
import { host } from '../../../desktop/page/host.js';
import { windowControl } from '../api/windowControl.js';
import { isNotCorvanePlayer } from '../settings/edition.js';

export interface LoginItemFacility {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

const LAUNCHER_NAME = isNotCorvanePlayer ? 'Lumetra Digital Signage' : 'Corvane Player';

/** Program and arguments of this player (the AppImage when there is one); the executable at least. */
function launcherCommand(): string[] {
  const command = windowControl.getLaunchCommand();
  if (command.length > 0) return command;
  const exe = windowControl.getPath('exe');
  return exe ? [exe] : [];
}

// Desktop Entry rules: an argument with a reserved character is double-quoted, and inside the
// quotes ", `, $ and \ take a backslash; % is written %%; then the value's own escapes apply.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

function quoteExecArgument(arg: string): string {
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

function escapeEntryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** The Exec value that runs the command as given, argument for argument. */
export function desktopEntryExec(command: readonly string[]): string {
  return escapeEntryValue(command.map(quoteExecArgument).join(' '));
}

/** XDG autostart entries on Linux; elsewhere the item reads as disabled and changes are ignored. */
export function createXdgLoginItem(name = LAUNCHER_NAME, command: () => string[] = launcherCommand): LoginItemFacility {
  const file = (): string | null => {
    try {
      if (host.facts().platform !== 'linux') return null;
    } catch {
      return null;
    }
    // The application-data folder is $XDG_CONFIG_HOME (or ~/.config), where autostart/ lives.
    const config = windowControl.getPath('appData');
    return config ? `${config}/autostart/${name.replace(/[^A-Za-z0-9._-]/g, '-')}.desktop` : null;
  };
  return {
    async isEnabled() {
      const at = file();
      return at !== null && (await host.exists(at));
    },
    async enable() {
      const at = file();
      const argv = command();
      if (!at || argv.length === 0) return;
      await host.mkdir(at.slice(0, at.lastIndexOf('/')));
      await host.writeFile(
        at,
        `[Desktop Entry]\nType=Application\nName=${escapeEntryValue(name)}\nExec=${desktopEntryExec(argv)}\nX-GNOME-Autostart-enabled=true\n`,
        { atomic: true },
      );
    },
    async disable() {
      const at = file();
      if (at) await host.rm(at, { force: true });
    },
  };
}

export const autoLauncher: LoginItemFacility = createXdgLoginItem();
