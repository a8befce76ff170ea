import './styles/player.css';
import { setAppRoot } from './services/runState.js';
import { installPageLogger } from './services/loggerService.js';
import { ipc } from '../desktop/page/ipc.js';

// No StrictMode: its doubled effects would run the providers' once-only start-up paths twice.
async function start(): Promise<void> {
  // The page's lines go to its console (which the main process writes to its log file),
  // and every change of the page's level reaches the main process.
  if (ipc.available()) installPageLogger(ipc);
  const mount = document.getElementById('app') ?? document.getElementById('root');
  if (!mount) throw new Error('The page has no mount element');
  if (![...document.body.classList].some((c) => c.startsWith('rotate-'))) document.body.classList.add('rotate-0');
  // The operator's server choice first: modules take their addresses when they load. The
  // libraries take none: they load while the choice is read.
  const choice = (await import('./services/settings/serverAddresses.js')).loadServerOverride();
  const dom = import('react-dom/client');
  await choice;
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
  // marks a started page for the start-up checks
  mount.setAttribute('data-testid', 'startup-root');
}

void start();
