import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Framer, SerialPortBase, buildSttyArgs, type UnderlyingPort } from './serialPort.js';

/** A port that records writes and opens when told. */
class FakePort implements UnderlyingPort {
  isOpen = false;
  readonly framesItself = false;
  openResult: Error | null = null;
  writes: { at: number; data: string; encoding: string | null | undefined }[] = [];
  opens = 0;
  open(callback?: (err?: Error | null) => void) {
    this.opens += 1;
    setTimeout(() => {
      if (!this.openResult) this.isOpen = true;
      callback?.(this.openResult);
    }, 5);
  }
  write(data: string, encoding: string | null | undefined, callback?: (err?: Error | null) => void) {
    this.writes.push({ at: Date.now(), data, encoding });
    callback?.(null);
  }
  close(callback?: (err?: Error | null) => void) {
    this.isOpen = false;
    callback?.(null);
  }
  update() {}
  on() {}
  removeAllListeners() {}
}

class Base extends SerialPortBase {
  constructor(port: FakePort | null) {
    super({ host: null as never, now: () => Date.now() });
    this.port = port;
  }
}

describe('framing', () => {
  it.each([
    ['a fixed length', '8', ['abcdefghijklmnopqrst'], ['abcdefgh', 'ijklmnop'], 4],
    ['carriage return and line feed', '\r\n', ['one\r\ntw', 'o\r\n'], ['one', 'two'], 0],
    ['a line feed', '\n', ['a\nb'], ['a'], 1],
    ['a delimiter split across chunks', '##', ['x#', '#y#', '#'], ['x', 'y'], 0],
  ])('cuts frames at %s and keeps the rest', (_name, eol, chunks, frames, rest) => {
    const framer = new Framer(eol);
    const out = chunks.flatMap((c) => framer.push(new TextEncoder().encode(c)));
    expect(out.map((f) => new TextDecoder().decode(f))).toEqual(frames);
    expect(framer.pending).toBe(rest);
  });
});

describe('stty arguments', () => {
  it('lists the line settings in order', () => {
    expect(
      buildSttyArgs(
        { path: '/dev/ttyS1', baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even', xoff: true },
        'linux',
      ),
    ).toEqual([
      '-F',
      '/dev/ttyS1',
      'raw',
      '-onlcr',
      '-iexten',
      '-echo',
      '-echoe',
      '-echok',
      '-echoctl',
      '-echoke',
      'speed',
      '9600',
      'cs7',
      'cstopb',
      'parenb',
      '-parext',
      '-parodd',
      'ixoff',
    ]);
    expect(buildSttyArgs({ path: '/dev/cu.x', hupcl: false, parity: 'mark', rtscts: true }, 'darwin')).toEqual(
      expect.arrayContaining(['-f', 'cs8', '-cstopb', 'parenb', 'parext', 'parodd', 'crtscts', '-hupcl']),
    );
  });

  it.each([
    [{ dataBits: 9 }, 'linux', 'SerialPort: Data byte must be between 5 and 8 bits.'],
    [{ stopBits: 3 }, 'linux', 'SerialPort: Number of stop bits must be 1 or 2.'],
    [{ parity: 'weird' }, 'linux', 'SerialPort: Invalid parity: weird'],
    [{}, 'win32', 'Operating system not supported.'],
  ])('refuses %o on %s', (bad, platform, message) => {
    expect(() => buildSttyArgs({ path: '/dev/ttyS0', ...bad }, platform)).toThrow(message);
  });
});

describe('writing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spaces writes 100 ms apart only when the one before was less than 100 ms earlier', async () => {
    const port = new FakePort();
    port.isOpen = true;
    const base = new Base(port);
    vi.advanceTimersByTime(1000);
    void base.writeData({ value: 'a' });
    await vi.advanceTimersByTimeAsync(50);
    void base.writeData({ value: 'b' });
    // b waits and goes out at 150; c comes 150 ms after that and does not wait.
    await vi.advanceTimersByTimeAsync(250);
    void base.writeData({ value: 'c' });
    await vi.advanceTimersByTimeAsync(0);
    const t0 = port.writes[0].at;
    expect(port.writes.map((w) => [w.data, w.at - t0])).toEqual([
      ['a', 0],
      ['b', 150],
      ['c', 300],
    ]);
  });

  it('sends two writes started together in order, the second 100 ms later', async () => {
    const port = new FakePort();
    port.isOpen = true;
    const base = new Base(port);
    vi.advanceTimersByTime(1000);
    void base.writeData({ value: 'first' });
    void base.writeData({ value: 'second' });
    await vi.advanceTimersByTimeAsync(200);
    expect(port.writes.map((w) => w.data)).toEqual(['first', 'second']);
    expect(port.writes[1].at - port.writes[0].at).toBe(100);
  });

  it('opens a closed port and writes 500 ms after it opened', async () => {
    const port = new FakePort();
    const base = new Base(port);
    const done = vi.fn();
    void base.writeData({ value: 'A0FF', encoding: 'hex', eol: '\r' }, done);
    await vi.advanceTimersByTimeAsync(504);
    expect(port.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(port.writes.map((w) => [w.data, w.encoding])).toEqual([['A0FF0d', 'hex']]);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  it.each([
    [true, { value: 'x' }],
    [false, null],
  ])('keeps the item of a write whose opening failed (keep %s)', async (keep, kept) => {
    const port = new FakePort();
    port.openResult = new Error('ENOENT');
    const base = new Base(port);
    const done = vi.fn();
    void base.writeData({ value: 'x' }, done, keep);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toHaveBeenCalledWith(port.openResult);
    expect(base.getLastWriteItem()).toEqual(kept);
  });

  it('calls back "Not intitialized" without a port and keeps the item', async () => {
    const base = new Base(null);
    const done = vi.fn();
    await base.writeData({ value: 'x' }, done);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ message: 'Not intitialized' }));
    expect(base.getLastWriteItem()).toEqual({ value: 'x' });
    await expect(base.open()).rejects.toThrow('Not intitialized');
  });

  it('shares one opening among concurrent opens', async () => {
    const port = new FakePort();
    const base = new Base(port);
    const both = Promise.all([base.open(), base.open()]);
    await vi.advanceTimersByTimeAsync(10);
    await both;
    expect(port.opens).toBe(1);
  });

  it('gives up reopening after the try limit with the error text', async () => {
    const port = new FakePort();
    port.openResult = new Error('gone');
    const base = new Base(port);
    const done = vi.fn();
    base.retryOpen(done);
    await vi.advanceTimersByTimeAsync(500_010);
    expect(port.opens).toBe(50);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ message: 'Max open retry reached: 50' }));
    expect(base.isOpenRetry()).toBe(false);
  });
});
