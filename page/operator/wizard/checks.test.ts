import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CheckOutcomes,
  CheckRunner,
  DeviceStatusCheck,
  findContentPlaybackFault,
  hasAssignedContent,
  isAssetPlayableNow,
  OnlineCheck,
  PairedCheck,
  ServicesReachableCheck,
  signalGrade,
  WIZARD_CAPABILITIES,
  zoneOffsetMs,
  type CheckStep,
  type DiagnosticCheck,
  type DiagnosticSignals,
} from './checks.js';
import { defaultDiagnosticSignals } from './signals.js';

const signals = (over: Partial<DiagnosticSignals> = {}): DiagnosticSignals => ({
  ...defaultDiagnosticSignals,
  isPaired: () => true,
  ...over,
});

const wizardChecks = (s: DiagnosticSignals) => [
  new OnlineCheck(s),
  new ServicesReachableCheck(s),
  new PairedCheck(s),
  new DeviceStatusCheck(s),
];

function fakeCheck(
  id: string,
  order: number,
  run: () => Promise<ReturnType<typeof CheckOutcomes.pass>>,
  dependsOn?: string[],
) {
  const check: DiagnosticCheck = { id, order, labelKey: `k_${id}`, dependsOn, appliesTo: () => true, run: vi.fn(run) };
  return check;
}

describe('check runner', () => {
  it('with the network down fails Internet, blocks Servers by it and still runs the others', async () => {
    const runner = new CheckRunner(wizardChecks(signals({ isNetworkAvailable: () => false })), WIZARD_CAPABILITIES);
    const steps: CheckStep[] = [];
    const final = await runner.run((s) => steps.push(s));
    expect(final.rows.map((r) => r.state)).toEqual(['fail', 'blocked', 'pass', 'pass']);
    expect(final.rows[1].blockedBy).toBe('G3_ONLINE');
    expect(final.faults).toHaveLength(1);
    expect(final.fault?.faultCode).toBe('OFFLINE');
    expect(final.faultCheckId).toBe('G3_ONLINE');
    expect(final.index).toBe(4);
    expect(steps[0].rows.map((r) => r.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(steps.at(-1)).toEqual(final);
  });

  it('passes Internet with a warning when there is no internet, and runs the services check', async () => {
    const checkServices = vi.fn(async () => []);
    const runner = new CheckRunner(
      wizardChecks(signals({ isInternetReachable: async () => false, checkServices })),
      WIZARD_CAPABILITIES,
    );
    const final = await runner.run(() => undefined);
    expect(final.rows[0]).toMatchObject({ state: 'pass', warnings: [{ faultCode: 'NO_INTERNET' }] });
    expect(checkServices).toHaveBeenCalled();
  });

  it('counts a check that throws as failed, with a finding of its own, and blocks its dependants', async () => {
    const a = fakeCheck('A', 1, async () => {
      throw new Error('broken');
    });
    const b = fakeCheck('B', 2, async () => CheckOutcomes.pass(), ['A']);
    const final = await new CheckRunner([b, a], WIZARD_CAPABILITIES).run(() => undefined);
    expect(final.rows.map((r) => [r.labelKey, r.state])).toEqual([
      ['k_A', 'fail'],
      ['k_B', 'blocked'],
    ]);
    expect(final.fault).toMatchObject({ faultCode: 'CHECK_ERROR', headlineKey: 'tsw_check_error_headline' });
    expect(b.run).not.toHaveBeenCalled();
  });

  it('counts an inconclusive outcome as a failure', async () => {
    const v = { faultCode: 'OFFLINE' as const, headlineKey: 'h', remedyKey: 'r' };
    const final = await new CheckRunner(
      [fakeCheck('A', 1, async () => CheckOutcomes.inconclusive(v))],
      WIZARD_CAPABILITIES,
    ).run(() => undefined);
    expect(final.rows[0]).toMatchObject({ state: 'fail', verdict: v });
  });

  it('reruns from a position: earlier checks count as passed unrun, and an unknown id starts at the top', async () => {
    const fail = fakeCheck('A', 1, async () =>
      CheckOutcomes.fail({ faultCode: 'OFFLINE', headlineKey: 'h', remedyKey: 'r' }),
    );
    const b = fakeCheck('B', 2, async () => CheckOutcomes.pass(), ['A']);
    const c = fakeCheck('C', 3, async () => CheckOutcomes.skip(), ['A']);
    const runner = new CheckRunner([fail, b, c], WIZARD_CAPABILITIES);
    const from2 = await runner.runFrom(2, () => undefined);
    expect(from2.rows.map((r) => r.state)).toEqual(['pass', 'pass', 'skipped']);
    expect(fail.run).not.toHaveBeenCalled();
    const again = await runner.rerunFrom('nope', () => undefined);
    expect(again.rows.map((r) => r.state)).toEqual(['fail', 'blocked', 'blocked']);
  });

  it('drops checks that do not apply and keeps equal orders in the given order', () => {
    const x = fakeCheck('X', 1, async () => CheckOutcomes.pass());
    const y = { ...fakeCheck('Y', 1, async () => CheckOutcomes.pass()), appliesTo: () => false };
    const z = fakeCheck('Z', 1, async () => CheckOutcomes.pass());
    expect(new CheckRunner([z, y, x], WIZARD_CAPABILITIES).checks.map((c) => c.id)).toEqual(['Z', 'X']);
  });
});

describe('the four checks', () => {
  it.each([
    [
      [
        { role: 'api', host: 'a.io', status: 'blocked' },
        { role: 'file', host: 'f.io', status: 'error' },
      ],
      'SVC_UNREACHABLE',
      { hosts: 'api|a.io', errorHosts: 'file|f.io' },
    ],
    [
      [
        { role: 'api', host: 'a.io', status: 'error' },
        { role: 'ws', host: 'w.io', status: 'error' },
      ],
      'SVC_ERROR',
      { errorHosts: 'api|a.io\nws|w.io' },
    ],
    [[{ role: 'api', host: 'a.io', status: 'ok' }], null, undefined],
  ] as const)('services %j give %s', async (results, code, args) => {
    const out = await new ServicesReachableCheck(signals({ checkServices: async () => [...results] })).run();
    if (!code) expect(out.outcome).toBe('pass');
    else expect(out.verdict).toMatchObject({ faultCode: code, args });
  });

  it.each([
    [-70, 'Okay', false],
    [-71, 'Weak', true],
    [-50, 'Excellent', false],
    [-67, 'Good', false],
    [-81, 'Very Weak', true],
  ])('a signal of %i dBm is %s (weak warning: %s)', async (dbm, grade, weak) => {
    expect(signalGrade(dbm)).toBe(grade);
    const out = await new OnlineCheck(signals({ wifiSignal: async () => ({ netType: 'wifi', rssiDbm: dbm }) })).run();
    expect(out.warnings.some((w) => w.faultCode === 'WEAK_SIGNAL')).toBe(weak);
  });

  it('takes storage at exactly 90 % as high and 89.9 % as fine, with the percent rounded', async () => {
    const at = async (used: number) =>
      (await new DeviceStatusCheck(signals({ storage: async () => ({ totalBytes: 1000, usedBytes: used }) })).run())
        .warnings;
    expect(await at(900)).toEqual([expect.objectContaining({ faultCode: 'STORAGE_HIGH', args: { percent: '90' } })]);
    expect(await at(899)).toEqual([]);
  });

  it('asks about low memory only when the memory usage is known', async () => {
    const isMemoryLow = vi.fn(async () => true);
    expect((await new DeviceStatusCheck(signals({ isMemoryLow })).run()).warnings).toEqual([]);
    expect(isMemoryLow).not.toHaveBeenCalled();
    const out = await new DeviceStatusCheck(
      signals({ isMemoryLow, memory: async () => ({ totalBytes: 200, usedBytes: 190 }) }),
    ).run();
    expect(out.warnings[0]).toMatchObject({ faultCode: 'RAM_HIGH', args: { percent: '95' } });
  });

  it.each([
    ['Europe/Paris', 'Europe/Berlin', false],
    ['UTC', 'America/New_York', true],
    ['Asia/Kolkata', 'Asia/Kathmandu', false],
    ['UTC', 'Not/AZone', false],
  ])('system zone %s against expected %s: mismatch %s', async (system, expected, mismatch) => {
    const check = new DeviceStatusCheck(
      signals({ systemTimezoneId: () => system, expectedTimezoneId: async () => expected }),
      () => Date.UTC(2026, 6, 1, 12),
    );
    const v = await check.timezoneVerdict();
    expect(v?.faultCode === 'TZ_MISMATCH').toBe(mismatch);
    if (mismatch) expect(v?.args).toEqual({ system, expected });
  });

  it('reads zone offsets to the second, and null for an unknown zone', () => {
    const instant = Date.UTC(2026, 0, 15, 10, 30, 45, 999);
    expect(zoneOffsetMs('UTC', instant)).toBe(0);
    expect(zoneOffsetMs('Asia/Kolkata', instant)).toBe(5.5 * 3600_000);
    expect(zoneOffsetMs('America/New_York', instant)).toBe(-5 * 3600_000);
    expect(zoneOffsetMs('Mars/Olympus', instant)).toBeNull();
  });
});

describe('content read from the device record', () => {
  afterEach(() => vi.useRealTimers());
  const zone = (z: Record<string, unknown>) => ({ currentType: 'playlist', asset: { screenZones: [z] } });
  const past = {
    rrule: 'FREQ=DAILY;COUNT=2',
    range: { startDate: '2020-01-01T08:00:00.000Z', endDate: '2020-01-01T09:00:00.000Z' },
  };

  it.each([
    ['no record', null, false, null],
    ['a blank first zone', { currentType: 'asset', asset: { screenZones: [{ id: 'blank' }] } }, false, null],
    ['a schedule without items', { currentType: 'schedule', currentScheduleId: 's1' }, true, 'SCHEDULE_EMPTY'],
    ['a schedule with items', { currentType: 'schedule', schedule: { scheduleItems: [{}] } }, true, null],
    ['a playlist zone without playlist', zone({ id: 'z', currentType: 'playlist' }), true, 'CONTENT_GONE'],
    ['an empty playlist', zone({ id: 'z', currentType: 'playlist', playlist: { assets: [] } }), true, 'CONTENT_EMPTY'],
    [
      'only ended recurrences',
      zone({ id: 'z', currentType: 'playlist', playlist: { assets: [{ schedule: past }] } }),
      true,
      'CONTENT_NONE_NOW',
    ],
    [
      'an item without schedule',
      zone({ id: 'z', currentType: 'playlist', playlist: { assets: [{ schedule: past }, {}] } }),
      true,
      null,
    ],
    [
      'a split screen whose second asset is gone',
      {
        currentType: 'asset',
        asset: {
          screenZones: [
            { id: 'a', currentType: 'asset', asset: { _id: 'x' } },
            { id: 'b', currentType: 'asset' },
          ],
        },
      },
      true,
      'CONTENT_GONE',
    ],
  ])('%s: assigned %s, fault %s', (_name, record, assigned, fault) => {
    expect(hasAssignedContent(record)).toBe(assigned);
    expect(findContentPlaybackFault(record)).toBe(fault);
  });

  it('plays an item while its latest occurrence covers the present, never with a zero length', () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 8, 30) });
    const daily = (start: string, end: string) => ({
      schedule: { rrule: 'FREQ=DAILY', range: { startDate: start, endDate: end } },
    });
    // Schedule dates are floating local times, written in UTC form.
    expect(isAssetPlayableNow(daily('2026-03-01T08:00:00.000Z', '2026-03-01T09:00:00.000Z'))).toBe(true);
    expect(isAssetPlayableNow(daily('2026-03-01T10:00:00.000Z', '2026-03-01T11:00:00.000Z'))).toBe(false);
    expect(isAssetPlayableNow(daily('2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.000Z'))).toBe(false);
    expect(isAssetPlayableNow({ schedule: { rrule: 'NOT A RULE', range: { startDate: 'x', endDate: 'y' } } })).toBe(
      true,
    );
  });
});
