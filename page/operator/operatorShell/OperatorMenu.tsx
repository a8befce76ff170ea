// The operator menu: a drawer of entries, most with a switch, and the advanced options folded
// below; an entry opens a dialog, flips a setting or tells the server of a device change.
import type { MutableRefObject, ReactNode } from 'react';
import Collapse from '@mui/material/Collapse';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { DeviceEvent, deviceEvents } from '../../device/bus.js';
import { useAppConfig, useDevice } from '../../device/contexts.js';
import { BrandLogo } from '../operatorShared.js';
import { dateTime } from '../../services/dateTime.js';
import { setDownloadingStatusEnabled } from '../../services/platform/deviceIdentity.js';
import { isDefaultBrand, isKestrovaEdition, isYoctoPlayer } from '../../services/settings/edition.js';
import { AUTO_UPDATE_SUPPORTED, isWindows } from '../../services/platform/platform.js';
import { isMpvInstalled, isOmxPlayerInstalled } from '../../services/platform/videoPlayerChoice.js';
import { refreshApp, setOverrideWindowBounds } from '../../services/platform/pageWindowState.js';
import type { DialogName, ToggleDialog } from './dialogFlags.js';
import type { OperatorSettings } from './operatorSettings.js';
import type { ShellWindow } from './shellWindow.js';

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

export interface OperatorMenuProps {
  open: boolean;
  setMenuOpen(flag: boolean): void;
  advancedOpen: boolean;
  toggleAdvanced(): void;
  menuListRef: MutableRefObject<HTMLUListElement | null>;
  toggleDialog: ToggleDialog;
  openFromMenu(name: DialogName): void;
  /** Leaves full screen and opens the window-bounds dialog. */
  openOverride(): void;
  settings: OperatorSettings;
  win: ShellWindow;
}

export function OperatorMenu({
  open,
  setMenuOpen,
  advancedOpen,
  toggleAdvanced,
  menuListRef,
  toggleDialog,
  openFromMenu,
  openOverride,
  settings,
  win,
}: OperatorMenuProps) {
  const [device] = useDevice();
  const [appConfig] = useAppConfig();
  const feature = device.feature ?? {};
  const accountId = device.accountId;
  const fromServer = !device.noConnection;
  const canChangeDevice = !!accountId && fromServer;
  const restartAt = typeof device.restart === 'string' || typeof device.restart === 'number' ? device.restart : null;
  const downloadingStatusOn = !feature.isDownloadingStatusDisabled;
  const mpvOrOmx = isMpvInstalled() || isOmxPlayerInstalled();
  const showAutoUpdate = !isYoctoPlayer && AUTO_UPDATE_SUPPORTED && !appConfig.autoUpdateForce;
  const { fullScreen, setFullScreen, calibrated, setCalibrated } = win;
  const { screenSaver, setScreenSaverMode, overrideActive, setOverrideActive, remoteCommands, alwaysOnTop } = settings;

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
  function toggleAutoUpdate() {
    if (canChangeDevice)
      deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.autoUpdate': !feature.autoUpdate });
  }

  return (
    <Drawer
      open={open}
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
            onClick={win.toggleAutoStart}
            control={<EntrySwitch name="AutoStart" checked={win.autoStart} onChange={win.toggleAutoStart} />}
          />
        ) : null}
        {!isYoctoPlayer ? (
          <Entry
            label="Fullscreen on Startup"
            onClick={win.toggleStartupFullScreen}
            control={
              <EntrySwitch
                name="Fullscreen on Startup"
                checked={win.startupFullScreen}
                onChange={win.toggleStartupFullScreen}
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
        <Entry label="Advanced Options" secondary={advancedOpen ? '▴' : '▾'} onClick={toggleAdvanced} />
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
              onClick={() => settings.toggleRemoteCommands()}
              control={
                <EntrySwitch
                  name="Execute Remote Commands"
                  checked={remoteCommands}
                  onChange={() => settings.toggleRemoteCommands()}
                />
              }
            />
          ) : null}
          {!isYoctoPlayer ? (
            <Entry
              label="Always On Top"
              onClick={() => settings.toggleAlwaysOnTop()}
              control={
                <EntrySwitch name="Always On Top" checked={alwaysOnTop} onChange={() => settings.toggleAlwaysOnTop()} />
              }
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
}
