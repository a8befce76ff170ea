import { describe, it, expect } from 'vitest';
import { editionAppConfigName, productDisplayName, readEditionFlags } from './edition.js';

describe('edition flags', () => {
  it.each([
    [{}, { kestrova: false, corvane: false, yocto: false }, 'Lumetra', 'desktop'],
    [{ KESTROVA_PLAYER: 'true' }, { kestrova: true, corvane: false, yocto: false }, 'Kestrova', 'desktop'],
    [{ CORVANE_PLAYER: 'true' }, { kestrova: false, corvane: true, yocto: false }, 'CorvanePlayer', 'corvane'],
    [
      { CORVANE_PLAYER: 'true', KESTROVA_PLAYER: 'true' },
      { kestrova: true, corvane: true, yocto: false },
      'CorvanePlayer',
      'corvane',
    ],
    [{ YOCTO_PLAYER: 'true' }, { kestrova: false, corvane: false, yocto: true }, 'Lumetra', 'desktop'],
    // only the exact text "true" turns a flag on
    [
      { KESTROVA_PLAYER: 'TRUE', CORVANE_PLAYER: '1', YOCTO_PLAYER: 'yes' },
      { kestrova: false, corvane: false, yocto: false },
      'Lumetra',
      'desktop',
    ],
  ])('%j gives %j, product %s, configuration %s', (env: Record<string, string>, flags, product, appConfig) => {
    const read = readEditionFlags((key) => env[key]);
    expect(read).toEqual(flags);
    expect(productDisplayName(read)).toBe(product);
    expect(editionAppConfigName(read)).toBe(appConfig);
  });
});
