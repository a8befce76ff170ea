import { describe, expect, it } from 'vitest';
import { missingDeploymentSettings } from './deployment.js';

describe('missing deployment settings', () => {
  it.each([
    ['nothing at all', null, ['passphrase', 'records.restApi', 'records.fileCdn', 'clientTag']],
    ['a complete file', { passphrase: 'p', records: { restApi: 'a', fileCdn: 'b' }, clientTag: 't' }, []],
    ['one record and no tag', { passphrase: 'p', records: { restApi: 'a' } }, ['records.fileCdn', 'clientTag']],
    [
      'blank texts and records that are no texts',
      { passphrase: ' ', records: { restApi: 1, fileCdn: '' }, clientTag: '' },
      ['passphrase', 'records.restApi', 'records.fileCdn', 'clientTag'],
    ],
  ])('%s', (_name, settings, expected) => {
    expect(missingDeploymentSettings(settings)).toEqual(expected);
  });
});
