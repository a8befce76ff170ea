// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_KNOWN } from './texts.js';
import { StatusFieldRow } from './view.js';

describe('status field marks', () => {
  // Each case mounts its own row, and getByTestId throws when two elements match, so the earlier
  // row has to go first.
  afterEach(cleanup);

  // The last case sets both flags and still expects the cross, which pins the order in
  // StatusFieldRow: critical is tested before warn, and NOT_KNOWN only after both.
  it.each([
    ['a known value', { label: 'Storage', value: '1.0 GB / 2.0 GB', warn: false, critical: false }, 'check'],
    [
      'a value the device cannot tell',
      { label: 'Temperature', value: NOT_KNOWN, warn: false, critical: false },
      'blocked',
    ],
    ['a warning', { label: 'Storage', value: '95%', warn: true, critical: false }, 'warn'],
    ['a hard failure', { label: 'Content', value: 'Nothing assigned', warn: true, critical: true }, 'cross'],
  ])('%s', (_name, field, mark) => {
    const { getByTestId } = render(<StatusFieldRow field={field} />);
    expect(getByTestId('tsw-field').getAttribute('data-mark')).toBe(mark);
  });
});
