import { describe, expect, it } from 'vitest';
import { compileRuleValue } from './ruleValue.js';

describe('rule value expressions', () => {
  it.each([
    ['v => parseInt(v) > 40 ? 1 : 0', '42', 1],
    ['v => parseInt(v) > 40 ? 1 : 0', '40', 0],
    ['(x) => x.trim().toLowerCase()', '  MoTion ', 'motion'],
    ['function (value) { return value.split(",")[1]; }', 'a,b,c', 'b'],
    ['function f(v) { return Number(v) * 2 + 1 }', '4', 9],
    ['v => v + 1', '4', '41'],
    ['v => +v + 1', '4', 5],
    ['v => -v', '3', -3],
    ['v => v == 3', '3', true],
    ['v => v === 3', '3', false],
    ['v => v != "3"', 3, false],
    ['v => v !== "3"', 3, true],
    ['v => v > 2', 'abc', false],
    ['v => v <= "b"', 'a', true],
    ['v => v && "yes"', '', ''],
    ['v => v || "none"', 0, 'none'],
    ['v => !v', null, true],
    ['v => parseInt(v, 16)', 'ff', 255],
    ['v => parseFloat(v) % 2', '7.5', 1.5],
    ['v => String(v).length', 12345, 5],
    ['v => v.substring(1, 3) + v.substring(4)', 'abcdef', 'bcef'],
    ['v => v.indexOf("c")', 'abc', 2],
    ['v => v.includes("b") && v.startsWith("a") && v.endsWith("c")', 'abc', true],
    ['v => v.toUpperCase()', "x'y", "X'Y"],
    ['v => "a\\"b" + \'\\n\'', '', 'a"b\n'],
    ['v => (v - 1) * (2 + 3)', '3', 10],
    ['v => v / 0', '1', Infinity],
  ])('%s of %j is %j', (source, input, result) => {
    expect(compileRuleValue(source)(input)).toEqual(result);
  });

  it.each([
    'v => eval("1")',
    'v => globalThis',
    'v => v.constructor',
    'v => v["constructor"]',
    'v => v.__proto__',
    'v => v.toString()',
    'v => alert(v)',
    'v => { return v }',
    'function (v) { v = 1; return v }',
    'v => v = 1',
    'v => (1, v)',
    'true => 1',
    'v => 1; 2',
    'v => `x`',
    'v => new Date()',
    'v => v.split(",")',
    'v => v.length()',
    '',
    'v =>',
    '"abc',
  ])('does not compile %s', (source) => {
    expect(() => compileRuleValue(source)).toThrow();
  });

  it.each([
    ['v => v.trim()', 5],
    ['v => v.split(",")[3]', 'a,b'],
    ['v => v.split(",")[0.5]', 'a,b'],
    ['v => v.length', 7],
  ])('fails to evaluate %s on %j', (source, input) => {
    const fn = compileRuleValue(source);
    expect(() => fn(input)).toThrow();
  });
});
