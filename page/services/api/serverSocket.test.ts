import { describe, it, expect, vi } from 'vitest';
import { localIsoNow, toRemoteCommands } from './serverSocket.js';

describe('command batches', () => {
  it('refuses a batch without payload at once and hands on nothing', () => {
    const ack = vi.fn();
    expect(toRemoteCommands(null, ack)).toBeUndefined();
    expect(ack).toHaveBeenCalledWith({ value: 'REJECTED' });
  });

  it('names each command by its cmdId, else its _id, and gives it the acknowledgement', () => {
    const ack = vi.fn();
    const cmds = toRemoteCommands(
      {
        cmds: [
          { _id: 'a', cmdId: 'c-a', command: 'x' },
          { _id: 'b', cmdId: '', command: 'y' },
        ],
      },
      ack,
    );
    expect(cmds?.map((c) => [c.id, c.command, c.callback])).toEqual([
      ['c-a', 'x', ack],
      ['b', 'y', ack],
    ]);
    expect(ack).not.toHaveBeenCalled();
  });
});

describe('localIsoNow', () => {
  it('writes the local wall-clock time in UTC form', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata'; // +05:30, no daylight saving
    try {
      expect(localIsoNow(Date.UTC(2024, 5, 1, 12, 0, 0, 250))).toBe('2024-06-01T17:30:00.250Z');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
