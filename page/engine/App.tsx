// The root every screen of the page descends from: the theme, then the providers outermost
// first, each of which may hold back what is inside it until it is ready.
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AppConfigProvider } from '../device/AppConfigProvider.js';
import { AssetDownloadProvider } from '../device/AssetDownloadProvider.js';
import { DeviceProvider } from '../device/DeviceProvider.js';
import { ProvisioningProvider } from '../device/ProvisioningProvider.js';
import { isKestrovaEdition } from '../services/settings/edition.js';
import { LockdownProvider } from './LockdownProvider.js';
import { Main } from './Main.js';
import { useCursorAutoHide } from '../operator/operatorShell/shellWindowHooks.js';
import { PlaybackControlProvider } from './PlaybackControlProvider.js';

function buildTheme() {
  return createTheme({
    palette: isKestrovaEdition
      ? { mode: 'dark', primary: { main: '#a994fa' }, background: { paper: '#2e2e2e' } }
      : { mode: 'dark' },
  });
}

// Loaded on the first record that names an update schedule; a failure reaches the device provider's log.
async function setupOtaSchedule(channel: unknown, rrule: unknown, reset: unknown): Promise<void> {
  const ota = await import('../operator/otaSchedule.js');
  await ota.setupOtaSchedule(String(channel), String(rrule), String(reset));
}

// the edition is fixed when the page loads
const theme = buildTheme();

export function AppRoot() {
  // On every screen, the waiting screens before the shell included.
  useCursorAutoHide();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProvisioningProvider>
        <AppConfigProvider>
          <DeviceProvider setupOtaSchedule={setupOtaSchedule}>
            <AssetDownloadProvider>
              <PlaybackControlProvider>
                <LockdownProvider>
                  <Main />
                </LockdownProvider>
              </PlaybackControlProvider>
            </AssetDownloadProvider>
          </DeviceProvider>
        </AppConfigProvider>
      </ProvisioningProvider>
    </ThemeProvider>
  );
}
