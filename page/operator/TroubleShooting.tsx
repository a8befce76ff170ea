// Loaded on demand by the shell: the "Advanced details" screen, one full-window page a support
// person can photograph. It runs the connection checks once when it opens and shows every fact
// about the device that support asks for.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { useAppConfig, useAssetDownloads, useDevice } from '../device/contexts.js';
import { downloadManager as defaultDownloadManager } from '../services/api/downloadManagerClient.js';
import { BUILD_SETTINGS } from '../services/settings/buildSettings.js';
import { isCorvaneEdition } from '../services/settings/edition.js';
import { normalizeOrientation, ScreenOrientation } from '../services/deviceRecord/orientation.js';
import { getAppVersion } from '../services/platform/platform.js';
import { dateTime } from '../services/dateTime.js';
import { useFocusOnOpen, useFullWindowKeys } from './dialogKeys.js';
import {
  emptyPlatformQueries,
  safe,
  useDiagnosticFacts,
  useTestDownload,
  type DownloadClient,
  type PlatformQueries,
} from './diagnosticFacts.js';
import { CheckRow, FactRow, Panel } from './DiagnosticsParts.js';
import {
  fileDetailsLine,
  heartbeatLine,
  mdmStatus,
  opsScheduleText,
  pollingLine,
  STATUS,
  uptimeText,
  valueText,
  wifiGrade,
} from './diagnostics.js';
import { describeCurrentContent, useNetworkInterfaces, useWifiSsid } from './networkInfo.js';

/**
 * `onClose` serves both the Close button and the key handling, so the caller has one place to take
 * the screen down.
 */
export interface TroubleShootingProps {
  open: boolean;
  onClose: () => void;
  /** Seams for tests; the screen uses the real services. */
  queries?: PlatformQueries;
  /**
   * Used for the test download of check 3; left out, the application's shared download manager
   * does the work.
   */
  downloadClient?: DownloadClient;
  /**
   * Source of the device facts, passed on to `useDiagnosticFacts`; the default is the page's own
   * host.
   */
  host?: HostApi;
}

/**
 * The screen has no early return for a false `open`. That flag steers the keys, the focus and the
 * version lookup, while the box and the scroll lock last as long as the component is mounted.
 * Showing and hiding is therefore a matter of mounting and unmounting it.
 */
export default function TroubleShooting({
  open,
  onClose,
  queries = emptyPlatformQueries,
  downloadClient = defaultDownloadManager,
  host = pageHost,
}: TroubleShootingProps) {
  // The third slot of the tuple is skipped on purpose of position: `getStatusTimes` is the fourth,
  // and a change in the order of the context value would break this line.
  const [device, opsScheduleItem, , getStatusTimes] = useDevice();
  // The two functions go different ways: `pickApiServerUrl` is handed to the facts hook, while
  // `getStartTime` is called during render to work out the uptime.
  const [, pickApiServerUrl, , , getStartTime] = useAppConfig();
  // Neither value is shown directly. Both feed `useTestDownload`, which turns them into the
  // status, elapsed time and downloaded amount of check 3.
  const [downloadStates, , , progress] = useAssetDownloads();
  // Addresses of both adapters are shown side by side, and `valueText` formats each one, so a
  // missing adapter needs no branch here.
  const [wifiIp, wifiMac, ethIp, ethMac] = useNetworkInterfaces();
  const [ssid] = useWifiSsid();
  // `now` is the one clock of the page: the uptime and the current system time are both computed
  // from it, so the two rows agree with each other in a photograph.
  const { facts, wifi, now } = useDiagnosticFacts(host, queries, pickApiServerUrl);
  // `fileStatus` is used twice, as the word of check 3 and as input to its details line, so the
  // two cannot contradict each other.
  const { fileStatus, fileElapsed, downloaded } = useTestDownload(downloadClient, downloadStates, progress);
  // Holds 0 until the lookup answers, and `valueText` decides how that first value is shown.
  const [appVersion, setAppVersion] = useState<string | number>(0);

  // Points at the outermost box, which is the element the key handling is given as this screen.
  const screen = useRef<HTMLDivElement>(null);
  // The focus hook receives a function instead of the element, because the ref is still null
  // during the first render and is filled only once the button is in the document.
  const closeButton = useRef<HTMLButtonElement>(null);
  useFullWindowKeys(screen, open, onClose);
  // a remote has no pointer: the screen's one button is where the focus starts
  useFocusOnOpen(open, () => closeButton.current);

  // no page scrolling while the screen is shown
  useEffect(() => {
    // Only the inline style is remembered. Putting the old value back, instead of clearing it,
    // keeps a lock that another overlay had set before this screen was mounted.
    const before = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      // Runs on unmount; without it the page behind would stay unscrollable after the screen is
      // gone.
      document.body.style.overflow = before;
    };
  }, []);

  // refreshed when shown and whenever the device or its status times change
  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect. When the device changes while a lookup is pending,
    // the cleanup turns the old flag off, so a slow earlier answer cannot overwrite a newer one or
    // reach an unmounted screen.
    let live = true;
    void getAppVersion().then((v) => live && setAppVersion(v));
    return () => {
      live = false;
    };
  }, [open, device, getStatusTimes]);

  // Called on each render, so the two lines under the device facts follow the latest times. The
  // first value goes to `heartbeatLine` together with the device's interval, the second to
  // `pollingLine`.
  const [heartbeat, poll] = getStatusTimes();
  // Type and name come from one call on the same device record, so the two content rows describe
  // the same assignment.
  const content = describeCurrentContent(device);
  // An empty grade leaves out the chip beside the signal strength; the strength itself falls back
  // to the not-available text on its own.
  const grade = wifiGrade(wifi.strength);
  // The trim removes the joining space when one part is empty: 'WPA2' and '' give 'WPA2'. Two
  // empty parts give '', which the row replaces with the not-available text.
  const wifiType = `${wifi.security} ${wifi.freq}`.trim();
  const orientation = normalizeOrientation(device);
  // True for the two quarter turns. The panels then stand in one column and the content is 100vh
  // wide; any other orientation gets two columns over the full width.
  const portrait = orientation === ScreenOrientation.ROTATE_90 || orientation === ScreenOrientation.ROTATE_270;
  // one unit: a hundredth of the smaller side, or of 0.5625 times the larger on a turned display
  const u = portrait ? '0.5625vmax' : '1vmin';
  // Gives a CSS length of n units. With a unit of 10.8 px, `fs(1.6)` is 17.28 px. Panels and rows
  // receive this same function, so text, gaps and padding scale together.
  const fs = (n: number) => `calc(${u} * ${n})`;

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
            <Panel heading={null} testId="diag-checks" fs={fs}>
              <CheckRow label="1. Check Internet Connection" word={facts.internet} fs={fs} />
              <CheckRow label="2. Check Connection to API Services" word={null} fs={fs} />
              <CheckRow label="WS Services" word={facts.websocket} sub fs={fs} />
              <CheckRow label="API Services" word={facts.api} sub fs={fs} />
              <CheckRow label="FILE Services" word={facts.fileService} sub fs={fs} />
              <CheckRow label="MDM Services" word={mdmStatus(device.utilsOnline)} sub fs={fs} />
              <CheckRow
                label="3. Check File Downloading"
                word={fileStatus}
                details={fileDetailsLine(fileStatus, downloaded, fileElapsed)}
                fs={fs}
              />
            </Panel>
            <Panel heading={'NETWORK'} testId="diag-network" fs={fs}>
              <FactRow label="Wi-Fi IP" value={valueText(wifiIp)} fs={fs} />
              <FactRow label="Wi-Fi Network" value={valueText(ssid)} fs={fs} />
              <FactRow
                label="Wi-Fi Signal Strength"
                value={wifi.strength ? `${wifi.strength}dB` : STATUS.NA}
                extra={grade ? <Chip size="small" label={grade} sx={{ ml: fs(0.8), fontSize: fs(1.2) }} /> : null}
                fs={fs}
              />
              <FactRow label="Wi-Fi Channel" value={valueText(wifi.channel)} fs={fs} />
              <FactRow label="Wi-Fi Type" value={wifiType || STATUS.NA} fs={fs} />
              <FactRow label="Wi-Fi MAC Address" value={valueText(wifiMac)} fs={fs} />
              <FactRow label="Ethernet IP" value={valueText(ethIp)} fs={fs} />
              <FactRow label="MAC Address" value={valueText(ethMac)} fs={fs} />
              <FactRow label="Hostname" value={valueText(facts.hostname)} fs={fs} />
              <FactRow label="DNS Server" value={valueText(facts.dns)} fs={fs} />
            </Panel>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: fs(1.6) }}>
            <Panel heading={null} testId="diag-device" fs={fs}>
              <FactRow label="Screen Name" value={valueText(device.deviceName)} bold="value" fs={fs} />
              <FactRow label="Pairing Code" value={valueText(device.pairingCode)} fs={fs} />
              <FactRow label="Resolution" value={valueText(facts.resolution)} fs={fs} />
              <FactRow label="App Version" value={valueText(appVersion)} bold="both" fs={fs} />
              <FactRow label="MDM Version" value={valueText(device.utilsVersion)} fs={fs} />
              <FactRow label="OS Version" value={valueText(facts.osVersion)} fs={fs} />
              <FactRow label="Manufacturer" value={valueText(device.manufacturer)} fs={fs} />
              <FactRow label="Model" value={valueText(device.model)} fs={fs} />
              <FactRow label="Serial" value={valueText(facts.serial)} fs={fs} />
              <Box data-testid="diag-heartbeat" sx={{ fontSize: fs(1.3), color: '#444', mt: fs(0.8) }}>
                {heartbeatLine(device.heartbeatInterval, heartbeat)}
              </Box>
              <Box data-testid="diag-polling" sx={{ fontSize: fs(1.3), color: '#444' }}>
                {pollingLine(poll)}
              </Box>
            </Panel>
            <Panel heading={null} testId="diag-status" fs={fs}>
              <FactRow label="Uptime" value={uptimeText(safe(getStartTime, now), now)} bold="value" fs={fs} />
              <FactRow label="Storage" value={valueText(facts.storage)} fs={fs} />
              <FactRow label="Memory" value={valueText(facts.memory)} fs={fs} />
              <FactRow label="Current System Time" value={dateTime(now).format()} fs={fs} />
              <FactRow label="System Timezone" value={valueText(facts.timezone)} fs={fs} />
              <FactRow label="Assigned Content Type" value={valueText(content.type)} fs={fs} />
              <FactRow label="Assigned Content Name" value={valueText(content.name)} fs={fs} />
              <FactRow label="Device Registration Date" value={valueText(device.creationDate)} fs={fs} />
              <FactRow label="Operational Schedule Assigned" value={opsScheduleText(device, opsScheduleItem)} fs={fs} />
              <FactRow label="Muted" value={device.muted === true ? 'Y' : 'N'} fs={fs} />
            </Panel>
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
