// The X window of a window's Chromium, handled through the window manager: EWMH
// states with wmctrl, the Motif hints over the X protocol. Chromium's own full screen (over
// the DevTools protocol or F11) shows its "press and hold Esc" bubble; the window
// manager's does not, and a window without Motif decorations has no frame.
import { hasProgram, run } from '../chromium/exec.js';
import { hidePointerUntilMoved, setProperty32, setStringProperty } from './x11Protocol.js';

const FIND_TRIES = 40;
const FIND_PAUSE_MS = 50;

/** `wmctrl -lp` lines: the id of the first window of the process that is not among `skip`. */
export function windowOfProcess(list: string, pid: number, skip: ReadonlySet<string> = new Set()): string | null {
  for (const line of list.split('\n')) {
    const [xid, , owner] = line.trim().split(/\s+/);
    if (xid && owner === String(pid) && !skip.has(xid)) return xid;
  }
  return null;
}

export class X11Window {
  private xid: string | null = null;
  private noWindowManager = false;
  private pointerWait: { stop: () => void } | null = null;

  constructor(
    private readonly pid: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** An X display and wmctrl for it. */
  static available(env: NodeJS.ProcessEnv): boolean {
    return !!env.DISPLAY && hasProgram('wmctrl', env);
  }

  /** The window id, once the window manager has it (null without one, or when it never shows). */
  async find(): Promise<string | null> {
    if (this.xid || this.noWindowManager) return this.xid;
    // A bare X server (a kiosk without a window manager) has no EWMH states to set.
    if (!(await run('wmctrl', ['-m'], 2000, this.env).catch(() => ''))) {
      this.noWindowManager = true;
      return null;
    }
    for (let i = 0; !this.xid && i < FIND_TRIES; i++) {
      const list = await run('wmctrl', ['-lp'], 2000, this.env).catch(() => '');
      this.xid = windowOfProcess(list, this.pid);
      if (!this.xid) await new Promise((r) => setTimeout(r, FIND_PAUSE_MS));
    }
    return this.xid;
  }

  /** No frame from the window manager: Motif hints with decorations off. */
  async removeFrame(): Promise<void> {
    const xid = await this.find();
    if (!xid) return;
    // flags: decorations given; decorations: none.
    await setProperty32(this.env, Number.parseInt(xid, 16), '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  }

  /**
   * No pointer over the window until the mouse moves: Chromium sets the pointer its page asks for
   * only at a mouse move, and until then shows the one it had, the arrow of a page just loaded.
   */
  async hidePointer(): Promise<void> {
    const xid = await this.find();
    if (!xid) return;
    this.pointerWait?.stop();
    this.pointerWait = await hidePointerUntilMoved(this.env, Number.parseInt(xid, 16));
  }

  /** Both parts of WM_CLASS: Chromium names an app window's instance after its start address. */
  async setWindowClass(name: string): Promise<void> {
    const xid = await this.find();
    if (!xid) return;
    await setStringProperty(this.env, Number.parseInt(xid, 16), 'WM_CLASS', `${name}\0${name}\0`);
  }

  /**
   * A window the page opened, or one of our own: the window manager's hints (`motif`: its frame
   * and what a person may do with it), kept above the player's window as its transient, out of
   * the task bar when asked, and the focus given back to the player unless it may keep it.
   * `known` are the windows styled before. Answers the window's id, or null when it cannot be
   * told from the others.
   */
  async stylePopup(
    known: ReadonlySet<string>,
    o: { motif?: number[]; skipTaskbar?: boolean; takesFocus?: boolean } = {},
  ): Promise<string | null> {
    const main = await this.find();
    if (!main) return null;
    const skip = new Set([...known, main]);
    let xid: string | null = null;
    for (let i = 0; !xid && i < FIND_TRIES; i++) {
      const list = await run('wmctrl', ['-lp'], 2000, this.env).catch(() => '');
      xid = windowOfProcess(list, this.pid, skip);
      if (!xid) await new Promise((r) => setTimeout(r, FIND_PAUSE_MS));
    }
    if (!xid) return null;
    const id = Number.parseInt(xid, 16);
    await setProperty32(this.env, id, '_MOTIF_WM_HINTS', o.motif ?? [2, 0, 0, 0, 0]);
    await setProperty32(this.env, id, 'WM_TRANSIENT_FOR', [Number.parseInt(main, 16)], 2000, 'WINDOW');
    if (o.skipTaskbar) await run('wmctrl', ['-i', '-r', xid, '-b', 'add,skip_taskbar'], 2000, this.env);
    await run('wmctrl', ['-i', '-a', o.takesFocus ? xid : main], 2000, this.env);
    return xid;
  }

  /** The window manager's full-screen state (EWMH _NET_WM_STATE_FULLSCREEN); false without a window manager. */
  async setFullScreen(flag: boolean): Promise<boolean> {
    return this.setState(flag, 'fullscreen');
  }

  async setAbove(flag: boolean): Promise<boolean> {
    return this.setState(flag, 'above');
  }

  private async setState(flag: boolean, state: string): Promise<boolean> {
    const xid = await this.find();
    if (!xid) return false;
    await run('wmctrl', ['-i', '-r', xid, '-b', `${flag ? 'add' : 'remove'},${state}`], 2000, this.env);
    return true;
  }
}
