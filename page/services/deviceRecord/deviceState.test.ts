/*
 * Checks DeviceState through its public methods: setDevice stores a record, and the questions
 * asked afterwards are answered from it. The content-tag cases cover how nested rules combine, and
 * when a changed rule takes effect. The apply-to cases match device ids or tags and then apply the
 * mode. The remaining cases cover the logger level, the power-off flag and the navigation-bar
 * style. Cases build their own DeviceState, so the logger is the one object they share.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { logger } from '../loggerService.js';
import { DeviceState, type ContentTagRule, type DeviceRecord } from './deviceState.js';

/**
 * The extra fields are spread last, so a featureData among them would replace the rule given here.
 */
const withRule = (contentTagRule: ContentTagRule | null, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  _id: 'dev-1',
  featureData: { contentTagRule },
  ...extra,
});

describe('content-tag test', () => {
  // Columns are the case name, the rule, the item's tags (undefined for an untagged item) and the
  // expected verdict. Conditions matter most with child rules. A single child takes over the
  // parent's "and", so tags a and b are both needed and an item with only a fails. With several
  // children, each keeps its own condition: for [a, b] and [c], an item tagged a and c passes,
  // because a is enough for the first child.
  it.each<[string, ContentTagRule, string[] | undefined, boolean]>([
    ['inclusion without condition: one tag suffices', { inclusionTags: { tags: ['a', 'b'] } }, ['b'], true],
    ['inclusion without condition: other tags fail', { inclusionTags: { tags: ['a', 'b'] } }, ['c'], false],
    ['inclusion: an untagged item fails', { inclusionTags: { tags: ['a', 'b'] } }, undefined, false],
    [
      'inclusion "and": both tags pass',
      { inclusionTags: { condition: 'and', tags: ['a', 'b'] } },
      ['b', 'a', 'z'],
      true,
    ],
    ['inclusion "and": one tag fails', { inclusionTags: { condition: 'and', tags: ['a', 'b'] } }, ['a'], false],
    [
      'inclusion "all" on own tags: one suffices',
      { inclusionTags: { condition: 'all', tags: ['a', 'b'] } },
      ['a'],
      true,
    ],
    ['exclusion alone: an excluded tag fails', { exclusionTags: { tags: ['x'] } }, ['x', 'a'], false],
    ['exclusion alone: other tags pass', { exclusionTags: { tags: ['x'] } }, ['a'], true],
    ['exclusion alone: an untagged item passes', { exclusionTags: { tags: ['x'] } }, undefined, true],
    [
      'both: included and not excluded passes',
      { inclusionTags: { tags: ['a'] }, exclusionTags: { tags: ['x'] } },
      ['a'],
      true,
    ],
    [
      'both: included but excluded fails',
      { inclusionTags: { tags: ['a'] }, exclusionTags: { tags: ['x'] } },
      ['a', 'x'],
      false,
    ],
    ['both: not included fails', { inclusionTags: { tags: ['a'] }, exclusionTags: { tags: ['x'] } }, ['b'], false],
    [
      '"and" passes down to a single child',
      { inclusionTags: { condition: 'and', rules: [{ tags: ['a', 'b'] }] } },
      ['a'],
      false,
    ],
    [
      '"and" over several children needs every child',
      { inclusionTags: { condition: 'and', rules: [{ tags: ['a'] }, { tags: ['b'] }] } },
      ['a'],
      false,
    ],
    [
      'several children are not given the parent condition',
      { inclusionTags: { condition: 'all', rules: [{ tags: ['a', 'b'] }, { tags: ['c'] }] } },
      ['a', 'c'],
      true,
    ],
    [
      '"or" over children needs one child',
      { inclusionTags: { condition: 'or', rules: [{ tags: ['a'] }, { condition: 'and', tags: ['b', 'c'] }] } },
      ['b', 'c'],
      true,
    ],
    [
      'empty children build to nothing: every item passes',
      { inclusionTags: { rules: [{}, { tags: [] }] } },
      ['q'],
      true,
    ],
    ['all nodes empty: every item passes', { inclusionTags: {}, exclusionTags: { tags: [] } }, undefined, true],
  ])('%s', async (_case, rule, tags, verdict) => {
    const state = new DeviceState();
    state.setDevice(withRule(rule));
    // Awaiting accepts both a plain boolean and a promise, so these rows do not depend on which
    // one is returned.
    expect(await state.evaluateContentTagRule({ tags })).toBe(verdict);
  });

  it('answers true at once without a rule', () => {
    const state = new DeviceState();
    // There is no await here on purpose: a promise would fail toBe(true), so the answer without a
    // rule has to be synchronous.
    expect(state.evaluateContentTagRule({ tags: ['a'] })).toBe(true);
    state.setDevice(withRule(null));
    expect(state.evaluateContentTagRule({ tags: [] })).toBe(true);
  });

  it('fails an item whose evaluation fails', async () => {
    const state = new DeviceState();
    state.setDevice(withRule({ exclusionTags: { tags: ['x'] } }));
    // The tags are a text instead of a list. The result has to be a resolved false, so callers get
    // a verdict and not a rejection.
    expect(await state.evaluateContentTagRule({ tags: 'x' as unknown as string[] })).toBe(false);
  });

  it('compiles a copy: later changes to the record reach only a new rule object', async () => {
    const state = new DeviceState();
    const rule: ContentTagRule = { inclusionTags: { tags: ['a'] } };
    const device = withRule(rule);
    state.setDevice(device);
    // This changes the rule object already handed over. The spread on the next line is shallow, so
    // the new record still carries that same rule object, and the item tagged a has to keep
    // passing. Only the fresh rule object set further down brings in tag b.
    rule.inclusionTags!.tags = ['b'];
    state.setDevice({ ...device });
    expect(await state.evaluateContentTagRule({ tags: ['a'] })).toBe(true);
    state.setDevice(withRule({ inclusionTags: { tags: ['b'] } }));
    expect(await state.evaluateContentTagRule({ tags: ['a'] })).toBe(false);
  });

  it('lets an evaluation in flight keep the rule it started with', async () => {
    const state = new DeviceState();
    state.setDevice(withRule({ inclusionTags: { tags: ['a'] } }));
    // Deliberately not awaited yet: the rule is replaced while this evaluation is open, and tag a
    // would fail under the new one.
    const pending = state.evaluateContentTagRule({ tags: ['a'] });
    state.setDevice(withRule({ inclusionTags: { tags: ['b'] } }));
    expect(await pending).toBe(true);
  });
});

describe('apply-to test', () => {
  const device: DeviceRecord = { _id: 'dev-1', tags: ['lobby', 'north'] };
  // The mode is applied to the outcome of the match: "in" keeps it, and "nin" turns it round. Any
  // other non-empty mode behaves like "nin" here: south is not among the device's tags, so the
  // failed match becomes true. An empty mode passes without regard to the lists.
  it.each([
    [
      'nin by device id of this device fails',
      { currentApplyTo: 'nin', currentType: 'device', currentDeviceIds: ['dev-1'] },
      false,
    ],
    [
      'in by device id of this device passes',
      { currentApplyTo: 'in', currentType: 'device', currentDeviceIds: ['x', 'dev-1'] },
      true,
    ],
    ['in by another device id fails', { currentApplyTo: 'in', currentType: 'device', currentDeviceIds: ['x'] }, false],
    ['in by a shared tag passes', { currentApplyTo: 'in', currentType: 'tag', currentTags: ['north'] }, true],
    ['nin by a shared tag fails', { currentApplyTo: 'nin', currentType: 'tag', currentTags: ['north'] }, false],
    [
      'an unknown mode negates the match',
      { currentApplyTo: 'other', currentType: 'tag', currentTags: ['south'] },
      true,
    ],
    [
      'an empty mode passes whatever the lists hold',
      { currentApplyTo: '', currentType: 'device', currentDeviceIds: ['x'] },
      true,
    ],
  ])('%s', (_case, applyTo, verdict) => {
    const state = new DeviceState();
    state.setDevice(device);
    expect(state.evaluateApplyTo(applyTo)).toBe(verdict);
  });

  // Without a record no tag can match, so "in" fails and "nin" passes. A null apply-to passes in
  // either case.
  it.each([
    ['in', false],
    ['nin', true],
  ])('without a device record, mode %s gives %s', (mode, verdict) => {
    const state = new DeviceState();
    expect(state.evaluateApplyTo({ currentApplyTo: mode, currentType: 'tag', currentTags: ['a'] })).toBe(verdict);
    expect(state.evaluateApplyTo(null)).toBe(true);
  });

  it('counts a missing device id as the empty text', () => {
    const state = new DeviceState();
    // The record has no _id, so a list holding the empty text matches it; an empty tag list
    // matches no tag.
    state.setDevice({ tags: [] });
    expect(state.inDeviceIds([''])).toBe(true);
    expect(state.hasAnyTag(['a'])).toBe(false);
  });
});

describe('device record side effects', () => {
  beforeEach(() => {
    // The spy sits on the shared logger. Without restoring it, calls from one row would still be
    // counted in the next.
    vi.restoreAllMocks();
  });

  // Zero is a valid level and has to reach the logger, so a plain truthiness test would not do.
  // Negative numbers, numeric text and a missing value leave the level alone.
  it.each([
    [5, [5]],
    [0, [0]],
    [-1, []],
    ['5', []],
    [undefined, []],
  ])('a debugLogLevel of %j sets the logger level %j', (debugLogLevel, calls) => {
    // The empty implementation keeps the real logger's level unchanged while calls are recorded.
    const setLevel = vi.spyOn(logger, 'setLogLevel').mockImplementation(() => undefined);
    new DeviceState().setDevice({ _id: 'd', debugLogLevel });
    expect(setLevel.mock.calls.map(([level]) => level)).toEqual(calls);
  });

  it('keeps the power-off flag', () => {
    const state = new DeviceState();
    expect(state.isPowerOff()).toBe(false);
    state.setPowerOff(true);
    expect(state.isPowerOff()).toBe(true);
  });
});

describe('playback-control settings', () => {
  it('gives no navigation-bar style unless both playback flags are set', () => {
    const state = new DeviceState();
    expect(state.getNavBarStyler()).toBeNull();
    state.setDevice({ feature: { playbackControl: true } });
    expect(state.isDevicePlaybackControlEnabled()).toBe(true);
    // Playback control alone is not enough for a style; the navigation-bar flag, set in the cases
    // below, is needed too.
    expect(state.getNavBarStyler()).toBeNull();
  });

  // An empty text falls back to its default, but an opacity of 0 stays 0 and does not become 0.2.
  it.each([
    [
      'defaults for missing values',
      {},
      {
        iconPos: 'bottom-center',
        backgroundColor: '#fff',
        opacity: 0.2,
        fontSizeType: 'large',
        fontSize: undefined,
        iconBackgroundColor: undefined,
      },
    ],
    [
      'texts fall back also when empty, numbers keep a zero',
      { playbackControlIconPos: '', playbackControlBackgroundColor: '', playbackControlOpacity: 0 },
      { iconPos: 'bottom-center', backgroundColor: '#fff', opacity: 0 },
    ],
    [
      'the device values',
      {
        playbackControlIconPos: 'top-left',
        playbackControlFontSizeType: 'small',
        playbackControlFontSize: 14,
        playbackControlIconBackgroundColor: '#000',
      },
      { iconPos: 'top-left', fontSizeType: 'small', fontSize: 14, iconBackgroundColor: '#000' },
    ],
  ])('%s', (_case, feature, expected) => {
    const state = new DeviceState();
    state.setDevice({ feature: { playbackControl: true, playbackControlNavBar: true, ...feature } });
    // toMatchObject compares only the keys listed in the row, so rows can leave out values they
    // are not about.
    expect(state.getNavBarStyler()).toMatchObject(expected);
  });
});
