// What the "Advanced details" screen shows: the device's facts and connection checks, probed once
// when it opens, the Wi-Fi details and the clock refreshed while it shows, and the test download.
import { useEffect, useRef, useState } from 'react';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import type { HostApi } from '../../desktop/page/host.js';
import { DownloadState } from '../device/contexts.js';
import { pingApiServer } from '../services/api/deviceApi.js';
import type { downloadManager as defaultDownloadManager } from '../services/api/downloadManagerClient.js';
import { serverSocket } from '../services/api/serverSocket.js';
import { logger } from '../services/loggerService.js';
import { checkInternetReachable } from '../services/platform/internetProbe.js';
import { getUsedStorage } from '../services/platform/platform.js';
import { byteHelper } from '../services/textAndValueHelpers.js';
import { getBucketName } from '../services/settings/serverAddresses.js';
import {
  DIAGNOSTICS_REFRESH_MS,
  elapsedSeconds,
  osTypeOf,
  osVersionText,
  resolutionText,
  STATUS,
  TEST_DOWNLOAD_TIMEOUT_MS,
  usageText,
  type StatusWord,
} from './diagnostics.js';
import { TEST_DOWNLOAD_KEY } from './wizard/flow.js';
import { fileServiceStatus } from './wizard/signals.js';

interface WifiDetails {
  strength: string;
  channel: string;
  freq: string;
  security: string;
}

/** The platform queries; this platform answers none of them. */
export interface PlatformQueries {
  wifiDetails: () => Promise<WifiDetails>;
  dnsServer: () => Promise<string>;
  serialNumber: () => Promise<string>;
}

/**
 * One shared object: setting it again when it is already the state is no change for React.
 */
const NO_WIFI: WifiDetails = { strength: '', channel: '', freq: '', security: '' };

/**
 * The answers resolve empty and do not reject, so callers take their normal path and the fields
 * stay blank.
 */
export const emptyPlatformQueries: PlatformQueries = {
  wifiDetails: async () => NO_WIFI,
  dnsServer: async () => '',
  serialNumber: async () => '',
};

/**
 * Just the five methods the test download calls, so a substitute client needs no more than these.
 */
export type DownloadClient = Pick<
  typeof defaultDownloadManager,
  'deleteFiles' | 'add' | 'download' | 'isReady' | 'registerFinishListener'
>;

/**
 * The texts start empty and the four checks start at STATUS.CHECKING. A text whose query fails
 * stays empty, while a check that fails turns to STATUS.FAILED.
 */
export interface Facts {
  hostname: string;
  timezone: string;
  dns: string;
  serial: string;
  osVersion: string;
  resolution: string;
  memory: string;
  storage: string;
  internet: StatusWord;
  api: StatusWord;
  websocket: StatusWord;
  fileService: StatusWord;
}

const START_FACTS: Facts = {
  hostname: '',
  timezone: '',
  dns: '',
  serial: '',
  osVersion: '',
  resolution: '',
  memory: '',
  storage: '',
  internet: STATUS.CHECKING,
  api: STATUS.CHECKING,
  websocket: STATUS.CHECKING,
  fileService: STATUS.CHECKING,
};

/**
 * Catches only what `read` throws at once. A promise it returns can still reject later, which is
 * why the asynchronous probes below carry their own catch.
 */
export function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The device's facts and checks, probed once; the Wi-Fi details and the clock, refreshed. */
export function useDiagnosticFacts(
  host: HostApi,
  queries: PlatformQueries,
  pickApiServerUrl: unknown,
): { facts: Facts; wifi: WifiDetails; now: number } {
  const [facts, setFacts] = useState<Facts>(START_FACTS);
  const [wifi, setWifi] = useState<WifiDetails>(NO_WIFI);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let live = true;
    // The probes answer in any order, so each patch is merged into the latest facts; spreading a
    // captured copy would drop answers that came in between. After the cleanup `live` is false and
    // late answers are ignored.
    const set = (patch: Partial<Facts>) => live && setFacts((prev) => ({ ...prev, ...patch }));
    // The host's raw answer, not the state of the same name. If the call throws it is null: host
    // name and OS version stay empty, and the memory query is skipped because the total counts as
    // 0.
    const facts = safe(() => host.facts(), null);
    set({
      hostname: facts?.hostname ?? '',
      timezone: safe(() => Intl.DateTimeFormat().resolvedOptions().timeZone, ''),
      osVersion: facts ? osVersionText(osTypeOf(facts.platform), facts.release) : '',
      resolution: resolutionText(window.screen?.width, window.screen?.height, window.devicePixelRatio),
    });
    void queries
      .dnsServer()
      .then((dns) => set({ dns }))
      .catch(() => undefined);
    void queries
      .serialNumber()
      .then((serial) => set({ serial }))
      .catch(() => undefined);
    void queries
      .wifiDetails()
      .then((w) => live && setWifi(w))
      .catch(() => undefined);
    const total = facts?.totalmem ?? 0;
    // Without a total there is no usage to work out. With a total of 8000 and 3000 free, usageText
    // gets 5000 used of 8000.
    if (total > 0)
      void host
        .osStatus()
        .then((s) => set({ memory: usageText(total - s.freemem, total, byteHelper) }))
        .catch(() => undefined);
    // The total is the sum of both parts: 30 used and 70 free give usageText(30, 100).
    void getUsedStorage()
      .then(({ value, free_value }) => set({ storage: usageText(value, value + free_value, byteHelper) }))
      .catch(() => undefined);
    // the wizard's own probe, so that both views give one verdict
    void checkInternetReachable()
      .then((ok) => set({ internet: ok ? STATUS.SUCCESS : STATUS.FAILED }))
      .catch(() => set({ internet: STATUS.FAILED }));
    void fileServiceStatus()
      .then((s) => set({ fileService: s === 'ok' ? STATUS.SUCCESS : STATUS.FAILED }))
      .catch(() => set({ fileService: STATUS.FAILED }));
    void pingApiServer(pickApiServerUrl as never)
      .then((ok) => set({ api: ok === true ? STATUS.SUCCESS : STATUS.FAILED }))
      .catch(() => set({ api: STATUS.FAILED }));
    // Only whether an answer comes back matters; its content is not looked at.
    void serverSocket
      .getDeviceByUUID('')
      .then((answer) => set({ websocket: answer ? STATUS.SUCCESS : STATUS.FAILED }))
      .catch(() => set({ websocket: STATUS.FAILED }));
    return () => {
      live = false;
    };
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keyed on `queries`, so the caller should pass a stable object: a new one on each render would
  // restart the interval each time.
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      // A failed refresh keeps the last details on screen.
      void queries
        .wifiDetails()
        .then(setWifi)
        .catch(() => undefined);
    }, DIAGNOSTICS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [queries]);

  return { facts, wifi, now };
}

interface TestDownload {
  fileStatus: StatusWord;
  /** s, once the file has arrived */
  fileElapsed: number | null;
  /** The size downloaded, as the progress reports it. */
  downloaded: string | null;
}

/** The test download: fetched anew, one attempt, judged only by what happens after its start. */
export function useTestDownload(
  downloadClient: DownloadClient,
  downloadStates: Record<string, unknown>,
  progress: Record<string, unknown>,
): TestDownload {
  const [fileStatus, setFileStatus] = useState<StatusWord>(STATUS.CHECKING);
  const [fileElapsed, setFileElapsed] = useState<number | null>(null);
  const [downloaded, setDownloaded] = useState<string | null>(null);
  // Deleting, adding, the finish records, the states and the progress all use this encoded form;
  // the raw key would miss them wherever encoding changes it.
  const key = fixedEncodeURIComponent(TEST_DOWNLOAD_KEY);
  // A ref, since the effects share these values and a change to them needs no render.
  const test = useRef<{ begun: boolean; start: number; startState: unknown }>({
    begun: false,
    start: 0,
    startState: undefined,
  });
  const settled = useRef(false);
  // The first verdict stands. The finish listener, the state effect and the timeout may each
  // report, so a timeout that fires after a success changes nothing. Only a success brings an
  // elapsed time.
  const settle = (word: StatusWord, elapsed?: number) => {
    if (settled.current) return;
    settled.current = true;
    if (elapsed !== undefined) setFileElapsed(elapsed);
    setFileStatus(word);
  };

  useEffect(() => {
    // The state before the start is kept so that a failure left from an earlier download is not
    // taken for this one's.
    test.current = { begun: true, start: Date.now(), startState: downloadStates[key] };
    // a file the server does not have is said so, not taken for a failed download
    const offFinish = downloadClient.registerFinishListener((record) => {
      if (record?.fileName === key && record.state === DownloadState.FAILED)
        settle(record.failStatus === 404 ? STATUS.NOT_FOUND : STATUS.FAILED);
    });
    try {
      // The old copy goes first; otherwise isReady could report a file that this test did not
      // fetch.
      downloadClient.deleteFiles([key]);
      // one attempt: a test that fails is not fetched again behind the back-off
      downloadClient.add(key, 0, getBucketName() || '', '', false, undefined, false, true);
      // Promise.resolve takes a plain return value as well as a promise. Rejections are logged
      // here and direct throws below; neither settles the test, which is left to the listener, the
      // states or the timeout.
      void Promise.resolve(downloadClient.download()).catch((err: unknown) =>
        logger.warn('TroubleShooting file probe failed', err),
      );
    } catch (err) {
      logger.warn('TroubleShooting file probe failed', err);
    }
    const timer = setTimeout(() => settle(STATUS.FAILED), TEST_DOWNLOAD_TIMEOUT_MS);
    return () => {
      offFinish();
      clearTimeout(timer);
    };
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Effects run in the order they are declared, so on mount the one above has already noted the
  // start.
  useEffect(() => {
    if (!test.current.begun) return;
    if (downloadClient.isReady(key)) settle(STATUS.SUCCESS, elapsedSeconds(test.current.start, Date.now()));
    else if (downloadStates[key] === DownloadState.FAILED && test.current.startState !== DownloadState.FAILED)
      settle(STATUS.FAILED);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [downloadStates]);

  const sizeText = (progress[key] as { downloaded?: unknown } | null | undefined)?.downloaded;
  useEffect(() => {
    // Keeps the last size seen, so it still shows after the progress entry has gone.
    if (typeof sizeText === 'string' && sizeText) setDownloaded(sizeText);
  }, [sizeText]);

  return { fileStatus, fileElapsed, downloaded };
}
