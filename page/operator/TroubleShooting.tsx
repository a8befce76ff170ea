// Loaded on demand by the shell: the "Advanced details" screen, one full-window page a support
// person can photograph. It runs the connection checks once when it opens and shows every fact
// about the device that support asks for.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { DownloadState, useAppConfig, useAssetDownloads, useDevice } from '../device/contexts.js';
import { pingApiServer } from '../services/api/deviceApi.js';
import { downloadManager as defaultDownloadManager } from '../services/api/downloadManagerClient.js';
import { serverSocket } from '../services/api/serverSocket.js';
import { BUILD_SETTINGS } from '../services/settings/buildSettings.js';
import { isCorvaneEdition } from '../services/settings/edition.js';
import { logger } from '../services/loggerService.js';
import { normalizeOrientation, ScreenOrientation } from '../services/deviceRecord/orientation.js';
import { checkInternetReachable } from '../services/platform/internetProbe.js';
import { getAppVersion, getUsedStorage } from '../services/platform/platform.js';
import { dateTime } from '../services/dateTime.js';
import { byteHelper } from '../services/textAndValueHelpers.js';
import { getBucketName } from '../services/settings/serverAddresses.js';
import { useFocusOnOpen, useFullWindowKeys } from './dialogKeys.js';
import {
  DIAGNOSTICS_REFRESH_MS,
  elapsedSeconds,
  fileDetailsLine,
  heartbeatLine,
  mdmStatus,
  opsScheduleText,
  osTypeOf,
  osVersionText,
  pollingLine,
  resolutionText,
  STATUS,
  statusColor,
  TEST_DOWNLOAD_TIMEOUT_MS,
  uptimeText,
  usageText,
  valueText,
  wifiGrade,
  type StatusWord,
} from './diagnostics.js';
import { describeCurrentContent, useNetworkInterfaces, useWifiSsid } from './networkInfo.js';
import { TEST_DOWNLOAD_KEY } from './wizard/flow.js';
import { fileServiceStatus } from './wizard/signals.js';

export interface WifiDetails {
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

const NO_WIFI: WifiDetails = { strength: '', channel: '', freq: '', security: '' };

export const emptyPlatformQueries: PlatformQueries = {
  wifiDetails: async () => NO_WIFI,
  dnsServer: async () => '',
  serialNumber: async () => '',
};

type DownloadClient = Pick<
  typeof defaultDownloadManager,
  'deleteFiles' | 'add' | 'download' | 'isReady' | 'registerFinishListener'
>;

export interface TroubleShootingProps {
  open: boolean;
  onClose: () => void;
  /** Seams for tests; the screen uses the real services. */
  queries?: PlatformQueries;
  downloadClient?: DownloadClient;
  host?: HostApi;
}

interface Facts {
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

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export default function TroubleShooting({
  open,
  onClose,
  queries = emptyPlatformQueries,
  downloadClient = defaultDownloadManager,
  host = pageHost,
}: TroubleShootingProps) {
  const [device, opsScheduleItem, , getStatusTimes] = useDevice();
  const [, pickApiServerUrl, , , getStartTime] = useAppConfig();
  const [downloadStates, , , progress] = useAssetDownloads();
  const [wifiIp, wifiMac, ethIp, ethMac] = useNetworkInterfaces();
  const [ssid] = useWifiSsid();
  const [facts, setFacts] = useState<Facts>(START_FACTS);
  const [wifi, setWifi] = useState<WifiDetails>(NO_WIFI);
  const [appVersion, setAppVersion] = useState<string | number>(0);
  const [fileStatus, setFileStatus] = useState<StatusWord>(STATUS.CHECKING);
  const [fileElapsed, setFileElapsed] = useState<number | null>(null);
  const [downloaded, setDownloaded] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const key = fixedEncodeURIComponent(TEST_DOWNLOAD_KEY);
  const test = useRef<{ begun: boolean; start: number; startState: string | undefined }>({
    begun: false,
    start: 0,
    startState: undefined,
  });
  const settled = useRef(false);
  const settle = (word: StatusWord, elapsed?: number) => {
    if (settled.current) return;
    settled.current = true;
    if (elapsed !== undefined) setFileElapsed(elapsed);
    setFileStatus(word);
  };

  const screen = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useFullWindowKeys(screen, open, onClose);
  // a remote has no pointer: the screen's one button is where the focus starts
  useFocusOnOpen(open, () => closeButton.current);

  // no page scrolling while the screen is shown
  useEffect(() => {
    const before = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = before;
    };
  }, []);

  // the probes, once
  useEffect(() => {
    let live = true;
    const set = (patch: Partial<Facts>) => live && setFacts((prev) => ({ ...prev, ...patch }));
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
    if (total > 0)
      void host
        .osStatus()
        .then((s) => set({ memory: usageText(total - s.freemem, total, byteHelper) }))
        .catch(() => undefined);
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
    void serverSocket
      .getDeviceByUUID('')
      .then((answer) => set({ websocket: answer ? STATUS.SUCCESS : STATUS.FAILED }))
      .catch(() => set({ websocket: STATUS.FAILED }));

    // the test download: fetched anew, judged only by what happens after its start
    test.current = { begun: true, start: Date.now(), startState: downloadStates[key] };
    // a file the server does not have is said so, not taken for a failed download
    const offFinish = downloadClient.registerFinishListener((record) => {
      if (record?.fileName === key && record.state === DownloadState.FAILED)
        settle(record.failStatus === 404 ? STATUS.NOT_FOUND : STATUS.FAILED);
    });
    try {
      downloadClient.deleteFiles([key]);
      // one attempt: a test that fails is not fetched again behind the back-off
      downloadClient.add(key, 0, getBucketName() || '', '', false, undefined, false, true);
      void Promise.resolve(downloadClient.download()).catch((err: unknown) =>
        logger.warn('TroubleShooting file probe failed', err),
      );
    } catch (err) {
      logger.warn('TroubleShooting file probe failed', err);
    }
    const timer = setTimeout(() => settle(STATUS.FAILED), TEST_DOWNLOAD_TIMEOUT_MS);
    return () => {
      live = false;
      offFinish();
      clearTimeout(timer);
    };
    // once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!test.current.begun) return;
    if (downloadClient.isReady(key)) settle(STATUS.SUCCESS, elapsedSeconds(test.current.start, Date.now()));
    else if (downloadStates[key] === DownloadState.FAILED && test.current.startState !== DownloadState.FAILED)
      settle(STATUS.FAILED);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [downloadStates]);

  const sizeText = (progress[key] as { downloaded?: unknown } | null | undefined)?.downloaded;
  useEffect(() => {
    if (typeof sizeText === 'string' && sizeText) setDownloaded(sizeText);
  }, [sizeText]);

  // refreshed when shown and whenever the device or its status times change
  useEffect(() => {
    if (!open) return;
    let live = true;
    void getAppVersion().then((v) => live && setAppVersion(v));
    return () => {
      live = false;
    };
  }, [open, device, getStatusTimes]);

  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      void queries
        .wifiDetails()
        .then(setWifi)
        .catch(() => undefined);
    }, DIAGNOSTICS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [queries]);

  const [heartbeat, poll] = getStatusTimes();
  const content = describeCurrentContent(device);
  const grade = wifiGrade(wifi.strength);
  const wifiType = `${wifi.security} ${wifi.freq}`.trim();
  const orientation = normalizeOrientation(device);
  const portrait = orientation === ScreenOrientation.ROTATE_90 || orientation === ScreenOrientation.ROTATE_270;
  // one unit: a hundredth of the smaller side, or of 0.5625 times the larger on a turned display
  const u = portrait ? '0.5625vmax' : '1vmin';
  const fs = (n: number) => `calc(${u} * ${n})`;

  const chip = (word: StatusWord) => (
    <Chip
      size="small"
      label={word}
      data-status={word}
      color={statusColor(word)}
      sx={{ fontSize: fs(1.4), height: fs(2.8), fontWeight: 600 }}
    />
  );

  const panel = (heading: string | null, testId: string, children: ReactNode) => (
    <Box
      data-testid={testId}
      sx={{ bgcolor: '#ffffff', color: '#222', borderRadius: fs(0.8), p: fs(1.6), boxShadow: 1, minWidth: 0 }}
    >
      {heading ? <Box sx={{ fontWeight: 700, fontSize: fs(1.8), mb: fs(0.8) }}>{heading}</Box> : null}
      {children}
    </Box>
  );

  const row = (label: string, value: ReactNode, bold: 'value' | 'both' | 'none' = 'none', extra?: ReactNode) => (
    <Box
      key={label}
      data-row={label}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: fs(1), fontSize: fs(1.5), py: fs(0.35) }}
    >
      <Box sx={{ fontWeight: bold === 'both' ? 700 : 400, color: '#555' }}>{label}</Box>
      <Box sx={{ fontWeight: bold === 'none' ? 400 : 700, textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
        {extra}
      </Box>
    </Box>
  );

  const checkRow = (label: string, word: StatusWord | null, sub = false, details?: string) => (
    <Box key={label} data-check={label} sx={{ py: fs(0.45), pl: sub ? fs(2.5) : 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: fs(1.5) }}>
        <Box sx={{ fontWeight: sub ? 400 : 600 }}>{label}</Box>
        {word ? chip(word) : null}
      </Box>
      {details ? (
        <Box data-testid="file-details" sx={{ fontSize: fs(1.3), color: '#666' }}>
          {details}
        </Box>
      ) : null}
    </Box>
  );

  return (
    <Box
      ref={screen}
      data-testid="troubleshooting-details"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#e0e0e0',
        overflow: 'auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: portrait ? '100vh' : '100%',
          boxSizing: 'border-box',
          p: fs(2),
          display: 'flex',
          flexDirection: 'column',
          gap: fs(1.6),
        }}
      >
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: portrait ? '1fr' : '1fr 1fr',
            gap: fs(1.6),
            alignItems: 'start',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: fs(1.6) }}>
            {panel(
              null,
              'diag-checks',
              <>
                {checkRow('1. Check Internet Connection', facts.internet)}
                {checkRow('2. Check Connection to API Services', null)}
                {checkRow('WS Services', facts.websocket, true)}
                {checkRow('API Services', facts.api, true)}
                {checkRow('FILE Services', facts.fileService, true)}
                {checkRow('MDM Services', mdmStatus(device.utilsOnline), true)}
                {checkRow(
                  '3. Check File Downloading',
                  fileStatus,
                  false,
                  fileDetailsLine(fileStatus, downloaded, fileElapsed),
                )}
              </>,
            )}
            {panel(
              'NETWORK',
              'diag-network',
              <>
                {row('Wi-Fi IP', valueText(wifiIp))}
                {row('Wi-Fi Network', valueText(ssid))}
                {row(
                  'Wi-Fi Signal Strength',
                  wifi.strength ? `${wifi.strength}dB` : STATUS.NA,
                  'none',
                  grade ? <Chip size="small" label={grade} sx={{ ml: fs(0.8), fontSize: fs(1.2) }} /> : null,
                )}
                {row('Wi-Fi Channel', valueText(wifi.channel))}
                {row('Wi-Fi Type', wifiType || STATUS.NA)}
                {row('Wi-Fi MAC Address', valueText(wifiMac))}
                {row('Ethernet IP', valueText(ethIp))}
                {row('MAC Address', valueText(ethMac))}
                {row('Hostname', valueText(facts.hostname))}
                {row('DNS Server', valueText(facts.dns))}
              </>,
            )}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: fs(1.6) }}>
            {panel(
              null,
              'diag-device',
              <>
                {row('Screen Name', valueText(device.deviceName), 'value')}
                {row('Pairing Code', valueText(device.pairingCode))}
                {row('Resolution', valueText(facts.resolution))}
                {row('App Version', valueText(appVersion), 'both')}
                {row('MDM Version', valueText(device.utilsVersion))}
                {row('OS Version', valueText(facts.osVersion))}
                {row('Manufacturer', valueText(device.manufacturer))}
                {row('Model', valueText(device.model))}
                {row('Serial', valueText(facts.serial))}
                <Box data-testid="diag-heartbeat" sx={{ fontSize: fs(1.3), color: '#444', mt: fs(0.8) }}>
                  {heartbeatLine(device.heartbeatInterval, heartbeat)}
                </Box>
                <Box data-testid="diag-polling" sx={{ fontSize: fs(1.3), color: '#444' }}>
                  {pollingLine(poll)}
                </Box>
              </>,
            )}
            {panel(
              null,
              'diag-status',
              <>
                {row('Uptime', uptimeText(safe(getStartTime, now), now), 'value')}
                {row('Storage', valueText(facts.storage))}
                {row('Memory', valueText(facts.memory))}
                {row('Current System Time', dateTime(now).format())}
                {row('System Timezone', valueText(facts.timezone))}
                {row('Assigned Content Type', valueText(content.type))}
                {row('Assigned Content Name', valueText(content.name))}
                {row('Device Registration Date', valueText(device.creationDate))}
                {row('Operational Schedule Assigned', opsScheduleText(device, opsScheduleItem))}
                {row('Muted', device.muted === true ? 'Y' : 'N')}
              </>,
            )}
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            fontSize: fs(1.5),
            color: '#222',
          }}
        >
          {!isCorvaneEdition ? (
            <Box data-testid="diag-footer">
              To report issue, please take picture and send to <b>{BUILD_SETTINGS.supportEmail}</b>
            </Box>
          ) : (
            <Box />
          )}
          <Button ref={closeButton} variant="contained" onClick={onClose} sx={{ fontSize: fs(1.5) }}>
            Close
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
