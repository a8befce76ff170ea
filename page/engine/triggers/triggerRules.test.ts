// Trigger rules with a fake clock in a fixed time zone: windows, recurrences at midnight,
// matching, and the engine's active, holding, resting and pending states.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, TriggerEvent } from '../../device/bus.js';
import {
  TriggerRulesEngine,
  buildComLogRecord,
  isInEffectiveTimeRange,
  isRuleTimeActive,
  matchRule,
  populateRule,
  type TriggerConfig,
  type TriggerRule,
} from './triggerRules.js';

beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});

/** Local wall-clock time in Berlin, January 2027 (the 4th is a Monday). */
const at = (day: number, time: string) => new Date(`2027-01-${String(day).padStart(2, '0')}T${time}+01:00`).getTime();
const WEEKDAYS = 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';
const zone = { id: 'z', left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: 'a1' };

const rule = (extra: Partial<TriggerRule> = {}): TriggerRule => ({
  id: 'r1',
  event: 'motion',
  value: 'yes',
  rrule: 'FREQ=DAILY',
  startTime: '00:00',
  endTime: '23:59',
  screenZones: [zone],
  currentType: 'asset',
  currentAssetId: 'a1',
  ...extra,
});

const payload = (value: unknown, event = 'motion') => ({ type: 'ai', data: [{ event, value }] });

describe('rule windows', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Saturday 10:00', at(2, '10:00:00'), false],
    ['Monday 08:59:59', at(4, '08:59:59'), false],
    ['Monday 09:00:30', at(4, '09:00:30'), true],
    ['Monday 16:59:59', at(4, '16:59:59'), true],
    ['Monday 17:00:00', at(4, '17:00:00'), false],
    ['Friday 12:00', at(8, '12:00:00'), true],
  ])('a weekday rule 09:00-17:00 on %s: %s', (_when, t, open) => {
    expect(isRuleTimeActive(populateRule(rule({ rrule: WEEKDAYS, startTime: '09:00', endTime: '17:00' })), t)).toBe(
      open,
    );
  });

  it('closes over midnight from Friday to Saturday, the day cache turning with the date', () => {
    const prepared = populateRule(rule({ rrule: WEEKDAYS, startTime: '00:00', endTime: '23:59' }));
    expect(isRuleTimeActive(prepared, at(8, '23:58:59'))).toBe(true);
    expect(isRuleTimeActive(prepared, at(9, '00:00:01'))).toBe(false);
    expect(isRuleTimeActive(prepared, at(9, '10:00:00'))).toBe(false);
    // Monday just after midnight: a new day, a new recurrence whose first start has passed.
    expect(isRuleTimeActive(prepared, at(11, '00:00:00'))).toBe(false);
    expect(isRuleTimeActive(prepared, at(11, '00:00:01'))).toBe(true);
  });

  it.each([
    ['a window across midnight', { startTime: '22:00', endTime: '02:00' }, [at(4, '23:00:00'), at(5, '01:00:00')]],
    ['no recurrence', { rrule: null }, [at(4, '12:00:00')]],
    ['a recurrence that does not parse', { rrule: 'FREQ=SOMETIMES' }, [at(4, '12:00:00')]],
    ['a malformed time', { startTime: 'nine' }, [at(4, '12:00:00')]],
  ])('never opens with %s', (_name, extra, times) => {
    const prepared = populateRule(rule(extra));
    for (const t of times) expect(isRuleTimeActive(prepared, t)).toBe(false);
  });

  it('starts a rule from its DTSTART of today, so a daily count runs on', () => {
    const prepared = populateRule(rule({ rrule: 'DTSTART:20200101T000000Z\nRRULE:FREQ=DAILY;COUNT=1' }));
    expect(isRuleTimeActive(prepared, at(4, '12:00:00'))).toBe(true);
  });

  it.each([
    ['08:58:00', false],
    ['08:58:01', true],
    ['09:59:59', true],
    ['10:00:00', false],
  ])('draws the layer of a 09:00-10:00 rule at %s: %s', (time, drawn) => {
    expect(isInEffectiveTimeRange(rule({ startTime: '09:00', endTime: '10:00' }), at(4, time))).toBe(drawn);
  });
});

describe('matching values', () => {
  it.each([
    [{ value: 'motion*' }, 'motion', true],
    [{ value: 'motion*' }, 'motion-left', true],
    [{ value: 'motion*' }, 'Motion', false],
    [{ value: null }, 3, true],
    [{ value: null }, '3', true],
    [{ value: null }, 0, false],
    [{ value: null }, 'abc', false],
    [{ value: null }, '', false],
    [{ value: '' }, '', false],
    [{ value: null, jsValue: 'v => parseInt(v) > 40 ? 1 : 0' }, '42', true],
    [{ value: null, jsValue: 'v => parseInt(v) > 40 ? 1 : 0' }, '40', false],
    [{ value: 'b', jsValue: 'v => v.split(",")[1]' }, 'a,b', true],
    [{ value: 'b', jsValue: 'v => v.split(",")[5]' }, 'a,b', false],
    [{ value: 'x', jsValue: 'v => window.alert(v)' }, 'x', true],
  ])('%o against %j: %s', (extra, input, result) => {
    expect(matchRule(populateRule(rule(extra)), 'motion', input)).toBe(result);
  });

  it('needs the exact event', () => {
    expect(matchRule(populateRule(rule()), 'Motion', 'yes')).toBe(false);
  });

  it('builds the serial-log row of a rule', () => {
    const record = buildComLogRecord(
      { type: 'sensor', data: [{ event: 'command', value: '4f4b', encoding: 'hex' }] },
      rule({ value: '4f*' }),
      'dev---cfg1__w9',
    );
    expect(record).toEqual({
      type: 'sensor',
      data: [
        { value: '4f4b', rule: { refId: 'cfg1', value: '4f*', trigger: { type: 'asset', id: 'a1' } }, encoding: 'hex' },
      ],
    });
  });
});

describe('the rules engine', () => {
  let bus: EventBus;
  let announced: { playTrigger: boolean; rule?: TriggerRule }[];
  let commands: string[][];
  let rows: unknown[];
  let engine: TriggerRulesEngine;

  const setup = (config: TriggerConfig) => {
    engine = new TriggerRulesEngine({
      now: () => Date.now(),
      bus,
      serial: {
        execCommandsById: (ids) => void commands.push(ids),
        sendComEvent: (record) => void rows.push(record),
      },
      onActiveChange: () => undefined,
    });
    engine.load(config);
    engine.start();
  };
  const send = (value: unknown, event = 'motion') => bus.emit(TriggerEvent.TRIGGER, payload(value, event));
  const activeId = () => engine.getActive()?.rule.id ?? null;

  beforeEach(() => {
    vi.useFakeTimers({ now: at(4, '12:00:00') });
    bus = new EventBus();
    announced = [];
    commands = [];
    rows = [];
    bus.addListener(TriggerEvent.SCREEN_ACTIVE, (p: unknown) =>
      announced.push((p as { data: { playTrigger: boolean; rule?: TriggerRule } }).data),
    );
  });
  afterEach(() => {
    engine.dispose();
    vi.useRealTimers();
  });

  it('shows an immediate rule at once, ends it after its duration, then rests', () => {
    setup({ changeContent: 'immediate', restDuration: 5, rules: [rule({ duration: 20, commandIds: ['c1'] })] });
    send('yes');
    expect(activeId()).toBe('r1');
    expect(commands).toEqual([['c1']]);
    expect(announced).toEqual([
      { event: 'playTrigger', playTrigger: true, rule: expect.objectContaining({ id: 'r1' }) },
    ]);
    vi.advanceTimersByTime(20_000);
    expect(activeId()).toBeNull();
    expect(announced[1]).toMatchObject({ playTrigger: false, rule: { id: 'r1' } });
    vi.advanceTimersByTime(4900);
    send('yes');
    expect(activeId()).toBeNull();
    vi.advanceTimersByTime(100);
    send('yes');
    expect(activeId()).toBe('r1');
  });

  it.each([
    [3, 'holds 10 s more', 10_000],
    [11, 'holds (11 is not more than 11)', 10_000],
    [12, 'ends at once', 0],
  ])('with leastDuration 10, a non-matching payload %i s after activation %s', (after, _what, holdMs) => {
    setup({ changeContent: 'immediate', leastDuration: 10, rules: [rule()] });
    send('yes');
    vi.advanceTimersByTime(after * 1000);
    send('no');
    if (holdMs === 0) {
      expect(activeId()).toBeNull();
      return;
    }
    expect(activeId()).toBe('r1');
    vi.advanceTimersByTime(holdMs - 1);
    send('no');
    send('yes');
    expect(activeId()).toBe('r1');
    vi.advanceTimersByTime(1);
    expect(activeId()).toBeNull();
  });

  it('remembers a stop rule while showing, and runs its commands when the duration ends', () => {
    setup({
      changeContent: 'immediate',
      rules: [
        rule({ duration: 30 }),
        rule({
          id: 'stop',
          value: 'gone',
          currentType: 'stopPlaying',
          screenZones: [],
          sendData: true,
          commandIds: ['off'],
        }),
      ],
    });
    send('yes');
    vi.advanceTimersByTime(5000);
    send('gone');
    expect(activeId()).toBe('r1');
    expect(rows).toHaveLength(1);
    expect(commands).toEqual([]);
    vi.advanceTimersByTime(25_000);
    expect(activeId()).toBeNull();
    expect(commands).toEqual([['off']]);
  });

  it('ignores input while a delayed rule waits, except a stop rule that cancels it', () => {
    setup({
      changeContent: 'delay',
      delay: 3000,
      restDuration: 10,
      rules: [
        rule(),
        rule({ id: 'stop', value: 'gone', currentType: 'stopPlaying', screenZones: [], commandIds: ['off'] }),
      ],
    });
    send('yes');
    expect(activeId()).toBeNull();
    vi.advanceTimersByTime(1000);
    send('yes');
    send('gone');
    expect(commands).toEqual([['off']]);
    expect(announced).toEqual([
      { event: 'playTrigger', playTrigger: false, rule: expect.objectContaining({ id: 'r1' }) },
    ]);
    vi.advanceTimersByTime(5000);
    expect(activeId()).toBeNull();
    send('yes');
    expect(activeId()).toBeNull();
  });

  it('shows a delayed rule when its delay runs out', () => {
    setup({ changeContent: 'delay', delay: 3000, rules: [rule()] });
    send('yes');
    vi.advanceTimersByTime(2999);
    expect(activeId()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(activeId()).toBe('r1');
  });

  it('shows at once a rule neither immediate nor delayed, instead of wedging', () => {
    setup({ changeContent: 'delay', delay: 0, rules: [rule({ duration: 5 })] });
    send('yes');
    expect(activeId()).toBe('r1');
    vi.advanceTimersByTime(5000);
    expect(activeId()).toBeNull();
    send('yes');
    expect(activeId()).toBe('r1');
  });

  it('writes the row of a log-only rule and rests, running none of its commands', () => {
    setup({
      restDuration: 5,
      rules: [rule({ id: 'log', screenZones: [], sendData: true, commandIds: ['x'] }), rule({ id: 'r2' })],
    });
    send('yes');
    expect(rows).toHaveLength(1);
    expect(commands).toEqual([]);
    expect(activeId()).toBeNull();
    vi.advanceTimersByTime(5000);
    send('yes', 'other');
    expect(activeId()).toBeNull();
  });

  it('ends a rule without duration at the first watchdog tick 30 whole seconds after the last payload', () => {
    setup({ changeContent: 'immediate', rules: [rule()] });
    send('yes');
    vi.advanceTimersByTime(30_000);
    expect(activeId()).toBe('r1');
    vi.advanceTimersByTime(10_000);
    expect(activeId()).toBeNull();
  });

  it('picks the earlier of two matching rules, and ignores bodies that carry no items', () => {
    setup({ changeContent: 'immediate', rules: [rule({ id: 'first' }), rule({ id: 'second' })] });
    bus.emit(TriggerEvent.TRIGGER, [1, 2]);
    bus.emit(TriggerEvent.TRIGGER, { type: 'ai', data: [] });
    expect(activeId()).toBeNull();
    send('yes');
    expect(activeId()).toBe('first');
  });

  it('keeps the active screen when a refresh replaces the rules', () => {
    setup({ changeContent: 'immediate', lastUpdatedDate: 'a', rules: [rule()] });
    send('yes');
    engine.load({ changeContent: 'immediate', lastUpdatedDate: 'b', rules: [rule({ id: 'new' })] });
    expect(activeId()).toBe('r1');
    engine.unload();
    expect(activeId()).toBeNull();
    expect(announced.at(-1)).toMatchObject({ playTrigger: false });
  });
});
