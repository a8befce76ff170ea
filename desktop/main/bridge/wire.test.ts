/*
 * Checks the conversion of values to plain JSON data and back, and the step that turns such data
 * into script text.
 */
import { describe, it, expect } from 'vitest';
import { fromWire, jsLiteral, toWire } from './wire.js';

describe('wire format between page and main', () => {
  it('round-trips bytes nested in records and lists', () => {
    const value = { shot: Buffer.from([1, 2, 255]), list: [new Uint8Array([7]), 'x'], n: 1 };
    // The trip through JSON text shows that the wire form needs nothing JSON would lose.
    const wire = JSON.parse(JSON.stringify(toWire(value)));
    expect(wire.shot).toEqual({ __lumetraBytes: Buffer.from([1, 2, 255]).toString('base64') });
    const back = fromWire(wire) as { shot: Buffer; list: [Buffer, string]; n: number };
    expect([...back.shot]).toEqual([1, 2, 255]);
    expect([...back.list[0]]).toEqual([7]);
    expect(back.n).toBe(1);
  });

  it('sends dates as ISO text, drops functions and refuses cycles', () => {
    expect(toWire({ d: new Date(0), f: () => 1 })).toEqual({ d: '1970-01-01T00:00:00.000Z' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toWire(cyclic)).toThrow(/cyclic/);
    const shared = { a: 1 };
    // The same object twice side by side is no cycle: it is forgotten once its own branch is
    // converted.
    expect(toWire([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it('writes line separators so the literal stays one JavaScript expression', () => {
    const text = 'a\u2028b</script>';
    expect(jsLiteral(text)).not.toContain('\u2028');
    // Running the literal as code shows that the escaped separator yields the original text.
    expect(new Function(`return ${jsLiteral(text)}`)()).toBe(text);
  });
});
