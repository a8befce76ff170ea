import { afterEach, describe, it, expect, vi } from 'vitest';
import { WINDOW } from '../../common/channels.js';
import { LoggerService } from '../../common/loggerService.js';
import { createPageConsoleBackend, installPageLogger, logger } from './loggerService.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('page logger', () => {
  it('forwards each level change once, one-way on the log-level channel', () => {
    const target = new LoggerService();
    const ipc = { send: vi.fn() };
    vi.spyOn(console, 'info').mockImplementation(() => {});
    installPageLogger(ipc, target);
    target.setLogLevel(5);
    target.setLogLevel(5);
    target.setLogLevel(-1);
    target.setLogLevel(0);
    expect(ipc.send.mock.calls).toEqual([
      [WINDOW.logLevel, 5],
      [WINDOW.logLevel, 0],
    ]);
  });

  it('keeps logging when the bridge fails to send', () => {
    const target = new LoggerService();
    installPageLogger(
      {
        send: () => {
          throw new Error('bridge gone');
        },
      },
      target,
    );
    expect(() => target.setLogLevel(6)).not.toThrow();
    expect(target.getLogLevel()).toBe(6);
  });

  it('stamps console lines with the time and the level name', () => {
    const out = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), log: vi.fn(), debug: vi.fn() };
    const target = new LoggerService();
    target.setLogger(createPageConsoleBackend(out));
    target.setLogLevel(6);
    target.warn('a', 1);
    target.silly({ b: 2 });
    expect(out.warn).toHaveBeenCalledWith(expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[warn\]$/), 'a', 1);
    expect(out.debug).toHaveBeenCalledWith(expect.stringMatching(/Z \[silly\]$/), { b: 2 });
  });

  it('is one instance at level 3', () => {
    expect(logger).toBeInstanceOf(LoggerService);
    expect(logger.getLogLevel()).toBe(3);
  });
});
