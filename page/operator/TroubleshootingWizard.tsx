// The full-screen guided diagnosis the operator shell opens from its menu: four checks replayed
// one by one, then device status, content with a test download, and a summary with remedies.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import { DownloadState, useAssetDownloads, useDevice } from '../device/contexts.js';
import { downloadManager as defaultDownloadManager } from '../services/api/downloadManagerClient.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { logger } from '../services/loggerService.js';
import { getBucketName } from '../services/settings/serverAddresses.js';
import type { DiagnosticSignals } from './wizard/checks.js';
import {
  CONTENT_BEAT_MS,
  pillState,
  summaryHeadline,
  TEST_DOWNLOAD_KEY,
  TEST_DOWNLOAD_TIMEOUT_MS,
  useTroubleshootingWizard,
  type WizardState,
} from './wizard/flow.js';
import { useFullWindowKeys } from './dialogKeys.js';
import { makeDiagnosticSignals } from './wizard/signals.js';
import { isServersCheckFailed, tswText, WIZARD_COLORS as C } from './wizard/texts.js';
import {
  ButtonRow,
  CheckingHero,
  ContentPage,
  FadingHeadline,
  ProgressRail,
  StatusFieldGrid,
  SummaryView,
  vmin,
  type WizardButtonSpec,
} from './wizard/view.js';

/**
 * The four calls the probe makes, which is what a substitute client has to offer.
 */
type DownloadClient = Pick<
  typeof defaultDownloadManager,
  'deleteFiles' | 'add' | 'download' | 'registerFinishListener'
>;

/**
 * `onStart` comes first, progress may follow any number of times, and `onResult` comes at most
 * once per start.
 */
export interface TestDownloadProbeProps {
  onStart: () => void;
  onProgress: (fraction: number) => void;
  /** `notFound`: the file server answered that it has no test file. */
  onResult: (ok: boolean, notFound?: boolean) => void;
  client?: DownloadClient;
}

/**
 * Deletes the test image from the asset cache, asks for it again and reports how it goes. Only
 * states reported after its own start count: a READY left from an earlier test is no answer.
 */
export function TestDownloadProbe({
  onStart,
  onProgress,
  onResult,
  client = defaultDownloadManager,
}: TestDownloadProbeProps) {
  // Deleting, adding, matching reports and looking up progress all use this encoded form; mixing
  // in the plain key would make them miss each other.
  const key = fixedEncodeURIComponent(TEST_DOWNLOAD_KEY);
  const [, , , progress] = useAssetDownloads();
  // The callbacks live in a ref so that the download effect need not depend on them. Otherwise a
  // parent passing new functions would restart the download on each render.
  const callbacks = useRef({ onStart, onProgress, onResult });
  useEffect(() => {
    callbacks.current = { onStart, onProgress, onResult };
  });

  useEffect(() => {
    // Must precede the attempt: a failure inside the `try` reports at once, and a later `onStart`
    // would wipe that result.
    callbacks.current.onStart();
    let settled = false;
    const settle = (ok: boolean, notFound = false) => {
      // Four sources can answer: the finish report, a rejected `download`, an exception at the
      // start and the timeout. The first one counts.
      if (settled) return;
      settled = true;
      callbacks.current.onResult(ok, notFound);
    };
    let offFinish: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // Registered before the file is requested, so a very quick report is not missed.
      offFinish = client.registerFinishListener((record) => {
        // The listener also hears of other files, which say nothing about this test.
        if (record?.fileName !== key) return;
        if (record.state === DownloadState.READY) settle(true);
        else if (record.state === DownloadState.FAILED) settle(false, record.failStatus === 404);
      });
      client.deleteFiles([key]);
      // one attempt: a failed test is not fetched again behind the back-off
      client.add(key, 0, getBucketName() || '', '', false, undefined, false, true);
      // A resolved promise settles nothing, since success is decided by the finish report. Only a
      // rejection counts here, as a failure.
      void Promise.resolve(client.download()).catch(() => settle(false));
      // Covers a download that neither finishes nor fails, which would otherwise leave the page
      // waiting.
      timer = setTimeout(() => settle(false), TEST_DOWNLOAD_TIMEOUT_MS);
    } catch (error) {
      logger.warn('[TroubleshootingWizard] test download could not start:', String(error));
      settle(false);
    }
    return () => {
      // Comes before the unsubscribing, so a promise that rejects after unmount can no longer
      // report.
      settled = true;
      offFinish?.();
      if (timer) clearTimeout(timer);
    };
  }, [client, key]);

  const event = progress[key];
  const text = event && 'progress' in event ? event.progress : undefined;
  useEffect(() => {
    if (text === undefined || text === null) return;
    // '42.5' becomes 0.425, unreadable text becomes 0, and a value above 100 is capped at 1.
    const n = Number.parseFloat(String(text));
    callbacks.current.onProgress(Math.min(1, (Number.isFinite(n) ? n : 0) / 100));
  }, [text]);
  // Mounting the component starts the test and unmounting abandons it; there is nothing to draw.
  return null;
}

/**
 * `ok` is null until there is an answer, so "not finished" and "failed" stay distinct.
 */
interface TestDownloadState {
  running: boolean;
  progress: number;
  ok: boolean | null;
  notFound?: boolean;
}

const FRESH_DOWNLOAD: TestDownloadState = { running: false, progress: 0, ok: null };

export interface TroubleshootingWizardProps {
  open: boolean;
  onClose: () => void;
  onOpenAdvanced: () => void;
  onChooseWifi?: () => void;
  /** Seams for tests; the screen uses the real signals and a 1700 ms step. */
  makeSignals?: (device: DeviceRecord | null) => DiagnosticSignals;
  stepDelayMs?: number;
  downloadClient?: DownloadClient;
}

export default function TroubleshootingWizard({
  open,
  onClose,
  onOpenAdvanced,
  onChooseWifi,
  makeSignals,
  stepDelayMs,
  downloadClient,
}: TroubleshootingWizardProps) {
  const [device] = useDevice();
  // Keeps one function identity across renders until `makeSignals` changes, instead of giving the
  // flow hook a new factory each time.
  const signals = useMemo(
    () => makeSignals ?? ((d: DeviceRecord | null) => makeDiagnosticSignals({ device: d })),
    [makeSignals],
  );
  const { state, testAgain, next } = useTroubleshootingWizard(device, { makeSignals: signals, stepDelayMs });
  const [download, setDownload] = useState<TestDownloadState>(FRESH_DOWNLOAD);
  const [beatOver, setBeatOver] = useState(false);
  // Records that the automatic step was already taken on this visit. A ref is enough, as nothing
  // drawn depends on it.
  const advanced = useRef(false);
  const screen = useRef<HTMLDivElement>(null);

  // Each run starts from a fresh test download, so an old failure never shows in a later run.
  useEffect(() => setDownload(FRESH_DOWNLOAD), [state.run]);

  useFullWindowKeys(screen, open, onClose);

  const lumetraUnreachable = isServersCheckFailed(state.rows);
  const onContent = state.phase === 'content';
  const contentAssigned = state.contentAssigned;

  useEffect(() => {
    // Resetting first means a second visit to the content page waits out the full beat again.
    setBeatOver(false);
    if (!onContent || !contentAssigned) return;
    const t = setTimeout(() => setBeatOver(true), CONTENT_BEAT_MS);
    return () => clearTimeout(t);
  }, [onContent, contentAssigned]);

  const onStart = useCallback(() => setDownload({ running: true, progress: 0, ok: null }), []);
  // Progress that arrives after the answer returns the same object, so it neither moves the bar
  // nor causes an update.
  const onProgress = useCallback(
    (p: number) => setDownload((d) => (d.running && d.ok === null ? { ...d, progress: p } : d)),
    [],
  );
  // The first answer stays. Success fills the bar, while a failure leaves it where it stopped.
  const onResult = useCallback(
    (ok: boolean, notFound = false) =>
      setDownload((d) => (d.ok !== null ? d : { running: false, progress: ok ? 1 : d.progress, ok, notFound })),
    [],
  );

  // Also decides whether the probe is mounted, so leaving the content page cancels a running test.
  const probing = onContent && contentAssigned && !lumetraUnreachable;
  // The beat lasts as long as the slower of two things: a download ready early still waits for
  // `beatOver`, and a long one keeps the beat going through `running`. A failure ends it at once.
  const showBeat = probing && download.ok !== false && (download.running || !beatOver);

  // Moves on by itself once per visit of the content page when nothing needs attention.
  useEffect(() => {
    if (!onContent) {
      // Re-arms the automatic step for the next visit.
      advanced.current = false;
      return;
    }
    // Unreachable servers need the operator's attention, so the page then waits for Next.
    if (advanced.current || lumetraUnreachable) return;
    // Without assigned content there is no test download, so both conditions count as met from the
    // start.
    const decided = !contentAssigned || download.ok !== null;
    const beatDone = !contentAssigned || beatOver;
    // One flagged field plus a failed download makes 2; a single warning is enough to hold the
    // page.
    const warnings = state.content.filter((f) => f.warn).length + (download.ok === false ? 1 : 0);
    if (decided && beatDone && warnings === 0) {
      // Set before `next`, so another run of this effect during the same visit cannot skip a page.
      advanced.current = true;
      next();
    }
  }, [onContent, lumetraUnreachable, contentAssigned, download.ok, beatOver, state.content, next]);

  const offlineSummary = state.phase === 'summary' && state.verdict?.faultCode === 'OFFLINE';
  useEffect(() => {
    // The listener exists only while the offline summary is shown, so a returning network does not
    // restart a run in progress.
    if (!offlineSummary) return;
    const onOnline = () => testAgain();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [offlineSummary, testAgain]);

  // Stands below the hooks because React needs the same hooks on each render, open or closed.
  if (!open) return null;

  const summary = summaryHeadline(state);
  const headline =
    state.phase === 'summary'
      ? tswText(summary.headlineKey)
      : state.phase === 'deviceStatus'
        ? tswText('tsw_check_device')
        : state.phase === 'content'
          ? tswText('tsw_check_content')
          : state.labelKey
            ? tswText(state.labelKey)
            : '';

  const advancedButton: WizardButtonSpec = { label: tswText('tsw_advanced'), action: onOpenAdvanced };
  const nextButton: WizardButtonSpec = { label: tswText('tsw_next'), action: next, focus: true };
  let body: ReactNode;
  let buttons: WizardButtonSpec[];
  // Used as the React key of the body, so a new phase mounts a fresh body. The phases of the
  // `default` branch share one key, which keeps the hero mounted from check to check.
  let bodyKey: string = state.phase;
  switch (state.phase) {
    case 'deviceStatus':
      body = <StatusFieldGrid fields={state.deviceStatus} emptyText={tswText('tsw_all_good_body')} />;
      buttons = [nextButton, advancedButton];
      break;
    case 'content':
      body = (
        <ContentPage
          fields={state.content}
          progress={download.progress}
          downloadFailed={download.ok === false}
          downloadNotFound={download.notFound === true}
          showBeat={showBeat}
          lumetraUnreachable={lumetraUnreachable}
        />
      );
      // No buttons during the beat, so the operator cannot leave while the test is still being
      // shown.
      buttons = showBeat ? [] : [nextButton, advancedButton];
      break;
    case 'summary':
      body = (
        <SummaryView
          verdict={state.verdict}
          rows={state.rows}
          fixed={state.fixed}
          contentAssigned={state.contentAssigned}
          contentType={state.contentType}
          contentFault={state.contentFault}
          mdmConnected={state.mdmConnected}
          clean={summary.clean}
        />
      );
      // The Wi-Fi button needs both the offline verdict and a caller that supplied `onChooseWifi`.
      buttons = [
        { label: tswText('tsw_test_again'), action: testAgain, focus: true },
        ...(state.verdict?.faultCode === 'OFFLINE' && onChooseWifi
          ? [{ label: tswText('tsw_connect_wifi'), action: onChooseWifi }]
          : []),
        advancedButton,
        { label: tswText('tsw_done'), action: onClose },
      ];
      break;
    default:
      bodyKey = 'checking';
      body = (
        <CheckingHero
          showResult={state.phase === 'passed'}
          working={state.phase === 'checking'}
          position={state.stepIndex}
          rowState={state.rows[state.stepIndex]?.state}
        />
      );
      buttons = [advancedButton];
  }

  return (
    <div
      ref={screen}
      data-testid="troubleshooting-wizard"
      data-phase={state.phase}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: C.background,
        color: C.text,
        padding: vmin(3.4),
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'inherit',
        overflow: 'hidden',
      }}
    >
      <ProgressRail states={[0, 1, 2, 3, 4].map((p) => pillState(p, state as WizardState))} />
      <FadingHeadline text={headline} />
      <div key={bodyKey} className="tsw-body" style={{ flex: 1, overflow: 'auto' }}>
        {body}
      </div>
      {probing ? (
        <TestDownloadProbe onStart={onStart} onProgress={onProgress} onResult={onResult} client={downloadClient} />
      ) : null}
      <ButtonRow buttons={buttons} />
    </div>
  );
}
