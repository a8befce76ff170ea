import { afterEach, describe, it, expect, vi } from 'vitest';
import { LoggerService, levelNameFor, type LogLevelName } from './loggerService.js';

const NAMES: LogLevelName[] = ['error', 'warn', 'info', 'log', 'verbose', 'debug', 'silly'];

function recordingBackend() {
  const calls: [LogLevelName, unknown[]][] = [];
  const backend = Object.fromEntries(
    NAMES.map((name) => [name, (...values: unknown[]) => void calls.push([name, values])]),
  ) as Record<LogLevelName, (...values: unknown[]) => void>;
  return { backend, calls };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LoggerService filtering', () => {
  it.each([
    [0, ['error']],
    [3, ['error', 'warn', 'info', 'log']],
    [5, ['error', 'warn', 'info', 'log', 'verbose', 'debug']],
    [9, NAMES],
  ])('at level %i writes only %j', (level, written) => {
    const logger = new LoggerService();
    const { backend, calls } = recordingBackend();
    logger.setLogger(backend);
    logger.setLogLevel(level);
    for (const name of NAMES) logger[name](name);
    expect(calls.map(([name]) => name)).toEqual(written);
  });

  it('starts at level 3 and hands values to the backend unchanged', () => {
    const logger = new LoggerService();
    const { backend, calls } = recordingBackend();
    logger.setLogger(backend);
    const record = { a: 1 };
    const err = new Error('boom');
    logger.log('text', 2, record, err);
    expect(logger.getLogLevel()).toBe(3);
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toEqual(['text', 2, record, err]);
    expect(calls[0][1][2]).toBe(record);
  });

  it('does not touch the values of a line above the level', () => {
    const logger = new LoggerService();
    // A backend that formats what it gets, as a real one does.
    const format = (...values: unknown[]) => void JSON.stringify(values);
    logger.setLogger({ debug: format, silly: format, log: format });
    const touched = vi.fn(() => 'x');
    const record = {
      get big() {
        return touched();
      },
      toString: touched,
      toJSON: touched,
    };
    logger.debug(record);
    logger.silly(record);
    expect(touched).not.toHaveBeenCalled();
    logger.log(record);
    expect(touched).toHaveBeenCalled();
  });
});

describe('LoggerService level changes', () => {
  it('calls the level-change callback once for the same level set twice', () => {
    const logger = new LoggerService();
    const callback = vi.fn();
    logger.onLogLevelChange(callback);
    logger.setLogLevel(5);
    logger.setLogLevel(5);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(5);
    expect(logger.isDebug()).toBe(true);
  });

  it.each([-1, Number.NaN, '4' as unknown as number])('ignores the level %j', (level) => {
    const logger = new LoggerService();
    const callback = vi.fn();
    logger.onLogLevelChange(callback);
    logger.setLogLevel(level);
    expect(logger.getLogLevel()).toBe(3);
    expect(callback).not.toHaveBeenCalled();
  });

  it('does not call the default level a change', () => {
    const logger = new LoggerService();
    const callback = vi.fn();
    logger.onLogLevelChange(callback);
    logger.setLogLevel(3);
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps one callback: a later one replaces the earlier', () => {
    const logger = new LoggerService();
    const first = vi.fn();
    const second = vi.fn();
    logger.onLogLevelChange(first);
    logger.onLogLevelChange(second);
    logger.setLogLevel(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
  });

  it('changes the level even when the callback throws, and does not throw', () => {
    const logger = new LoggerService();
    logger.onLogLevelChange(() => {
      throw new Error('channel closed');
    });
    expect(() => logger.setLogLevel(6)).not.toThrow();
    expect(logger.getLogLevel()).toBe(6);
  });

  it.each([
    [3, 'info', true],
    [3, 'log', true],
    [3, 'verbose', false],
    [9, 'silly', true],
    [9, 'trace', false],
    [9, 'toString', false],
  ])('at level %i isLevelEnabled(%s) is %s', (level, name, enabled) => {
    const logger = new LoggerService();
    logger.setLogLevel(level);
    expect(logger.isLevelEnabled(name)).toBe(enabled);
  });

  it.each([
    [4, false],
    [5, true],
    [9, true],
  ])('at level %i isDebug is %s', (level, debug) => {
    const logger = new LoggerService();
    logger.setLogLevel(level);
    expect(logger.isDebug()).toBe(debug);
  });
});

describe('LoggerService without a backend', () => {
  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['log', 'log'],
    ['verbose', 'info'],
    ['debug', 'info'],
    ['silly', 'info'],
  ] as const)('writes %s lines to console.%s with the ISO time and "-"', (name, stream) => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 7, 8, 9, 10), toFake: ['Date'] });
    const streams = (['error', 'warn', 'info', 'log'] as const).map(
      (s) => [s, vi.spyOn(console, s).mockImplementation(() => {})] as const,
    );
    const logger = new LoggerService();
    logger.setLogLevel(6);
    logger[name]('a', 1);
    for (const [s, spy] of streams) {
      if (s === stream) expect(spy).toHaveBeenCalledExactlyOnceWith('2024-05-06T07:08:09.010Z', '-', 'a', 1);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it('loses the line silently when the console throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {
      throw new Error('no console');
    });
    expect(() => new LoggerService().warn('x')).not.toThrow();
  });
});

describe('LoggerService with a backend', () => {
  it('drops lines of levels the backend lacks', () => {
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.fn();
    const error = vi.fn();
    const logger = new LoggerService();
    logger.setLogger({ info, error });
    logger.warn('dropped');
    logger.info('kept');
    logger.error('kept too');
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('kept');
    expect(error).toHaveBeenCalledWith('kept too');
  });

  it('swallows a backend that throws', () => {
    const logger = new LoggerService();
    logger.setLogger({
      error: () => {
        throw new Error('disk full');
      },
    });
    expect(() => logger.error('x')).not.toThrow();
  });

  it('calls the backend as a method, keeping its this', () => {
    const lines: unknown[][] = [];
    const backend = {
      lines,
      info(this: { lines: unknown[][] }, ...values: unknown[]) {
        this.lines.push(values);
      },
    };
    const logger = new LoggerService();
    logger.setLogger(backend);
    logger.info('a', 1);
    expect(lines).toEqual([['a', 1]]);
  });

  it('goes back to the console when the backend is removed', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = new LoggerService();
    const { backend, calls } = recordingBackend();
    logger.setLogger(backend);
    logger.setLogger(null);
    logger.log('x');
    expect(calls).toHaveLength(0);
    expect(consoleLog).toHaveBeenCalledOnce();
  });
});

describe('levelNameFor', () => {
  it.each([
    [0, 'error'],
    [1, 'warn'],
    [2, 'info'],
    [3, 'info'],
    [4, 'verbose'],
    [5, 'debug'],
    [6, 'silly'],
    [7, 'info'],
    [-1, 'info'],
    [2.5, 'info'],
    [Number.NaN, 'info'],
  ])('maps %d to %s', (level, name) => {
    expect(levelNameFor(level)).toBe(name);
  });
});
