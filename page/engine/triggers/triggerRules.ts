// The trigger rules: which input events show which screen, in which daily windows and on which
// days, for how long, and with which serial commands. One engine per trigger screen host; at
// most one rule is active at a time, and after each end input rests for a while.
import { RRule, type Options as RRuleOptions } from 'rrule';
import { TriggerEvent, type EventBus } from '../../device/bus.js';
import { getCurrentTypeIdName } from '../../services/deviceRecord/devicePredicates.js';
import { fuzzyComparisonRegex, parseCompoundID } from '../../services/textAndValueHelpers.js';
import { compileRuleValue, type RuleValueFunction } from './ruleValue.js';

export const STOP_PLAYING = 'stopPlaying';
export const WATCHDOG_PERIOD_MS = 10_000;
/** A rule's layer is drawn this long before its window opens, so its content is loaded. */
export const EARLY_LAYER_MS = 120_000;

export interface TriggerRule {
  id?: string;
  event?: string;
  value?: string | null;
  jsValue?: string | null;
  rrule?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  duration?: number | null;
  currentType?: string;
  screenZones?: Record<string, unknown>[] | null;
  primaryZone?: string | number | null;
  respectPrimaryZoneTiming?: boolean;
  sendData?: boolean;
  commandIds?: string[] | null;
  [key: string]: unknown;
}

export interface TriggerConfig {
  _id?: string;
  lastUpdatedDate?: string;
  rules?: TriggerRule[] | null;
  restDuration?: number | null;
  leastDuration?: number | null;
  maxDuration?: number | null;
  changeContent?: string | null;
  delay?: number | null;
  localServer?: boolean | null;
}

export interface PreparedRule {
  rule: TriggerRule;
  /** The RRULE's options, DTSTART aside (each day puts its own). */
  recurrence: Partial<RRuleOptions> | null;
  pattern: RegExp | null;
  valueFn: RuleValueFunction | null;
  day: { key: string; rule: RRule | null; last: Date | null };
}

export interface TriggerItemLike {
  event?: unknown;
  value?: unknown;
  encoding?: unknown;
}

export interface TriggerPayloadLike {
  type?: unknown;
  data?: unknown;
}

/** Today (local, of `at`) at "HH:mm", or null for a text that is not one. */
export function parseTimeOfDay(text: unknown, at: number = Date.now()): Date | null {
  if (typeof text !== 'string') return null;
  const [h, m] = text.split(':');
  const hour = Number(h);
  const minute = Number(m);
  if (h === undefined || m === undefined || h.trim() === '' || m.trim() === '') return null;
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null;
  const day = new Date(at);
  day.setHours(hour, minute, 0, 0);
  return day;
}

/** Strictly between two minutes before `startTime` and `endTime` of the day of `now`. */
export function isInEffectiveTimeRange(rule: TriggerRule, now: number = Date.now()): boolean {
  const start = parseTimeOfDay(rule.startTime, now);
  const end = parseTimeOfDay(rule.endTime, now);
  if (!start || !end) return false;
  return now > start.getTime() - EARLY_LAYER_MS && now < end.getTime();
}

export function isStopRule(rule: TriggerRule | null | undefined): boolean {
  return rule?.currentType === STOP_PLAYING;
}

const zonesOf = (rule: TriggerRule) => (Array.isArray(rule.screenZones) ? rule.screenZones : []);

/** Local wall-clock time read as UTC: the floating form recurrence rules are walked in. */
function floating(at: Date): Date {
  return new Date(
    Date.UTC(
      at.getFullYear(),
      at.getMonth(),
      at.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
      at.getMilliseconds(),
    ),
  );
}

function dayKey(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

function parseRecurrence(text: string): Partial<RRuleOptions> | null {
  try {
    const { dtstart: _start, tzid: _tz, ...options } = RRule.parseString(text);
    if (options.freq === undefined || options.freq === null) return null;
    // Built once to find what the library refuses.
    new RRule({ ...options, dtstart: new Date(0) });
    return options;
  } catch (err) {
    console.log('populateRule rrule ex', err);
    return null;
  }
}

export function populateRule(rule: TriggerRule): PreparedRule {
  const prepared: PreparedRule = {
    rule,
    recurrence: typeof rule.rrule === 'string' && rule.rrule ? parseRecurrence(rule.rrule) : null,
    pattern: typeof rule.value === 'string' && rule.value !== '' ? fuzzyComparisonRegex(rule.value) : null,
    valueFn: null,
    day: { key: '', rule: null, last: null },
  };
  if (typeof rule.jsValue === 'string' && rule.jsValue.trim()) {
    try {
      prepared.valueFn = compileRuleValue(rule.jsValue);
    } catch (err) {
      console.log('populateRule jsFunc ex', err);
    }
  }
  return prepared;
}

/** The rule's window is open at `t`: a recurrence day, after `startTime`, before `endTime`. */
export function isRuleTimeActive(prepared: PreparedRule, t: number): boolean {
  const { rule } = prepared;
  const key = dayKey(t);
  if (prepared.day.key !== key) {
    prepared.day = { key, rule: null, last: null };
    const start = parseTimeOfDay(rule.startTime, t);
    if (prepared.recurrence && start) {
      prepared.day.rule = new RRule({ ...prepared.recurrence, dtstart: floating(start) });
    }
  }
  if (prepared.day.rule && !prepared.day.last)
    prepared.day.last = prepared.day.rule.before(floating(new Date(t)), false);
  const end = parseTimeOfDay(rule.endTime, t);
  return !!prepared.day.last && !!end && end.getTime() > t;
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) return String(v);
  return JSON.stringify(v) ?? '';
}

/** The event and value test of one input item. */
export function matchRule(prepared: PreparedRule, event: unknown, value: unknown): boolean {
  try {
    const { rule } = prepared;
    if (event !== rule.event) return false;
    const tested = prepared.valueFn ? prepared.valueFn(value) : value;
    if (rule.value === undefined || rule.value === null) return asNumber(tested) > 0;
    if (!prepared.pattern) return false;
    return prepared.pattern.test(asText(tested));
  } catch (err) {
    console.log('matchRule ex', err);
    return false;
  }
}

function itemsOf(payload: TriggerPayloadLike | null | undefined): TriggerItemLike[] {
  const data = payload?.data;
  return Array.isArray(data) ? (data.filter((i) => i && typeof i === 'object') as TriggerItemLike[]) : [];
}

export function ruleMatchesPayload(prepared: PreparedRule, payload: TriggerPayloadLike, t: number): boolean {
  return itemsOf(payload).some((i) => matchRule(prepared, i.event, i.value)) && isRuleTimeActive(prepared, t);
}

export function buildComLogRecord(payload: TriggerPayloadLike, rule: TriggerRule, configId: string | undefined) {
  const first = itemsOf(payload)[0];
  if (!first) return null;
  const type = typeof rule.currentType === 'string' ? rule.currentType : '';
  return {
    type: payload.type,
    data: [
      {
        value: first.value,
        rule: {
          refId: parseCompoundID(configId)._id,
          value: rule.value,
          trigger: { type: rule.currentType, id: type ? rule[getCurrentTypeIdName(type)] : undefined },
        },
        ...(first.encoding ? { encoding: first.encoding } : {}),
      },
    ],
  };
}

export interface TriggerSerial {
  execCommandsById(ids: string[], log: boolean): Promise<void> | void;
  sendComEvent(record: unknown, portType: string): void;
}

export interface TriggerRulesDeps {
  now: () => number;
  bus: EventBus;
  serial: TriggerSerial;
  /** Told whenever the active rule changes. */
  onActiveChange: (active: PreparedRule | null) => void;
}

/** The state machine of one set of rules: idle, pending, active, holding, resting. */
export class TriggerRulesEngine {
  private config: TriggerConfig | null = null;
  private rules: PreparedRule[] | null = null;
  private hasStopRules = false;
  private current: PreparedRule | null = null;
  private active: PreparedRule | null = null;
  private activatedAt: number | null = null;
  private restStart: number | null = null;
  private lastPayloadAt: number | null = null;
  private ruleDuration: number | null = null;
  private rememberedStop: PreparedRule | null = null;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private durationTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private subscription: { remove(): void } | null = null;

  constructor(private readonly deps: TriggerRulesDeps) {}

  /** Listens for trigger events until `dispose`. */
  start(): void {
    this.subscription ??= this.deps.bus.addListener(TriggerEvent.TRIGGER, (payload: unknown) =>
      this.handle(payload as TriggerPayloadLike),
    );
  }

  dispose(): void {
    this.subscription?.remove();
    this.subscription = null;
    if (this.active) this.end();
    this.clearTimers();
  }

  getConfig(): TriggerConfig | null {
    return this.config;
  }

  getRules(): PreparedRule[] | null {
    return this.rules;
  }

  getActive(): PreparedRule | null {
    return this.active;
  }

  /** Replaces the configuration and its rules; the current and active rules stay. */
  load(config: TriggerConfig | null): void {
    this.config = config;
    const rules = Array.isArray(config?.rules) ? config.rules.filter((r) => r && typeof r === 'object') : [];
    this.rules = config ? rules.map(populateRule) : null;
    this.hasStopRules = rules.some(isStopRule);
  }

  /** Drops the configuration; an active rule ends without stop commands. */
  unload(): void {
    if (this.active) this.end();
    this.config = null;
    this.rules = null;
    this.hasStopRules = false;
  }

  private seconds(key: 'restDuration' | 'leastDuration' | 'maxDuration'): number {
    const n = Number(this.config?.[key]);
    return Number.isFinite(n) ? n : 0;
  }

  private findStopRule(payload: TriggerPayloadLike, t: number): PreparedRule | null {
    return this.rules?.find((r) => isStopRule(r.rule) && ruleMatchesPayload(r, payload, t)) ?? null;
  }

  private writeLog(payload: TriggerPayloadLike, prepared: PreparedRule | null): void {
    if (!prepared?.rule.sendData) return;
    const record = buildComLogRecord(payload, prepared.rule, this.config?._id);
    if (record) this.deps.serial.sendComEvent(record, String(payload.type));
  }

  private runRuleCommands(prepared: PreparedRule): void {
    const ids = prepared.rule.commandIds;
    if (!Array.isArray(ids) || ids.length === 0) return;
    try {
      void Promise.resolve(this.deps.serial.execCommandsById(ids, !!prepared.rule.sendData)).catch(() => undefined);
    } catch {
      // the serial port service logs its own failures
    }
  }

  handle(payload: TriggerPayloadLike): void {
    const now = this.deps.now();
    this.lastPayloadAt = now;
    if (!this.rules || this.holdTimer) return;
    if (itemsOf(payload).length === 0) return;

    if (this.delayTimer) {
      const stop = this.hasStopRules ? this.findStopRule(payload, now) : null;
      if (stop) {
        this.rememberedStop = stop;
        this.stop();
        this.writeLog(payload, stop);
      }
      return;
    }

    const rest = this.seconds('restDuration');
    if (this.restStart !== null && rest > 0 && Math.floor((now - this.restStart) / 1000) < rest) return;

    if (this.current && this.restStart === null) {
      const current = this.current;
      if (itemsOf(payload).some((i) => matchRule(current, i.event, i.value))) return;
      const stop = this.hasStopRules ? this.findStopRule(payload, now) : null;
      if (!this.hasStopRules || stop) {
        const least = this.seconds('leastDuration');
        if (least > 0 && !this.holdTimer) {
          if (Math.floor((now - (this.activatedAt ?? now)) / 1000) > least + 1) {
            this.rememberedStop = stop;
            this.stop();
            this.writeLog(payload, stop);
            return;
          }
          this.holdTimer = setTimeout(() => {
            this.holdTimer = null;
            this.stop();
          }, least * 1000);
        }
        if (stop) {
          this.writeLog(payload, stop);
          this.rememberedStop = stop;
        }
      }
      return;
    }

    const matching = this.rules.filter((r) => ruleMatchesPayload(r, payload, now));
    if (matching.length === 0) return;
    const currentEvent = this.current?.rule.event;
    const picked = (this.current && matching.find((r) => r.rule.event === currentEvent)) || matching[0];
    this.writeLog(payload, picked);
    if (zonesOf(picked.rule).length > 0) {
      this.current = picked;
      const delay = Number(this.config?.delay);
      if (this.config?.changeContent !== 'immediate' && delay > 0) {
        this.delayTimer = setTimeout(() => {
          this.delayTimer = null;
          if (this.current) this.activate();
        }, delay);
      } else {
        // Neither "immediate" nor a delay above 0 still shows the rule, at once.
        this.activate();
      }
    } else if (isStopRule(picked.rule)) {
      this.stop();
    } else if (picked.rule.sendData && this.restStart === null) {
      this.restStart = now;
    }
  }

  private activate(): void {
    const rule = this.current;
    if (!rule) return;
    this.runRuleCommands(rule);
    const now = this.deps.now();
    this.activatedAt = now;
    this.restStart = null;
    const duration = Number(rule.rule.duration);
    this.ruleDuration = duration > 0 ? duration * 1000 : null;
    this.active = rule;
    this.clearTimers();
    if (this.ruleDuration !== null) {
      this.durationTimer = setTimeout(() => {
        this.durationTimer = null;
        this.stop();
      }, this.ruleDuration);
    }
    this.watchdog = setInterval(() => this.watch(), WATCHDOG_PERIOD_MS);
    this.announce(true, rule.rule);
    this.deps.onActiveChange(rule);
  }

  private watch(): void {
    if (!this.active || this.ruleDuration !== null) return;
    const max = this.seconds('maxDuration');
    const limit = Math.max(1, max !== 0 ? max : this.hasStopRules ? 120 : 30);
    const since = this.deps.now() - (this.lastPayloadAt ?? this.activatedAt ?? this.deps.now());
    if (Math.floor(since / 1000) > limit) this.stop();
  }

  private stop(): void {
    if (this.hasStopRules && this.current) {
      const at = this.lastPayloadAt ?? this.deps.now();
      const commands = isStopRule(this.current.rule)
        ? this.current
        : (this.rememberedStop ?? this.rules?.find((r) => isStopRule(r.rule) && isRuleTimeActive(r, at)) ?? null);
      if (commands) this.runRuleCommands(commands);
    }
    this.end();
  }

  /** The end of a trigger: the rest period starts and the end is announced. */
  private end(): void {
    const ended = this.current;
    const wasActive = this.active !== null;
    this.activatedAt = null;
    this.ruleDuration = null;
    this.rememberedStop = null;
    this.restStart = this.deps.now();
    this.active = null;
    this.clearTimers();
    this.announce(false, ended?.rule);
    this.current = null;
    if (wasActive) this.deps.onActiveChange(null);
  }

  private clearTimers(): void {
    for (const timer of [this.delayTimer, this.holdTimer, this.durationTimer]) if (timer) clearTimeout(timer);
    if (this.watchdog) clearInterval(this.watchdog);
    this.delayTimer = null;
    this.holdTimer = null;
    this.durationTimer = null;
    this.watchdog = null;
  }

  private announce(playTrigger: boolean, rule: TriggerRule | undefined): void {
    this.deps.bus.emit(TriggerEvent.SCREEN_ACTIVE, {
      type: 'playTrigger',
      data: { event: 'playTrigger', playTrigger, ...(rule ? { rule } : {}) },
    });
  }
}
