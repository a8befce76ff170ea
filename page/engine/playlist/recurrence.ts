// Recurrence rules of playlist items and groups. Rule dates are floating local times, read and
// compared as if they were UTC.
import { RRule, RRuleSet, rrulestr } from 'rrule';

export type ParsedRule = RRule | RRuleSet;

export function parseRecurrenceRule(text: string): ParsedRule | null {
  try {
    return rrulestr(text);
  } catch {
    return null;
  }
}

const PERIOD_MS: Partial<Record<number, number>> = {
  [RRule.SECONDLY]: 1000,
  [RRule.MINUTELY]: 60_000,
  [RRule.HOURLY]: 3_600_000,
  [RRule.DAILY]: 86_400_000,
  [RRule.WEEKLY]: 7 * 86_400_000,
};

interface Rebased {
  k: number;
  rule: RRule;
}

// The library walks every occurrence from DTSTART: a minutely rule that started years ago costs
// millions of steps per test. Moving DTSTART forward by whole periods keeps every later occurrence
// (the period grid and the BY* filters are unchanged), so only the window before M is walked.
const rebasedRules = new WeakMap<RRule, Map<string, Rebased>>();

function rebasedRule(rule: RRule, fromMs: number, slot: string): RRule {
  const options = rule.options;
  const unit = PERIOD_MS[options.freq];
  if (unit === undefined || options.count !== null || options.tzid || !options.dtstart) return rule;
  const period = unit * Math.max(1, options.interval || 1);
  const start = options.dtstart.getTime();
  if (fromMs - start < 2 * period) return rule;
  const k = Math.floor((fromMs - start) / period);
  let bySlot = rebasedRules.get(rule);
  if (!bySlot) {
    bySlot = new Map();
    rebasedRules.set(rule, bySlot);
  }
  const cached = bySlot.get(slot);
  // a slightly older rebase still covers the window and costs a few more steps only
  if (cached && cached.k <= k && k - cached.k < 64) return cached.rule;
  const moved = new RRule({ ...rule.origOptions, dtstart: new Date(start + k * period) }, true);
  bySlot.set(slot, { k, rule: moved });
  return moved;
}

/**
 * The last occurrence strictly before `atMs` that is later than `atMs - windowMs`, or null.
 * Occurrences further back cannot make a window of that length current.
 */
export function lastOccurrenceWithin(rule: ParsedRule, atMs: number, windowMs: number): number | null {
  const at = new Date(atMs);
  // a set (several rules, dates or exclusions) is walked as it is
  if (rule instanceof RRuleSet || !(rule instanceof RRule)) {
    const last = rule.before(at, false);
    return last && last.getTime() > atMs - windowMs ? last.getTime() : null;
  }
  const unit = PERIOD_MS[rule.options.freq];
  if (unit !== undefined) {
    // usually the last grid point before M is an occurrence: try a short walk first
    const period = unit * Math.max(1, rule.options.interval || 1);
    const near = rebasedRule(rule, atMs - 2 * period, 'near').before(at, false);
    if (near) return near.getTime() > atMs - windowMs ? near.getTime() : null;
  }
  const last = rebasedRule(rule, atMs - windowMs - (unit ?? 0), 'window').before(at, false);
  return last && last.getTime() > atMs - windowMs ? last.getTime() : null;
}
