// The main process's start-up, loaded by main.ts once Chromium is starting (which
// also set the locale of every child process): the steps below run in this
// order, once per machine.
import os from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  ChromiumNotFoundError,
  ipcMain,
  localFileFolders,
  Menu,
  powerSaveBlocker,
  readScreen,
  registerSecretStore,
  screen,
  SecretStore,
  websites,
} from '../desktop/main/index.js';
import type { WebContents } from '../desktop/main/api.js';
import { HOST, WINDOW } from '../common/channels.js';
import { mainLogger, bindMainLogger, enableFileOutput, setMainLogOutputsLevel } from './mainLogger.js';
import { WindowsReposition } from './windowBounds.js';
import { gpuState } from './gpuState.js';
import { videoPlayerService } from './video/videoPlayerService.js';
import { dashboardShotStore } from './dashboardShotStore.js';
import { mainWindowService, registerPathValues } from './mainWindowService.js';
import { createMainWindow, getMainWindow } from './mainWindow.js';
import { applyEngineSwitches, loadPlayerSettings, playerSettingsPath } from './playerSettings.js';
import { developmentAidsOn } from './appMenu.js';
import { checkStartupCrashState, guardRelaunchRequest } from './crashGuard.js';
import {
  configureRelaunch,
  handleChildProcessGone,
  handleRenderProcessGone,
  relaunchPlayer,
  requestRelaunch,
  resetRelaunchState,
} from './relaunch.js';
import { registerAppRequests } from './appRequests.js';
import { registerHostServices } from '../desktop/host/register.js';
import {
  DeploymentSettingsWatch,
  deploymentFilePath,
  readDeploymentState,
  registerDeploymentSettings,
  serverKeysOf,
} from './deploymentSettings.js';
import { childPageSignInWindows, openSignInWindow, signInService } from './signin/signInWindow.js';
import { PASSWORD_FORM_HTML } from './signin/passwordForm.js';
import { handleWebContentsCreated } from './popupPolicy.js';
import { applyWebsiteUserAgent, persistWebsiteCookies, SHELL_PRODUCT_TOKEN } from './websiteSession.js';
import { attachDownloaderToWindow } from './cache/downloadRequests.js';
import { registerYtCacheIpc } from './ytcache/ytCacheIpc.js';
import { createUpdater } from './updater.js';
import { pageEnvironment } from './pageEnvironment.js';
import { launchCommand } from './launchCommand.js';
import { startHeapKeeper } from './heapKeeper.js';
import { registerLocalFileFolders } from './localFileFolders.js';
import { endShowingsBeforeQuit, PageShowings } from './pageShowings.js';

// Process-wide state, in the order the rest of the start-up relies on.
const keeper = new WindowsReposition({ screen: () => screen, log: mainLogger });
void gpuState;
videoPlayerService.configure({ ipcMain });
void dashboardShotStore;
bindMainLogger();
const websiteStore = websites;
mainWindowService.configure({
  app,
  ipcMain,
  logger: mainLogger,
  screen: () => screen,
  keeper,
  gpuAlive: () => gpuState.alive,
  countSpawnedPlayers: () => videoPlayerService.countSpawnedPlayers(),
  setMainLogOutputsLevel,
  dashboardShots: dashboardShotStore,
  readScreen,
  websiteStore,
  // The page's IndexedDB lives in the Chromium profile our layer keeps under userData.
  pageStoresFolder: path.join(app.getPath('userData'), 'Chromium', 'Default', 'IndexedDB'),
  guardRelaunch: guardRelaunchRequest,
});
configureRelaunch({
  app,
  logger: mainLogger,
  killVideoPlayers: () => videoPlayerService.killVideoPlayers(),
  getMainWebContents: () => getMainWindow()?.webContents ?? null,
  windowFromContents: (contents: WebContents) => BrowserWindow.fromWebContents(contents),
});
let signalRecovery = false;
const pageShowings = new PageShowings({
  ipcMain,
  contents: () => getMainWindow()?.webContents,
  logger: mainLogger,
});

// The log file first, so that everything after it is on file.
enableFileOutput(app.getPath('logs'));
mainLogger.info('App started.... pid', process.pid);

// Never stopped: an unattended display must not blank.
powerSaveBlocker.start('prevent-display-sleep');

mainLogger.info('Platform: ', process.platform);

// The player settings file: engine switches and the two cookie settings.
const settings = loadPlayerSettings(
  playerSettingsPath({ platform: process.platform, env: process.env, appData: app.getPath('appData') }),
  mainLogger,
);
mainLogger.info('Settings', settings);
const argv = settings.argv ?? {};
const appSettings = settings.appSettings ?? {};

applyEngineSwitches(
  argv,
  { ...app.commandLine, disableHardwareAcceleration: () => app.disableHardwareAcceleration() },
  process.platform,
  mainLogger,
);

app.allowRendererProcessReuse = true;
app.registerSchemesAsPrivileged([
  { scheme: 'http', privileges: { bypassCSP: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
]);

const devAids = developmentAidsOn(process.env);

// One player per machine: a second start brings the first window forward and quits.
const gotLock = await app.requestSingleInstanceLock();
if (gotLock) {
  app.on('second-instance', () => {
    mainLogger.info('second-instance...');
    const win = getMainWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.focus();
    }
  });
} else {
  mainLogger.info('Got lock....');
  app.quit();
}

// Closing the window quits; quitting, and crashes of the page or a child, stop the video players.
// A quit first lets the page write the rows of what it is showing.
endShowingsBeforeQuit(app, pageShowings);
app.on('window-all-closed', () => app.quit());
app.on('will-quit', () => {
  mainLogger.info('App will quit....');
  videoPlayerService.killVideoPlayers();
});
app.on('render-process-gone', (contents: WebContents, details) =>
  handleRenderProcessGone({}, contents, details as { reason: string }),
);
app.on('child-process-gone', (details) => handleChildProcessGone(details));

// A site that asks for HTTP authentication gets a sign-in window, opened in the main window's
// browser as a child of it.
signInService.configure({
  openWindow: childPageSignInWindows((request) => {
    const win = getMainWindow();
    return win instanceof BrowserWindow ? win.openChildPage(request) : null;
  }, PASSWORD_FORM_HTML),
  logger: mainLogger,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
app.on('login', (event: { preventDefault(): void }, _contents, details, callback) => {
  event.preventDefault();
  openSignInWindow(details).then(
    ({ username, password }) => callback(username, password),
    () => callback(),
  );
});

// Only the instance that holds the lock opens the window.
if (gotLock) {
  app.whenReady().then(onAppReady, (err: unknown) => {
    if (err instanceof ChromiumNotFoundError) {
      // One line a person can act on, and a failing exit code.
      process.stderr.write(`${err.message}\n`);
      app.exit(1);
      return;
    }
    mainLogger.error('Failed to start....', err);
  });
}

// Every page view gets the popup policy: its popups' options, close button and closing with it.
app.on('web-contents-created', (contents: WebContents) => handleWebContentsCreated(contents));

mainLogger.info(`Total memory: ${os.totalmem() / 1024 / 1024}MB`);

// Uncaught errors never end an unattended player.
process.on('uncaughtException', (err) => {
  mainLogger.error('### uncaughtException', err);
  if ((err as unknown) !== 'destroyed') videoPlayerService.killVideoPlayers();
});
process.on('unhandledRejection', (reason) => {
  mainLogger.error('### unhandledRejection', reason);
  if (reason !== 'destroyed') videoPlayerService.killVideoPlayers();
});

// A termination signal relaunches the player once: an unattended player comes back by itself.
process.on('exit', (code) => mainLogger.info('App exited...', code));
for (const signal of ['SIGHUP', 'SIGINT', 'SIGQUIT', 'SIGUSR1', 'SIGUSR2', 'SIGTERM'] as const) {
  process.once(signal, () => recoverFromSignal(signal));
}

// What the page may ask of the main process: application requests, the values it reads at load,
// the host services, the protected secret and the deployment settings.
registerAppRequests({
  ipcMain,
  logger: mainLogger,
  getMainWindow,
  killVideoPlayers: () => videoPlayerService.killVideoPlayers(),
  requestRelaunch,
  websiteStore,
});
// Server addresses may come from the deployment file, under the environment's own key names.
ipcMain.setSyncValue(
  HOST.env,
  pageEnvironment({
    ...serverKeysOf(
      readDeploymentState({
        userData: app.getPath('userData'),
        env: process.env,
        platform: process.platform,
        log: mainLogger,
      }).settings,
    ),
    ...process.env,
  }),
);
registerPathValues(ipcMain, app, mainLogger);
ipcMain.setSyncValue(WINDOW.launchCommand, launchCommand());
// Files, processes and OS facts for the page; the bridge serves only the player page's main frame.
registerHostServices(ipcMain);
registerSecretStore(ipcMain, new SecretStore(app.getPath('userData')));
registerLocalFileFolders(localFileFolders, ipcMain, {
  userData: app.getPath('userData'),
  logs: app.getPath('logs'),
  playerSettings: playerSettingsPath({ platform: process.platform, env: process.env, appData: app.getPath('appData') }),
  deploymentFile: deploymentFilePath(app.getPath('userData'), process.env),
});
const deployment = new DeploymentSettingsWatch({
  userData: app.getPath('userData'),
  env: process.env,
  platform: process.platform,
  log: mainLogger,
});
registerDeploymentSettings(ipcMain, () => deployment.answer());
// The state at start, in one line; later reads log only a change of it.
if (gotLock) deployment.state();

// A stop asked for by the system or a person is no fault; the other signals are worth a warning.
const ORDINARY_STOPS: ReadonlySet<string> = new Set(['SIGTERM', 'SIGINT']);

export function recoverFromSignal(signal: string): void {
  mainLogger[ORDINARY_STOPS.has(signal) ? 'info' : 'warn']('Received %s - terminating app ...', signal);
  if (signalRecovery) return;
  signalRecovery = true;
  mainLogger.info(`Try to recover from ${signal} - relaunching the app`);
  // The page's rows first: a relaunch from an AppImage destroys the windows before quitting.
  void pageShowings.end().then(() => {
    relaunchPlayer();
    videoPlayerService.killVideoPlayers();
  });
}

// The application is ready: the crash-loop guard, the main window, the heap keeper, the window's
// downloader and online-video cache, then the web-page store's cookies and user agent.
function onAppReady(): void {
  if (devAids) mainLogger.info('Development aids on');
  mainLogger.info(
    `Versions: node ${process.versions.node}, engine ${app.commandLine.getSwitchValue('engine-version') || 'chromium'}, shell desktop, ${app.getName()} ${app.getVersion()}`,
  );
  checkStartupCrashState();
  resetRelaunchState();
  createMainWindow({
    app,
    createWindow: (options) => new BrowserWindow(options),
    menu: Menu,
    keeper,
    logger: mainLogger,
    mainWindowService,
    videoPlayerService,
    createUpdater: (win) => createUpdater(win, { app, ipcMain }),
    flushWebsiteCookies: () => websites.flushCookies(),
    platform: process.platform,
    env: process.env,
  });
  startHeapKeeper();
  const win = getMainWindow();
  if (win) {
    attachDownloaderToWindow(win, { ipcMain, userDataPath: app.getPath('userData') });
    registerYtCacheIpc(win, { ipcMain, userDataPath: app.getPath('userData') });
  }
  try {
    if (appSettings.disableCookiePersist !== true) persistWebsiteCookies(websites, appSettings, mainLogger);
    applyWebsiteUserAgent(websites, {
      version: app.getVersion(),
      productToken: SHELL_PRODUCT_TOKEN,
      languages: app.getPreferredSystemLanguages(),
      locale: app.getLocale(),
    }).catch((err: unknown) => mainLogger.error('Cookie exception: ', err));
  } catch (err) {
    mainLogger.error('Cookie exception: ', err);
  }
}
