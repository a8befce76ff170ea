// The operator shell: what the screen shows, the click layer and toolbar, the operator menu and
// its dialogs, lockdown with a six-click unlock, and screen-saver mode.
//
// Each feature is a file of operatorShell/: which dialogs are open (dialogFlags.ts), the settings
// kept across runs (operatorSettings.ts), the window and pointer (shellWindow.ts), the keys
// (operatorKeys.ts), screen-saver mode (screenSaver.ts), the unlock clicks (unlockClicks.ts),
// the menu (OperatorMenu.tsx), the toolbar (OperatorToolbar.tsx) and the dialogs
// (OperatorDialogs.tsx). Here: the screen, the cover over it, and what callers may ask of the shell.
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
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { DeploymentNotice } from '../device/DeploymentNotice.js';
import { StorageNotice } from '../device/StorageNotice.js';
import { getStationFeature } from '../music/stationSupport.js';
import { MenuStateContext } from '../players/zoneContexts.js';
import { isKioskEnable, isLockdownEnable } from '../services/deviceRecord/devicePredicates.js';
import { isKestrovaEdition } from '../services/settings/edition.js';
import { lazyPart, preloadWhenIdle } from '../services/lazyPart.js';
import { installEnterRepeatGuard } from '../operator/operatorShell/shellWindowHooks.js';
import {
  anyCountedOpen,
  useDialogFlags,
  useTroubleshootingEvent,
  type DialogName,
} from '../operator/operatorShell/dialogFlags.js';
import { useOperatorKeys, type KeyState } from '../operator/operatorShell/operatorKeys.js';
import { useOperatorSettings } from '../operator/operatorShell/operatorSettings.js';
import { useScreenSaverMouseQuit } from '../operator/operatorShell/screenSaver.js';
import { useShellWindow } from '../operator/operatorShell/shellWindow.js';
import { useUnlockClicks } from '../operator/operatorShell/unlockClicks.js';
import { PairingInfo, ScreenShareDefaultScreen } from './PairingScreen.js';
import { StationPlayer } from './playerSeams.js';

// What the first screen does not need loads when first shown, or when the page is idle after it.
const DisplayScreen = lazyPart('DisplayScreen', async () => (await import('./zones/DisplayScreen.js')).DisplayScreen);
const OperatorToolbar = lazyPart(
  'OperatorToolbar',
  async () => (await import('../operator/operatorShell/OperatorToolbar.js')).OperatorToolbar,
);
const OperatorMenu = lazyPart(
  'OperatorMenu',
  async () => (await import('../operator/operatorShell/OperatorMenu.js')).OperatorMenu,
);
const OperatorDialogs = lazyPart(
  'OperatorDialogs',
  async () => (await import('../operator/operatorShell/OperatorDialogs.js')).OperatorDialogs,
);
// The parts a keypress or a mouse move shows load once the first screen is up; the dialogs, larger
// and opened from the menu, when first opened.
const LATER_PARTS = [DisplayScreen, OperatorMenu, OperatorToolbar];

/** Turns true with `flag` and stays so: a part mounted once stays mounted as it did before. */
function useOnceTrue(flag: boolean): boolean {
  const [once, setOnce] = useState(flag);
  if (flag && !once) setOnce(true);
  return once || flag;
}

export interface MainHandle {
  closeAllModals(options?: { keepSoundPriority?: boolean }): void;
  setMenuOpen(flag: boolean): void;
  setAboutOpen(flag: boolean): void;
  getOpenState(): { menu: boolean; about: boolean };
}

export const Main = forwardRef<MainHandle>(function Main(_props, ref) {
  const [device] = useDevice();
  const [menuOpen, setMenuOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const { dialogs, toggleDialog, closeAllDialogs } = useDialogFlags();
  const win = useShellWindow();
  const settings = useOperatorSettings();
  const menuListRef = useRef<HTMLUListElement | null>(null);

  const feature = device.feature ?? {};
  const accountId = device.accountId;
  const canChangeDevice = !!accountId && !device.noConnection;
  const lockdown = isLockdownEnable(device);
  const kiosk = isKioskEnable(device);
  const { unlocked, setUnlocked, onCoverClick } = useUnlockClicks(lockdown, feature.lockdownPassword, toggleDialog);
  const locked = lockdown && !unlocked;
  const anyCounted = anyCountedOpen(dialogs);
  const { screenSaver, setScreenSaverMode } = settings;

  const openFromMenu = useCallback(
    (name: DialogName) => {
      setMenuOpen(false);
      toggleDialog(name);
    },
    [toggleDialog],
  );

  const stateRef = useRef<KeyState>({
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
        closeAllDialogs(keepSoundPriority);
      },
      setMenuOpen: (flag) => setMenuOpen(flag),
      setAboutOpen: (flag) => toggleDialog('about', flag),
      getOpenState: () => ({ menu: stateRef.current.menuOpen, about: stateRef.current.dialogs.about }),
    }),
    [toggleDialog, closeAllDialogs],
  );

  useEffect(() => installEnterRepeatGuard(), []);
  useEffect(() => preloadWhenIdle(LATER_PARTS), []);
  useScreenSaverMouseQuit(win.cursorVisible, screenSaver);
  useOperatorKeys(stateRef, menuListRef, { setMenuOpen, toggleDialog, setScreenSaverMode });
  useTroubleshootingEvent(toggleDialog);

  const emitUnpair = () => {
    if (canChangeDevice) deviceEvents.emit(DeviceEvent.UNPAIR);
    setMenuOpen(false);
  };
  const openOverride = () => {
    win.leaveFullScreen();
    openFromMenu('overrideBounds');
  };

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

  const toolbarShown = win.cursorVisible && !locked && !kiosk;
  const menuMounted = useOnceTrue(menuOpen);
  const dialogsMounted = useOnceTrue(Object.values(dialogs).some(Boolean));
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
          <OperatorToolbar win={win} toggleMenu={() => setMenuOpen((v) => !v)} toggleDialog={toggleDialog} />
        ) : null}
      </div>
      <DeploymentNotice />
      <StorageNotice />
      {menuMounted ? (
        <OperatorMenu
          open={menuOpen}
          setMenuOpen={setMenuOpen}
          advancedOpen={advancedOpen}
          toggleAdvanced={() => setAdvancedOpen((v) => !v)}
          menuListRef={menuListRef}
          toggleDialog={toggleDialog}
          openFromMenu={openFromMenu}
          openOverride={openOverride}
          settings={settings}
          win={win}
        />
      ) : null}
      {dialogsMounted ? (
        <OperatorDialogs
          dialogs={dialogs}
          toggleDialog={toggleDialog}
          win={win}
          onUnpair={emitUnpair}
          onOverrideEnabled={() => settings.setOverrideActive(true)}
          onUnlocked={() => setUnlocked(true)}
        />
      ) : null}
    </MenuStateContext.Provider>
  );
});
