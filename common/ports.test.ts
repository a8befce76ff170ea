import { expect, it } from 'vitest';
import { portSetting } from './ports.js';

it.each([
  [undefined, 37868],
  ['', 37868],
  ['40123', 40123],
  ['0', 37868],
  ['65536', 37868],
  ['12.5', 37868],
  ['abc', 37868],
])('the port setting %j gives %i', (value, port) => expect(portSetting(value, 37868)).toBe(port));
