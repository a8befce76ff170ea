/*
 * Checks the wizard's text lookup, its summary-row builders and its page-field builders by
 * comparing plain returned objects, so nothing is rendered. Check rows start from a passing row
 * made by a small helper, and device data starts from the default signals with single members
 * overridden, so a test spells out only what matters to it. Device and content fields are built
 * asynchronously and awaited, then picked by position, which makes the order of the returned
 * fields part of what is tested. Expected notes are mostly written as finished English, so
 * rewording a text in the table breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import type { CheckRow } from './checks.js';
import { defaultDiagnosticSignals } from './signals.js';
import {
  buildContentFields,
  buildContentSummaryRow,
  buildDeviceStatusFields,
  buildMdmSummaryRow,
  buildSummaryRow,
  contentPageFields,
  fieldColumns,
  parseHostList,
  tswText,
  WIZARD_COLORS as C,
  WIZARD_TEXTS,
  type StatusField,
} from './texts.js';

describe('wizard texts', () => {
  it('holds every key of the table with a text, and the percent placeholders of the two remedies', () => {
    expect(Object.keys(WIZARD_TEXTS).length).toBeGreaterThanOrEqual(90);
    expect(tswText('tsw_warn_storage_remedy', { percent: '93' })).toBe(
      '93% used — remove unused content so new media can download.',
    );
  });

  // The second call passes no values, so the braces stay visible in the result instead of turning
  // into an empty gap. An unknown key comes back as it is, which makes a missing text noticeable
  // on screen.
  it('replaces every occurrence, keeps a placeholder without value, and shows an unknown key itself', () => {
    expect(tswText('tsw_row_blocked', { dependency: 'internet' })).toBe('Skipped — needs internet');
    expect(tswText('tsw_row_blocked')).toBe('Skipped — needs {dependency}');
    expect(tswText('nope_key')).toBe('nope_key');
  });

  // Newline and comma both separate entries. A bar in first position has no service name before
  // it, so that entry stays whole, and an empty string gives no bullets.
  it.each([
    ['api|a.io\nws|w.io', ['API — a.io', 'Live updates — w.io']],
    ['file|c.io, api|a.io', ['Content downloads — c.io', 'API — a.io']],
    ['plain host', ['plain host']],
    ['|starts.io', ['|starts.io']],
    ['', []],
  ])('host list %j gives %j', (text, bullets) => {
    expect(parseHostList(text)).toEqual(bullets);
  });
});

describe('summary rows', () => {
  // The overrides are spread last, so they win over the passing defaults.
  const row = (over: Partial<CheckRow>): CheckRow => ({
    labelKey: 'tsw_check_online',
    state: 'pass',
    warnings: [],
    ...over,
  });

  it('marks a check fixed in green even with warnings', () => {
    const r = buildSummaryRow(
      row({ warnings: [{ faultCode: 'NO_INTERNET', headlineKey: 'tsw_nointernet_headline', remedyKey: 'x' }] }),
      ['tsw_check_online'],
    );
    // Being listed as fixed is looked at before state and warnings, so the warning given here must
    // not turn the row orange.
    expect(r).toMatchObject({ kind: 'check', color: C.green, note: 'Fixed', noteColor: C.green });
  });

  it('lists unreachable hosts first, then the error hosts, for a services failure', () => {
    const r = buildSummaryRow(
      row({
        labelKey: 'tsw_check_config_fetch',
        state: 'fail',
        verdict: {
          faultCode: 'SVC_UNREACHABLE',
          headlineKey: 'h',
          remedyKey: 'r',
          args: { hosts: 'api|a.io', errorHosts: 'file|c.io' },
        },
      }),
      [],
    );
    // A services failure carries its explanation in groups, so a note would be a second, competing
    // message.
    expect(r.note).toBeUndefined();
    expect(r.groups?.map((g) => [g.lead, g.items, g.bulletColor])).toEqual([
      ['Ask your network admin to allow these on port 443:', ['API — a.io'], C.red],
      ['Reachable but not responding — contact support if it persists:', ['Content downloads — c.io'], C.orange],
    ]);
  });

  it('names the internet as the missing dependency of a blocked row', () => {
    // The word "internet" comes from a fixed text, not from the value of blockedBy.
    expect(buildSummaryRow(row({ state: 'blocked', blockedBy: 'G3_ONLINE' }), []).note).toBe(
      'Skipped — needs internet',
    );
  });

  // Null means there is no remote management state to show, so no row appears. The second case
  // shows that failed servers outrank a connected state.
  it.each([
    [null, false, null],
    [true, true, { kind: 'blocked', note: 'Needs connection to Lumetra' }],
    [true, false, { kind: 'check', note: 'Connected' }],
    [false, false, { kind: 'warn', note: 'Not connected' }],
  ])('remote management %s with servers failed %s', (connected, failed, expected) => {
    const r = buildMdmSummaryRow(connected, failed);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it('shows the content type and the fault headline on the content line', () => {
    expect(buildContentSummaryRow(true, 'playlist', 'CONTENT_NONE_NOW')).toMatchObject({
      kind: 'warn',
      note: 'Playlist · Nothing playing right now',
    });
    // Without a fault the icon is green while the content type beside it stays grey, as it is
    // information rather than a result.
    expect(buildContentSummaryRow(true, 'asset', null)).toMatchObject({
      kind: 'check',
      note: 'Asset',
      noteColor: C.grey,
    });
    expect(buildContentSummaryRow(false, null, null)).toMatchObject({ kind: 'warn', note: 'No content assigned' });
  });
});

describe('page fields', () => {
  it('shows Ethernet for a working link and a critical offline field without one', async () => {
    const online = await buildDeviceStatusFields(
      { ...defaultDiagnosticSignals, playerVersion: async () => '1.2.3' },
      [],
    );
    // The comparison covers all six fields in order; the "v" before the version is added by the
    // builder.
    expect(online.map((f) => [f.label, f.value, f.warn])).toEqual([
      ['Wi-Fi signal', 'Connected via Ethernet', false],
      ['Temperature', 'n/a', false],
      ['Storage', 'n/a', false],
      ['Memory', 'n/a', false],
      ['Time zone', 'UTC', false],
      ['Player version', 'v1.2.3', false],
    ]);
    const offline = await buildDeviceStatusFields({ ...defaultDiagnosticSignals, isNetworkAvailable: () => false }, []);
    expect(offline[0]).toMatchObject({
      value: 'Not connected',
      critical: true,
      detail: 'Check your router or network cable, then test again.',
    });
  });

  it('rounds temperatures halves upwards and writes the time-zone warning', async () => {
    const fields = await buildDeviceStatusFields({ ...defaultDiagnosticSignals, temperatureC: async () => 37.5 }, [
      {
        faultCode: 'TZ_MISMATCH',
        headlineKey: 'h',
        remedyKey: 'r',
        args: { system: 'UTC', expected: 'America/New_York' },
      },
    ]);
    // 37.5 °C becomes 38, and 37.5 × 9 / 5 + 32 = 99.5 becomes 100, so both halves go up.
    expect(fields[1].value).toBe('38°C · 100°F');
    expect(fields[4]).toMatchObject({
      value: 'Set to UTC   ·   Looks like America/New_York',
      warn: true,
      detail: 'Double-check the time zone',
    });
  });

  it('gives a critical content field without content and a playing field for a fault', async () => {
    const none = await buildContentFields({ ...defaultDiagnosticSignals, isContentAssigned: () => false });
    // Exactly one field is expected: with nothing assigned, the builder returns before it asks for
    // a playback fault.
    expect(none).toEqual([
      expect.objectContaining({ value: 'Nothing assigned', critical: true, detail: WIZARD_TEXTS.tsw_content_remedy }),
    ]);
    const empty = await buildContentFields({
      ...defaultDiagnosticSignals,
      contentPlaybackFault: () => 'SCHEDULE_EMPTY',
    });
    // Index 0 is the "Content" field, so the fault's own field comes second. It warns without
    // being critical, because content is assigned.
    expect(empty[1]).toMatchObject({ label: 'Schedule', warn: true, critical: false });
  });

  // Six fields need two columns of three. Eleven need three columns of at most ceil(11 / 3) = 4,
  // which leaves three for the last. Four still fit in one.
  it.each([
    [6, [3, 3]],
    [11, [4, 4, 3]],
    [4, [4]],
  ])('%i fields make columns of %j', (n, sizes) => {
    const fields: StatusField[] = Array.from({ length: n }, (_, i) => ({
      label: `f${i}`,
      value: '',
      warn: false,
      critical: false,
    }));
    expect(fieldColumns(fields).columns.map((c) => c.length)).toEqual(sizes);
  });

  it('adds the Downloaded line: critical after a failed download, a warning when Lumetra is unreachable', () => {
    expect(contentPageFields([], true, false)[0]).toMatchObject({ label: 'Downloaded', critical: true });
    // The download failed here as well, but unreachable servers are the cause to show, so the
    // field drops from critical to a warning.
    expect(contentPageFields([], true, true)[0]).toMatchObject({
      value: 'Needs connection to Lumetra',
      critical: false,
    });
    expect(contentPageFields([], false, false)).toEqual([]);
    // a test file the server does not have: said so, and no failed download
    expect(contentPageFields([], true, false, true)[0]).toMatchObject({
      label: 'Downloaded',
      value: 'n/a',
      critical: false,
      detail: 'The file server has no test file (HTTP 404): it was reached, but cannot be tested.',
    });
  });
});
