// The operator shell: what the screen shows, the click layer and toolbar, the operator menu and
// its dialogs, lockdown with a six-click unlock, and screen-saver mode.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import { host } from '../../desktop/page/host.js';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useAppConfig, useDevice } from '../device/contexts.js';
import { DeploymentNotice } from '../device/DeploymentNotice.js';
import { SOUND_PRIORITY_KEY } from '../device/definitions.js';
import { isLockdownPasswordSet } from '../services/lockdownPassword.js';
import { setDownloadingStatusEnabled } from '../services/deviceIdentity.js';
import { isDefaultBrand, isKestrovaEdition, isYoctoPlayer } from '../services/edition.js';
import { SoundPriority } from '../services/enums.js';
import { AUTO_UPDATE_SUPPORTED, getAppDataPath, isWindows } from '../services/platform.js';
import { settingStorage } from '../services/settingStorage.js';
import { setSoundPriority } from '../services/sharedSettings.js';
import { dateTime } from '../services/dateTime.js';
import { isKioskEnable, isLockdownEnable } from '../services/devicePredicates.js';
import { navigateMenuItem } from '../services/domHelpers.js';
import { canShowAdvancedServers } from '../services/varUtils.js';
import { AboutDialog } from '../operator/AboutDialog.js';
import { ApiServersDialog } from '../operator/ApiServersDialog.js';
import { CalibrateDisplayDialog } from '../operator/CalibrateDisplayDialog.js';
import { ExitDialog } from '../operator/ExitDialog.js';
import { LiveTvSourceDialog } from '../operator/LiveTvSourceDialog.js';
import { MasterPasswordDialog } from '../operator/MasterPasswordDialog.js';
import { MeetSettingsDialog } from '../operator/MeetSettingsDialog.js';
import { OsOtaDialog } from '../operator/OsOtaDialog.js';
import { OverrideWindowBoundsDialog } from '../operator/OverrideWindowBoundsDialog.js';
import { RotationDialog } from '../operator/RotationDialog.js';
import { SoundPriorityDialog } from '../operator/SoundPriorityDialog.js';
import { TriggerEventViewer } from '../operator/TriggerEventViewer.js';
import { UnlockPasswordDialog } from '../operator/UnlockPasswordDialog.js';
import { UnpairDialog } from '../operator/UnpairDialog.js';
import { UpdateDialog } from '../operator/UpdateDialog.js';
import { VideoPlayerDialog } from '../operator/VideoPlayerDialog.js';
import { DisplayScreen } from './zones/DisplayScreen.js';
import { MenuStateContext } from '../players/zoneContexts.js';
import {
  installEnterRepeatGuard,
  useAutoStart,
  useCursorAutoHide,
  useFullScreen,
  useOverscanEnabled,
} from './mainHooks.js';
import { BrandLogo, loadOnDemand } from '../operator/operatorShared.js';
import { PairingInfo, ScreenShareDefaultScreen } from './PairingScreen.js';
import { StationPlayer } from './playerSeams.js';
import { loadRemoteCommandsEnabled, setRemoteCommandsEnabled } from './remoteCommandsSetting.js';
import { getStationFeature } from '../music/stationSupport.js';
import { isMpvInstalled, isOmxPlayerInstalled } from '../services/videoPlayerChoice.js';
import { exitApp } from '../services/appControl.js';
import {
  getOverrideWindowBounds,
  minimizeWindow,
  refreshApp,
  setOverrideWindowBounds,
  setWindowAlwaysOnTop,
} from '../services/windowState.js';

const RestartDialog = loadOnDemand(() => import('../operator/RestartDialog.js'));
const TroubleShooting = loadOnDemand(() => import('../operator/TroubleShooting.js'));
const TroubleshootingWizard = loadOnDemand(() => import('../operator/TroubleshootingWizard.js'));

export const UNLOCK_CLICKS = 6;
export const UNLOCK_CLICK_GAP_MS = 1000;
export const SCREEN_SAVER_GRACE_MS = 3000;
/** Page event that opens the troubleshooting wizard, or closes it when open. */
export const OPEN_TROUBLESHOOTING_EVENT = 'openTroubleShooting';

export const MAIN_SETTING_KEY = {
  screenSaverMode: 'SCREEN_SAVER_MODE',
  alwaysOnTop: 'AlwaysOnTop',
} as const;

/** In a Yocto build this file in the application-data folder keeps Enter from opening the menu. */
export const REMOTE_KEYBOARD_MARKER = 'rmt_kbd';

export type DialogName =
  | 'exit'
  | 'restart'
  | 'rotation'
  | 'about'
  | 'osOta'
  | 'wizard'
  | 'troubleshooting'
  | 'unpair'
  | 'update'
  | 'calibration'
  | 'videoPlayer'
  | 'liveTv'
  | 'sound'
  | 'apiServers'
  | 'masterPassword'
  | 'meet'
  | 'overrideBounds'
  | 'unlockPassword'
  | 'triggerViewer';

const DIALOGS: readonly DialogName[] = [
  'exit',
  'restart',
  'rotation',
  'about',
  'osOta',
  'wizard',
  'troubleshooting',
  'unpair',
  'update',
  'calibration',
  'videoPlayer',
  'liveTv',
  'sound',
  'apiServers',
  'masterPassword',
  'meet',
  'overrideBounds',
  'unlockPassword',
  'triggerViewer',
];

/** Dialogs during which external video players stay hidden and Space leaves the menu shut. */
export const COUNTED_DIALOGS: ReadonlySet<DialogName> = new Set([
  'exit',
  'restart',
  'rotation',
  'about',
  'calibration',
  'videoPlayer',
  'overrideBounds',
  'unlockPassword',
  'liveTv',
  'sound',
  'apiServers',
  'triggerViewer',
]);

type DialogFlags = Record<DialogName, boolean>;

const ALL_CLOSED: DialogFlags = Object.fromEntries(DIALOGS.map((d) => [d, false])) as DialogFlags;

export interface MainHandle {
  closeAllModals(options?: { keepSoundPriority?: boolean }): void;
  setMenuOpen(flag: boolean): void;
  setAboutOpen(flag: boolean): void;
  getOpenState(): { menu: boolean; about: boolean };
}

function keyCodeOf(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  switch (event.key) {
    case 'Enter':
      return 13;
    case 'Escape':
      return 27;
    case ' ':
      return 32;
    case 'ArrowUp':
      return 38;
    case 'ArrowDown':
      return 40;
    default:
      return 0;
  }
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

interface EntryProps {
  label: ReactNode;
  secondary?: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  control?: ReactNode;
  noSpace?: boolean;
}

function Entry({ label, secondary, onClick, disabled, autoFocus, control, noSpace }: EntryProps) {
  return (
    <ListItem disablePadding secondaryAction={control}>
      <ListItemButton
        disabled={disabled}
        autoFocus={autoFocus}
        onClick={onClick}
        data-testid="menu-entry"
        onKeyUp={noSpace ? (event) => event.key === ' ' && event.preventDefault() : undefined}
      >
        <ListItemText primary={label} secondary={secondary} />
      </ListItemButton>
    </ListItem>
  );
}

function EntrySwitch({
  checked,
  onChange,
  disabled,
  name,
}: {
  checked: boolean;
  onChange: () => void;
  disabled?: boolean;
  name: string;
}) {
  return (
    <Switch
      edge="end"
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      slotProps={{ input: { 'aria-label': name } }}
    />
  );
}

export const Main = forwardRef<MainHandle>(function Main(_props, ref) {
  const [device] = useDevice();
  const [appConfig] = useAppConfig();
  const [menuOpen, setMenuOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [dialogs, setDialogs] = useState<DialogFlags>(ALL_CLOSED);
  const [screenSaver, setScreenSaver] = useState(false);
  const [overrideActive, setOverrideActive] = useState(false);
  const [remoteCommands, setRemoteCommands] = useState(false);
  const [unlocked, setUnlocked] = useState(false);
  const [alwaysOnTop, setAlwaysOnTop] = useState(false);
  const [fullScreen, setFullScreen, startupFullScreen, toggleStartupFullScreen] = useFullScreen();
  const [autoStart, toggleAutoStart] = useAutoStart();
  const [cursorVisible] = useCursorAutoHide();
  const [calibrated, setCalibrated] = useOverscanEnabled();
  const menuListRef = useRef<HTMLUListElement | null>(null);
  const clickCount = useRef({ count: 1, last: 0 });
  const quitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const feature = device.feature ?? {};
  const accountId = device.accountId;
  const fromServer = !device.noConnection;
  const canChangeDevice = !!accountId && fromServer;
  const lockdown = isLockdownEnable(device);
  const kiosk = isKioskEnable(device);
  const locked = lockdown && !unlocked;
  const anyCounted = DIALOGS.some((d) => dialogs[d] && COUNTED_DIALOGS.has(d));

  const toggleDialog = useCallback((name: DialogName, flag?: boolean) => {
    setDialogs((prev) => ({ ...prev, [name]: flag ?? !prev[name] }));
  }, []);
  const openFromMenu = useCallback(
    (name: DialogName) => {
      setMenuOpen(false);
      toggleDialog(name);
    },
    [toggleDialog],
  );

  const stateRef = useRef({
    menuOpen,
    dialogs,
    screenSaver,
    locked,
    kiosk,
    anyCounted,
    playbackControl: !!feature.playbackControl,
  });
  useLayoutEffect(() => {
    stateRef.current = {
      menuOpen,
      dialogs,
      screenSaver,
      locked,
      kiosk,
      anyCounted,
      playbackControl: !!feature.playbackControl,
    };
  });

  useImperativeHandle(
    ref,
    () => ({
      closeAllModals: ({ keepSoundPriority = false } = {}) => {
        setMenuOpen(false);
        setAdvancedOpen(false);
        setDialogs((prev) => ({
          ...ALL_CLOSED,
          overrideBounds: prev.overrideBounds,
          sound: keepSoundPriority ? prev.sound : false,
        }));
      },
      setMenuOpen: (flag) => setMenuOpen(flag),
      setAboutOpen: (flag) => toggleDialog('about', flag),
      getOpenState: () => ({ menu: stateRef.current.menuOpen, about: stateRef.current.dialogs.about }),
    }),
    [toggleDialog],
  );

  // ---- mount ----
  useEffect(() => {
    let live = true;
    void (async () => {
      const priority = await settingStorage.getItem<string>(SOUND_PRIORITY_KEY);
      setSoundPriority(priority || SoundPriority.PLAYLIST);
      const saver = await settingStorage.getItem<boolean>(MAIN_SETTING_KEY.screenSaverMode);
      if (live) setScreenSaver(saver === true);
      const onTop = await settingStorage.getItem<boolean>(MAIN_SETTING_KEY.alwaysOnTop);
      if (live) setAlwaysOnTop(onTop === true);
      if (onTop === true) setWindowAlwaysOnTop(true);
    })();
    getOverrideWindowBounds().then(
      (bounds) => live && setOverrideActive(!!bounds),
      () => undefined,
    );
    void loadRemoteCommandsEnabled().then((on) => live && setRemoteCommands(on));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => installEnterRepeatGuard(), []);

  // ---- screen-saver: the mouse quits ----
  useEffect(() => {
    if (cursorVisible && screenSaver) exitApp();
  }, [cursorVisible, screenSaver]);

  const setScreenSaverMode = useCallback((on: boolean) => {
    setScreenSaver(on);
    void settingStorage.setItem(MAIN_SETTING_KEY.screenSaverMode, on);
  }, []);

  useEffect(() => {
    const openMenuByEnter = () => {
      if (!isYoctoPlayer) {
        setMenuOpen(true);
        return;
      }
      const appData = getAppDataPath();
      void (appData ? host.exists(`${appData}/${REMOTE_KEYBOARD_MARKER}`) : Promise.resolve(false))
        .catch(() => false)
        .then((blocked) => {
          if (!blocked) setMenuOpen(true);
        });
    };

    const onKeyDown = (event: KeyboardEvent) => {
      const s = stateRef.current;
      if (s.locked || s.kiosk) {
        event.stopPropagation();
        return;
      }
      if (s.screenSaver) {
        const key = event.key?.toLowerCase();
        const letter = key === 'a' || key === 's';
        const combo = event.ctrlKey && (event.altKey || event.metaKey) && letter;
        if (combo) {
          setScreenSaverMode(false);
          if (quitTimer.current) clearTimeout(quitTimer.current);
          quitTimer.current = null;
          return;
        }
        if (event.ctrlKey || event.altKey || event.metaKey || letter) {
          quitTimer.current ??= setTimeout(() => exitApp(), SCREEN_SAVER_GRACE_MS);
          return;
        }
        exitApp();
        return;
      }
      // A full-window screen takes its keys alone; one that slipped past it changes nothing here.
      if (s.dialogs.wizard || s.dialogs.troubleshooting) return;
      switch (keyCodeOf(event)) {
        case 13:
          if (event.repeat) return;
          stop(event);
          // With the menu open, Enter pressed its focused entry: opening the menu again would leave
          // it open behind whatever that entry opened.
          if (s.menuOpen) return;
          if (!s.dialogs.exit && !s.dialogs.unpair && !s.dialogs.apiServers) openMenuByEnter();
          break;
        case 27:
          stop(event);
          setMenuOpen(false);
          toggleDialog('exit');
          break;
        case 32:
          if (!s.anyCounted && !s.playbackControl) setMenuOpen(true);
          break;
        case 38:
          navigateMenuItem(menuListRef.current, document.activeElement, 'prev');
          break;
        case 40:
          navigateMenuItem(menuListRef.current, document.activeElement, 'next');
          break;
        default:
          break;
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (quitTimer.current) clearTimeout(quitTimer.current);
    };
  }, [setScreenSaverMode, toggleDialog]);

  // Other parts of the page may ask for the wizard; the same event closes it again.
  useEffect(() => {
    const onOpen = () => toggleDialog('wizard');
    document.addEventListener(OPEN_TROUBLESHOOTING_EVENT, onOpen);
    return () => document.removeEventListener(OPEN_TROUBLESHOOTING_EVENT, onOpen);
  }, [toggleDialog]);

  // ---- unlock clicks ----
  const onCoverClick = () => {
    if (!lockdown || unlocked) return;
    const now = Date.now();
    const c = clickCount.current;
    c.count = now - c.last <= UNLOCK_CLICK_GAP_MS ? c.count + 1 : 1;
    c.last = now;
    if (c.count < UNLOCK_CLICKS) return;
    c.count = 1;
    if (!isLockdownPasswordSet(feature.lockdownPassword)) setUnlocked(true);
    else toggleDialog('unlockPassword', true);
  };

  // ---- menu actions ----
  const emitUnpair = () => {
    if (canChangeDevice) deviceEvents.emit(DeviceEvent.UNPAIR);
    setMenuOpen(false);
  };
  const restartAt = typeof device.restart === 'string' || typeof device.restart === 'number' ? device.restart : null;
  const downloadingStatusOn = !feature.isDownloadingStatusDisabled;
  const mpvOrOmx = isMpvInstalled() || isOmxPlayerInstalled();
  const showAutoUpdate = !isYoctoPlayer && AUTO_UPDATE_SUPPORTED && !appConfig.autoUpdateForce;

  const leaveFullScreen = () => {
    if (fullScreen) setFullScreen(false);
  };
  const openOverride = () => {
    leaveFullScreen();
    openFromMenu('overrideBounds');
  };

  function toggleDownloadingStatus() {
    const v = downloadingStatusOn;
    setDownloadingStatusEnabled(!v);
    if (canChangeDevice)
      deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.isDownloadingStatusDisabled': v });
  }
  function toggleOfflineIndicator() {
    if (fromServer) {
      deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, {
        'feature.isDisplayOfflineIndicator': !feature.isDisplayOfflineIndicator,
      });
    }
  }
  function toggleRemoteCommands() {
    const next = !remoteCommands;
    setRemoteCommands(next);
    void setRemoteCommandsEnabled(next);
  }
  function toggleAlwaysOnTop() {
    const next = !alwaysOnTop;
    setAlwaysOnTop(next);
    setWindowAlwaysOnTop(next);
    void settingStorage.setItem(MAIN_SETTING_KEY.alwaysOnTop, next);
  }
  function toggleAutoUpdate() {
    if (canChangeDevice)
      deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.autoUpdate': !feature.autoUpdate });
  }

  const menu = (
    <Drawer
      open={menuOpen}
      onClose={(_event, reason) => {
        setMenuOpen(false);
        if (reason === 'escapeKeyDown') toggleDialog('exit');
      }}
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 360 } } }}
    >
      <BrandLogo unBrandedLogo />
      <List ref={menuListRef} data-testid="operator-menu">
        <Entry label="Exit" autoFocus noSpace onClick={() => openFromMenu('exit')} />
        <Entry label="Unpair" disabled={!accountId || !fromServer} onClick={() => openFromMenu('unpair')} />
        <Entry
          label="Refresh"
          onClick={() => {
            setMenuOpen(false);
            void refreshApp();
          }}
        />
        <Entry label="Orientation" secondary={device.orientation ?? ''} onClick={() => openFromMenu('rotation')} />
        {!isYoctoPlayer ? (
          <Entry
            label={restartAt !== null ? `Restart at ${dateTime(restartAt).format('hh:mm A')}` : 'Restart'}
            onClick={() => openFromMenu('restart')}
            control={
              <EntrySwitch
                name="Restart"
                checked={restartAt !== null}
                onChange={() => {
                  if (restartAt !== null) deviceEvents.emit(DeviceEvent.HANDLE_RESTART, null);
                  else openFromMenu('restart');
                }}
              />
            }
          />
        ) : null}
        {!isYoctoPlayer ? (
          <Entry
            label="AutoStart"
            onClick={toggleAutoStart}
            control={<EntrySwitch name="AutoStart" checked={autoStart} onChange={toggleAutoStart} />}
          />
        ) : null}
        {!isYoctoPlayer ? (
          <Entry
            label="Fullscreen on Startup"
            onClick={toggleStartupFullScreen}
            control={
              <EntrySwitch
                name="Fullscreen on Startup"
                checked={startupFullScreen}
                onChange={toggleStartupFullScreen}
              />
            }
          />
        ) : null}
        <Entry
          label="Mute"
          disabled={!canChangeDevice}
          onClick={() => canChangeDevice && deviceEvents.emit(DeviceEvent.MUTE_DEVICE, !device.muted)}
          control={
            <EntrySwitch
              name="Mute"
              checked={!!device.muted}
              disabled={!canChangeDevice}
              onChange={() => canChangeDevice && deviceEvents.emit(DeviceEvent.MUTE_DEVICE, !device.muted)}
            />
          }
        />
        <Entry
          label="Calibrate Display"
          onClick={() => openFromMenu('calibration')}
          control={
            <EntrySwitch
              name="Calibrate Display"
              checked={calibrated}
              onChange={() => {
                if (calibrated) void setCalibrated(false).then(() => setFullScreen(fullScreen));
                else openFromMenu('calibration');
              }}
            />
          }
        />
        <Entry label="Kestrova Meet Settings" onClick={() => openFromMenu('meet')} />
        <Entry
          label="Advanced Options"
          secondary={advancedOpen ? '▴' : '▾'}
          onClick={() => setAdvancedOpen((v) => !v)}
        />
        <Collapse in={advancedOpen} unmountOnExit>
          {!isKestrovaEdition ? <Entry label="Live TV Input Sources" onClick={() => openFromMenu('liveTv')} /> : null}
          {mpvOrOmx ? <Entry label="Video Player" onClick={() => openFromMenu('videoPlayer')} /> : null}
          <Entry label={isYoctoPlayer ? 'Sound Settings' : 'Sound Priority'} onClick={() => openFromMenu('sound')} />
          <Entry label="Master Password" onClick={() => openFromMenu('masterPassword')} />
          <Entry
            label="Show Downloading Status"
            onClick={() => toggleDownloadingStatus()}
            control={
              <EntrySwitch
                name="Show Downloading Status"
                checked={downloadingStatusOn}
                onChange={() => toggleDownloadingStatus()}
              />
            }
          />
          <Entry
            label="Show Offline Indicator"
            onClick={() => toggleOfflineIndicator()}
            control={
              <EntrySwitch
                name="Show Offline Indicator"
                checked={!!feature.isDisplayOfflineIndicator}
                onChange={() => toggleOfflineIndicator()}
              />
            }
          />
          {isWindows ? (
            <Entry
              label="Screen Saver Mode"
              onClick={() => setScreenSaverMode(!screenSaver)}
              control={
                <EntrySwitch
                  name="Screen Saver Mode"
                  checked={screenSaver}
                  onChange={() => setScreenSaverMode(!screenSaver)}
                />
              }
            />
          ) : null}
          {!isYoctoPlayer ? (
            <Entry
              label="Override Win Size & Position"
              onClick={openOverride}
              control={
                <EntrySwitch
                  name="Override Win Size & Position"
                  checked={overrideActive}
                  onChange={() => {
                    if (overrideActive) {
                      setOverrideWindowBounds(null);
                      setOverrideActive(false);
                    } else openOverride();
                  }}
                />
              }
            />
          ) : null}
          {!isKestrovaEdition ? (
            <Entry
              label="Execute Remote Commands"
              onClick={() => toggleRemoteCommands()}
              control={
                <EntrySwitch
                  name="Execute Remote Commands"
                  checked={remoteCommands}
                  onChange={() => toggleRemoteCommands()}
                />
              }
            />
          ) : null}
          {!isYoctoPlayer ? (
            <Entry
              label="Always On Top"
              onClick={() => toggleAlwaysOnTop()}
              control={<EntrySwitch name="Always On Top" checked={alwaysOnTop} onChange={() => toggleAlwaysOnTop()} />}
            />
          ) : null}
          <Entry label="Trigger Event Viewer" onClick={() => openFromMenu('triggerViewer')} />
          {showAutoUpdate ? (
            <Entry
              label="Auto Update"
              disabled={!canChangeDevice}
              onClick={() => toggleAutoUpdate()}
              control={
                <EntrySwitch
                  name="Auto Update"
                  checked={!!feature.autoUpdate}
                  disabled={!canChangeDevice}
                  onChange={() => toggleAutoUpdate()}
                />
              }
            />
          ) : null}
          {!isYoctoPlayer && AUTO_UPDATE_SUPPORTED ? (
            <Entry label="Check For Updates" onClick={() => openFromMenu('update')} />
          ) : null}
          {isDefaultBrand ? (
            <Entry
              label="API Servers"
              onClick={() => {
                (document.activeElement as HTMLElement | null)?.blur?.();
                openFromMenu('apiServers');
              }}
            />
          ) : null}
          {isYoctoPlayer ? <Entry label="OTA Update" onClick={() => openFromMenu('osOta')} /> : null}
          {!isKestrovaEdition ? <Entry label="TroubleShooting" onClick={() => openFromMenu('wizard')} /> : null}
          <Entry label="About" onClick={() => openFromMenu('about')} />
        </Collapse>
      </List>
    </Drawer>
  );

  const hasContent = !!accountId && !!(device.asset || device.playlist || device.schedule);
  const station = useMemo(() => (accountId ? getStationFeature(device) : null), [accountId, device]);
  let screen: ReactNode;
  if (hasContent) screen = <DisplayScreen />;
  else if (isKestrovaEdition) screen = <ScreenShareDefaultScreen />;
  else
    screen = (
      <>
        <PairingInfo />
        {station ? <StationPlayer device={device} opsScheduleItem={null} /> : null}
      </>
    );

  const toolbarShown = cursorVisible && !locked && !kiosk;
  const menuState = useMemo(() => ({ openMenu: menuOpen, openDialog: anyCounted }), [menuOpen, anyCounted]);

  return (
    <MenuStateContext.Provider value={menuState}>
      {screen}
      <div
        id="clickingCover"
        data-testid="clicking-cover"
        onClick={onCoverClick}
        // Content below stays touchable; the layer only takes clicks while they may unlock.
        style={{ position: 'fixed', inset: 0, zIndex: 1000, pointerEvents: lockdown && !unlocked ? 'auto' : 'none' }}
      >
        {toolbarShown ? (
          <Box
            onClick={(event) => event.stopPropagation()}
            sx={{ pointerEvents: 'auto', display: 'flex', justifyContent: 'space-between', p: 1, color: '#fff' }}
          >
            <Box>
              {!isYoctoPlayer && !fullScreen ? (
                <>
                  <IconButton color="inherit" aria-label="Minimise" onClick={() => minimizeWindow()}>
                    _
                  </IconButton>
                  <span
                    aria-label="Move window"
                    style={{ cursor: 'move', padding: '0 12px', ['WebkitAppRegion' as string]: 'drag' }}
                  >
                    ⠿
                  </span>
                </>
              ) : null}
            </Box>
            <Box>
              {!isYoctoPlayer ? (
                <IconButton
                  color="inherit"
                  aria-label="Toggle full screen"
                  onClick={() => setFullScreen(!fullScreen, true)}
                >
                  {/* Drawn, not a glyph: player machines often lack a font with the full-screen sign. */}
                  <SvgIcon fontSize="small">
                    <path d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z" />
                  </SvgIcon>
                </IconButton>
              ) : null}
              <IconButton color="inherit" aria-label="Menu" onClick={() => setMenuOpen((v) => !v)}>
                ☰
              </IconButton>
              <IconButton color="inherit" aria-label="Exit" onClick={() => toggleDialog('exit')}>
                ✕
              </IconButton>
            </Box>
          </Box>
        ) : null}
      </div>
      <DeploymentNotice />
      {menu}
      {dialogs.exit ? <ExitDialog open keepMounted={false} onClose={() => toggleDialog('exit', false)} /> : null}
      {dialogs.restart ? (
        <RestartDialog open keepMounted={false} onClose={() => toggleDialog('restart', false)} />
      ) : null}
      {dialogs.rotation ? (
        <RotationDialog open keepMounted={false} onClose={() => toggleDialog('rotation', false)} />
      ) : null}
      {dialogs.about ? <AboutDialog open keepMounted={false} onClose={() => toggleDialog('about', false)} /> : null}
      {dialogs.osOta ? <OsOtaDialog open keepMounted={false} onClose={() => toggleDialog('osOta', false)} /> : null}
      {dialogs.wizard && !isKestrovaEdition ? (
        <TroubleshootingWizard
          open
          onClose={() => toggleDialog('wizard', false)}
          onOpenAdvanced={() => {
            toggleDialog('wizard', false);
            toggleDialog('troubleshooting', true);
          }}
        />
      ) : null}
      {dialogs.troubleshooting ? <TroubleShooting open onClose={() => toggleDialog('troubleshooting', false)} /> : null}
      {dialogs.unpair ? (
        <UnpairDialog
          open
          keepMounted={false}
          onClose={() => toggleDialog('unpair', false)}
          onConfirm={() => {
            toggleDialog('unpair', false);
            emitUnpair();
          }}
        />
      ) : null}
      {dialogs.update ? <UpdateDialog open onClose={() => toggleDialog('update', false)} /> : null}
      {dialogs.calibration ? (
        <CalibrateDisplayDialog
          open
          onApply={() => {
            void setCalibrated(true);
            toggleDialog('calibration', false);
          }}
          onClose={() => {
            toggleDialog('calibration', false);
            if (!calibrated) setFullScreen(true);
          }}
        />
      ) : null}
      {dialogs.videoPlayer ? (
        <VideoPlayerDialog open keepMounted={false} onClose={() => toggleDialog('videoPlayer', false)} />
      ) : null}
      {dialogs.liveTv ? (
        <LiveTvSourceDialog open keepMounted={false} onClose={() => toggleDialog('liveTv', false)} />
      ) : null}
      {dialogs.sound ? <SoundPriorityDialog open keepMounted={false} onClose={() => toggleDialog('sound')} /> : null}
      {dialogs.apiServers && isDefaultBrand ? (
        <ApiServersDialog
          open
          keepMounted={false}
          onClose={() => toggleDialog('apiServers')}
          showAdvanced={canShowAdvancedServers(accountId)}
        />
      ) : null}
      {dialogs.masterPassword ? (
        <MasterPasswordDialog open keepMounted={false} onClose={() => toggleDialog('masterPassword')} />
      ) : null}
      {dialogs.meet ? <MeetSettingsDialog open keepMounted={false} onClose={() => toggleDialog('meet')} /> : null}
      {dialogs.overrideBounds ? (
        <OverrideWindowBoundsDialog
          open
          keepMounted={false}
          onEnable={() => setOverrideActive(true)}
          onClose={() => {
            leaveFullScreen();
            toggleDialog('overrideBounds', false);
          }}
        />
      ) : null}
      {dialogs.unlockPassword ? (
        <UnlockPasswordDialog
          open
          keepMounted={false}
          unclockPassword={typeof feature.lockdownPassword === 'string' ? feature.lockdownPassword : ''}
          onClose={(ok) => {
            if (ok) setUnlocked(true);
            toggleDialog('unlockPassword', false);
          }}
        />
      ) : null}
      {dialogs.triggerViewer ? (
        <TriggerEventViewer open keepMounted={false} onClose={() => toggleDialog('triggerViewer', false)} />
      ) : null}
    </MenuStateContext.Provider>
  );
});
