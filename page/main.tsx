import './styles/player.css';
import { afterNextPaint } from './services/afterNextPaint.js';
import { setAppRoot } from './services/runState.js';
import { installPageLogger } from './services/loggerService.js';
import { host } from '../desktop/page/host.js';
import { ipc } from '../desktop/page/ipc.js';
import { SETTING_KEY } from './services/settings/settingKeys.js';
import { getSettingsStore } from './services/settings/settingsPort.js';

// No StrictMode: its doubled effects would run the providers' once-only start-up paths twice.
async function start(): Promise<void> {
  // The page's lines go to its console (which the main process writes to its log file),
  // and every change of the page's level reaches the main process.
  if (ipc.available()) installPageLogger(ipc);
  const mount = document.getElementById('app') ?? document.getElementById('root');
  if (!mount) throw new Error('The page has no mount element');
  if (![...document.body.classList].some((c) => c.startsWith('rotate-'))) document.body.classList.add('rotate-0');
  // The operator's server choice first: modules take their addresses when they load. The
  // libraries take none: they load while the choice is read. The read itself starts before the
  // addresses module has loaded: on a new profile the store's first open is the longest wait.
  const stored = getSettingsStore()
    .getItem(SETTING_KEY.apiServerOverride)
    .catch(() => null); // a failed read counts as no override
  const addresses = import('./services/settings/serverAddresses.js');
  // A shell command gives the machine id, which main keeps: asked now, it is there when the device boots.
  if (ipc.available()) host.machineId().catch(() => undefined);
  const dom = import('react-dom/client');
  await (await addresses).loadServerOverride(stored);
  const [{ createRoot }, { ErrorBoundary }, { AppRoot }, { endShowingsWhenAsked }, { startPageServices }] =
    await Promise.all([
      dom,
      import('./engine/ErrorBoundary.js'),
      import('./engine/App.js'),
      import('./device/analyticsService.js'),
      import('./device/definitions.js'),
    ]);
  startPageServices();
  // Before a quit or relaunch main asks for the rows of what is on screen.
  if (ipc.available()) endShowingsWhenAsked(ipc);
  const root = createRoot(mount);
  setAppRoot(root);
  root.render(
    <ErrorBoundary>
      <AppRoot />
    </ErrorBoundary>,
  );
  // The device's description takes some ms at its first use, which every boot makes: taken once the
  // first frame shows, while the page waits on the main process and the server.
  afterNextPaint(() => void import('./device/deviceInfo.js').then((m) => m.prepareDeviceInfo()));
  // marks a started page for the start-up checks
  mount.setAttribute('data-testid', 'startup-root');
}

void start();
