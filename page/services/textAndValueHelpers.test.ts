import { describe, it, expect } from 'vitest';
import { toPlayerVolume } from './deviceRecord/devicePredicates.js';
import {
  byteHelper,
  convertDotPathToNestedObject,
  dataURLToFile,
  fuzzyComparison,
  getOriginByUrl,
  isDigitStr,
  isValidHttpUrl,
  parseCompoundID,
  santizeFilePath,
  toBool,
  toHHMMSS,
  uuidv4,
} from './textAndValueHelpers.js';

describe('text and address functions', () => {
  it.each([
    [3725, false, '01:02:05'],
    [59.25, true, '00:00:59.250'],
    [59.25, false, '00:00:59'],
    [360000, false, '100:00:00'],
  ])('toHHMMSS(%s, %s) is %s', (seconds, ms, text) => {
    expect(toHHMMSS(seconds, ms)).toBe(text);
  });

  it.each([
    [0, '0 b'],
    [512, '512.0b'],
    [1536, '1.5kB'],
    [5 * 1024 ** 2, '5.0MB'],
    [3 * 1024 ** 4, '3.0TB'],
  ])('byteHelper(%s) is %s', (bytes, text) => {
    expect(byteHelper(bytes)).toBe(text);
  });

  it.each([
    ['d1---abc__w2', { _id: 'abc', deviceId: 'd1', widgetId: 'w2' }],
    ['abc', { _id: 'abc' }],
    ['a---b---c', { _id: 'a' }],
    ['abc__w2__x', { _id: 'abc' }],
    ['', {}],
  ])('parseCompoundID(%s)', (text, parsed) => {
    expect(parseCompoundID(text)).toEqual(parsed);
  });

  it('builds nested records from dot paths, shorter keys first', () => {
    expect(convertDotPathToNestedObject({ 'feature.volume': 5, feature: { mute: true }, 'a.b.c': 1 })).toEqual({
      feature: { mute: true, volume: 5 },
      a: { b: { c: 1 } },
    });
  });

  it('never writes dot paths into the prototype chain', () => {
    const result = convertDotPathToNestedObject({ '__proto__.polluted': 1, 'constructor.prototype.polluted': 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(result).toEqual({});
  });

  it.each([
    ['report-2024.pdf', 'report-*.pdf', true],
    ['report-2024.pdf', 'report-*.PDF', false],
    ['a+b(c)', 'a+b(c)', true],
    ['xa+b(c)', 'a+b(c)', false],
    ['anything', '*', true],
  ])('fuzzyComparison(%s, %s) is %s', (value, pattern, match) => {
    expect(fuzzyComparison(value, pattern)).toBe(match);
  });

  it.each([
    [toBool('false'), false],
    [toBool('true'), true],
    [toBool(0), false],
    [isValidHttpUrl('https://a.b/c'), true],
    [isValidHttpUrl('ftp://a.b'), false],
    [isValidHttpUrl('not a url'), false],
    [isDigitStr('0123'), true],
    [isDigitStr('12a'), false],
    [isDigitStr(''), false],
  ])('%#: %s', (value, expected) => {
    expect(value).toBe(expected);
  });

  it('keeps scheme and host of an address, and replaces unsafe path characters', () => {
    expect(getOriginByUrl('https://host:8080/a/b?c')).toBe('https://host:8080');
    expect(santizeFilePath('a b/ü-c_d.e;rm')).toBe('a_b/_-c_d.e_rm');
  });

  it('makes a file from a data URL', async () => {
    const file = dataURLToFile('data:text/plain;base64,aGVsbG8=', 'hello.txt');
    expect(file.name).toBe('hello.txt');
    expect(file.type).toBe('text/plain');
    expect(await file.text()).toBe('hello');
  });

  it.each([
    ['the device volume', { feature: { volume: 55 } }, undefined, 0.55],
    ['the override feature wins when it has the key', { feature: { volume: 55 } }, { feature: { volume: 20 } }, 0.2],
    ['an override without the key is ignored', { feature: { volume: 55 } }, { feature: {} }, 0.55],
    ['held at 1', { feature: { volume: 250 } }, undefined, 1],
    ['not a number gives 0', { feature: { volume: 'loud' } }, undefined, 0],
    ['no volume gives 0', {}, undefined, 0],
    ['rounded to two decimals', { feature: { volume: 33.333 } }, undefined, 0.33],
  ])('player volume: %s', (_case, device, override, volume) => {
    expect(toPlayerVolume(device as Parameters<typeof toPlayerVolume>[0], override)).toBe(volume);
  });

  it('makes random version-4 UUIDs', () => {
    const a = uuidv4();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidv4()).not.toBe(a);
  });
});
