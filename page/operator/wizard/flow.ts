// The wizard's state machine: one silent run of the checks, a replay of each on screen, then the
// device-status, content and summary pages. A run generation drops the writes of abandoned runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import {
  CheckRunner,
  DeviceStatusCheck,
  OnlineCheck,
  PairedCheck,
  ServicesReachableCheck,
  WIZARD_CAPABILITIES,
  type CheckRow,
  type ContentFault,
  type ContentType,
  type DiagnosticSignals,
  type FaultVerdict,
  type RowState,
} from './checks.js';
import { defaultDiagnosticSignals } from './signals.js';
import { buildContentFields, buildDeviceStatusFields, type StatusField } from './texts.js';

/**
 * The phases 'checking' and 'passed' alternate for each replayed row. Despite its name, 'passed'
 * only means the row's result may now be shown: a failed or blocked row goes through it too.
 */
export type WizardPhase = 'idle' | 'checking' | 'passed' | 'deviceStatus' | 'content' | 'summary';

export interface WizardState {
  phase: WizardPhase;
  /**
   * Index of the row being replayed. On the result pages it equals the number of rows, and next
   * leaves it there.
   */
  stepIndex: number;
  total: number;
  labelKey: string | null;
  verdict: FaultVerdict | null;
  faultCheckId: string | null;
  /**
   * Empty during the silent run, then complete from the first replayed row on. A reader must
   * compare positions with stepIndex, as pillState does, or results show before their turn.
   */
  rows: CheckRow[];
  deviceStatus: StatusField[];
  content: StatusField[];
  contentAssigned: boolean;
  contentType: ContentType | null;
  contentFault: ContentFault | null;
  mdmConnected: boolean | null;
  /**
   * Label keys of the rows that failed in the run before and pass in this one.
   */
  fixed: string[];
  /** Raised by every run; lets the screen start each run from a fresh test download. */
  run: number;
}

export const INITIAL_WIZARD_STATE: WizardState = {
  phase: 'idle',
  stepIndex: 0,
  total: 0,
  labelKey: null,
  verdict: null,
  faultCheckId: null,
  rows: [],
  deviceStatus: [],
  content: [],
  contentAssigned: false,
  contentType: null,
  contentFault: null,
  mdmConnected: null,
  fixed: [],
  run: 0,
};

export const STEP_DELAY_MS = 1700;
export const CONTENT_BEAT_MS = 1700;
export const TEST_DOWNLOAD_TIMEOUT_MS = 20_000;
export const WIZARD_PAGE_ORDER: WizardPhase[] = ['deviceStatus', 'content', 'summary'];
export const TEST_DOWNLOAD_KEY = 'lum/testing-download.jpg';

export interface WizardOptions {
  stepDelayMs?: number;
  makeSignals?: (device: DeviceRecord | null) => DiagnosticSignals;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function useTroubleshootingWizard(device: DeviceRecord | null, options: WizardOptions = {}) {
  const { stepDelayMs = STEP_DELAY_MS, makeSignals } = options;
  const [state, setState] = useState<WizardState>(INITIAL_WIZARD_STATE);
  const generation = useRef(0);
  const deviceNow = useRef(device);
  const previousStates = useRef<Map<string, RowState> | null>(null);
  const signalsFor = useRef(makeSignals);
  // Every run reads the latest record and signal factory, not those of the render that started it.
  useEffect(() => {
    deviceNow.current = device;
    signalsFor.current = makeSignals;
  });

  // Depends on stepDelayMs alone, so a new device record does not restart the wizard, while a
  // changed delay does, through the effect below.
  const start = useCallback(async () => {
    // Raising the counter makes current() false for every earlier run, which then returns at its
    // next check after an await instead of writing over this one.
    const run = ++generation.current;
    const current = () => generation.current === run;
    const signals = () => signalsFor.current?.(deviceNow.current) ?? defaultDiagnosticSignals;
    const first = signals();
    const checks = [
      new OnlineCheck(first),
      new ServicesReachableCheck(first),
      new PairedCheck(first),
      new DeviceStatusCheck(first),
    ];
    const runner = new CheckRunner(checks, WIZARD_CAPABILITIES);
    setState({
      ...INITIAL_WIZARD_STATE,
      phase: 'checking',
      labelKey: runner.checks[0]?.labelKey ?? null,
      total: runner.checks.length,
      run,
    });
    const final = await runner.run(() => undefined);
    if (!current()) return;

    // The comparison has to come before the map is replaced. A row that went from 'fail' to 'pass'
    // is listed as fixed; one that went from 'blocked' to 'pass' is not, and the first run has
    // nothing to compare with.
    const before = previousStates.current;
    const fixed = before
      ? final.rows.filter((r) => before.get(r.labelKey) === 'fail' && r.state === 'pass').map((r) => r.labelKey)
      : [];
    previousStates.current = new Map(final.rows.map((r) => [r.labelKey, r.state]));

    const base: WizardState = { ...INITIAL_WIZARD_STATE, total: final.rows.length, rows: final.rows, run };
    for (const [i, row] of final.rows.entries()) {
      // With the default delay each row stays active for 1700 ms and then shows its result for
      // about 1133 ms, so it takes roughly 2.8 s.
      setState({ ...base, phase: 'checking', stepIndex: i, labelKey: row.labelKey });
      await sleep(stepDelayMs);
      if (!current()) return;
      setState({ ...base, phase: 'passed', stepIndex: i, labelKey: row.labelKey });
      await sleep((stepDelayMs * 2) / 3);
      if (!current()) return;
    }

    // Signals are built again because the replay takes seconds and the device record may have
    // changed meanwhile. The rows and the verdict still come from the earlier checks.
    const fresh = signals();
    const allWarnings = final.rows.flatMap((r) => r.warnings);
    const [deviceStatus, content, contentAssigned, contentType, contentFault, mdmConnected] = await Promise.all([
      buildDeviceStatusFields(fresh, allWarnings),
      buildContentFields(fresh),
      fresh.isContentAssigned(),
      fresh.contentType(),
      fresh.contentPlaybackFault(),
      fresh.isMdmConnected().catch(() => null),
    ]);
    if (!current()) return;
    setState({
      ...base,
      phase: 'deviceStatus',
      stepIndex: final.rows.length,
      labelKey: null,
      verdict: final.fault ?? null,
      faultCheckId: final.faultCheckId ?? null,
      deviceStatus,
      content,
      contentAssigned,
      contentType,
      contentFault,
      mdmConnected,
      fixed,
    });
  }, [stepDelayMs]);

  useEffect(() => {
    void start();
    const gen = generation;
    // Unmounting, or a new start, ends the running replay at its next generation check. The
    // pending timer itself is not cancelled; it fires and the run returns.
    return () => {
      gen.current++;
    };
  }, [start]);

  const testAgain = useCallback(() => void start(), [start]);
  const next = useCallback(() => {
    setState((s) => {
      const at = WIZARD_PAGE_ORDER.indexOf(s.phase);
      // indexOf gives -1 while checks are still running or replaying, so the call changes nothing
      // then, nor on the last page.
      if (at < 0 || at === WIZARD_PAGE_ORDER.length - 1) return s;
      return { ...s, phase: WIZARD_PAGE_ORDER[at + 1] };
    });
  }, []);

  return { state, testAgain, next };
}

export type PillState = 'pass' | 'fail' | 'active' | 'pending' | 'skipped';

const resultOf = (row: CheckRow | undefined): PillState =>
  row?.state === 'fail' ? 'fail' : row?.state === 'blocked' ? 'skipped' : 'pass';

/**
 * With stepIndex 1 in 'checking', pill 0 shows its result, pill 1 is active and pill 2 is pending.
 * During the silent run stepIndex is 0, so the first pill is active before any row exists.
 */
export function pillState(position: number, state: WizardState): PillState {
  const row = state.rows[position];
  if (state.phase === 'deviceStatus' || state.phase === 'content' || state.phase === 'summary') {
    if (!row) return 'pass';
    if (row.state === 'pending') return 'pending';
    return resultOf(row);
  }
  if (position < state.stepIndex) return resultOf(row);
  if (position === state.stepIndex) return state.phase === 'passed' ? resultOf(row) : 'active';
  return 'pending';
}

/** Whether the wizard's summary reads clean, and its headline key (or the verdict's). */
export function summaryHeadline(state: WizardState): { clean: boolean; headlineKey: string } {
  const failed = state.rows.filter((r) => r.state === 'fail').length;
  // Warnings of a failed row are left out, so one failure with warnings still counts as one issue.
  const warned = state.rows.filter((r) => r.state !== 'fail' && r.warnings.length > 0).length;
  const content = !state.contentAssigned || state.contentFault ? 1 : 0;
  const count = failed + warned + content;
  if (count === 0) return { clean: true, headlineKey: 'tsw_done_title' };
  // One failure alone takes the verdict's own headline. A failure plus a content problem counts 2
  // and gets the general review headline, as does a lone warning.
  if (count === 1 && failed === 1 && state.verdict) return { clean: false, headlineKey: state.verdict.headlineKey };
  return { clean: false, headlineKey: 'tsw_summary_review_headline' };
}
