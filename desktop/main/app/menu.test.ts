import { describe, it, expect, vi } from 'vitest';
import type { KeyInput } from './accelerator.js';
import { MenuFactoryImpl } from './menu.js';

const key = (k: string, code: string, mods: Partial<KeyInput>): KeyInput => ({
  key: k,
  code,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('application menu accelerators', () => {
  it('fires the click of the nested item whose accelerator matches', () => {
    const toggle = vi.fn();
    const restore = vi.fn();
    const restore2 = vi.fn();
    const close = vi.fn();
    const factory = new MenuFactoryImpl(undefined, 'linux');
    const menu = factory.buildFromTemplate([
      { label: '&File', submenu: [{ label: '&Close', accelerator: 'Ctrl+W', click: close }] },
      {
        label: '&View',
        submenu: [
          { label: 'Toggle &Full Screen', accelerator: 'F11', click: toggle },
          { label: 'Restore Default Windows Bounds', accelerator: 'Ctrl+Shift+F', click: restore },
          { label: 'Restore Default Windows Bounds 2', accelerator: 'Ctrl+Alt+F', click: restore2 },
        ],
      },
    ]);
    expect(factory.handleKey(key('F', 'KeyF', { control: true, shift: true }))).toBe(false);
    factory.setApplicationMenu(menu);
    expect(factory.getApplicationMenu()).toBe(menu);
    expect(factory.handleKey(key('F', 'KeyF', { control: true, shift: true }))).toBe(true);
    expect(factory.handleKey(key('f', 'KeyF', { control: true, alt: true }))).toBe(true);
    expect(factory.handleKey(key('F11', 'F11', {}))).toBe(true);
    expect(factory.handleKey(key('f', 'KeyF', { control: true }))).toBe(false);
    expect([restore, restore2, toggle, close].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 0]);
  });

  it('hands a role item without click to the role handler with the window of the key press', () => {
    const onRole = vi.fn();
    const factory = new MenuFactoryImpl(onRole, 'linux');
    factory.setApplicationMenu(factory.buildFromTemplate([{ role: 'reload', accelerator: 'CmdOrCtrl+R' }]));
    const win = {};
    expect(factory.handleKey(key('r', 'KeyR', { control: true }), win)).toBe(true);
    expect(onRole).toHaveBeenCalledWith('reload', win);
  });

  it('stops matching once the menu is removed', () => {
    const click = vi.fn();
    const factory = new MenuFactoryImpl(undefined, 'linux');
    factory.setApplicationMenu(factory.buildFromTemplate([{ accelerator: 'Ctrl+W', click }]));
    factory.setApplicationMenu(null);
    expect(factory.handleKey(key('w', 'KeyW', { control: true }))).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });
});
