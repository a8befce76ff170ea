// The operator's settings kept across runs: the sound priority, screen-saver mode, always on top,
// the overridden window bounds and remote commands. They are read once at mount, in this order.
import { useCallback, useEffect, useState } from 'react';
import { SoundPriority } from '../../services/recordVocabulary.js';
import { settingStorage } from '../../services/settings/settingStorage.js';
import { setSoundPriority } from '../../services/settings/sharedSettings.js';
import { getOverrideWindowBounds, setWindowAlwaysOnTop } from '../../services/platform/pageWindowState.js';
import { loadRemoteCommandsEnabled, setRemoteCommandsEnabled } from '../../device/remoteCommandsSetting.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';

export interface OperatorSettings {
  screenSaver: boolean;
  setScreenSaverMode(on: boolean): void;
  alwaysOnTop: boolean;
  toggleAlwaysOnTop(): void;
  overrideActive: boolean;
  setOverrideActive(on: boolean): void;
  remoteCommands: boolean;
  toggleRemoteCommands(): void;
}

export function useOperatorSettings(): OperatorSettings {
  const [screenSaver, setScreenSaver] = useState(false);
  const [overrideActive, setOverrideActive] = useState(false);
  const [remoteCommands, setRemoteCommands] = useState(false);
  const [alwaysOnTop, setAlwaysOnTop] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const priority = await settingStorage.getItem<string>(SETTING_KEY.soundPriority);
      setSoundPriority(priority || SoundPriority.PLAYLIST);
      const saver = await settingStorage.getItem<boolean>(SETTING_KEY.screenSaverMode);
      if (live) setScreenSaver(saver === true);
      const onTop = await settingStorage.getItem<boolean>(SETTING_KEY.alwaysOnTop);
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

  const setScreenSaverMode = useCallback((on: boolean) => {
    setScreenSaver(on);
    void settingStorage.setItem(SETTING_KEY.screenSaverMode, on);
  }, []);

  function toggleRemoteCommands() {
    const next = !remoteCommands;
    setRemoteCommands(next);
    void setRemoteCommandsEnabled(next);
  }
  function toggleAlwaysOnTop() {
    const next = !alwaysOnTop;
    setAlwaysOnTop(next);
    setWindowAlwaysOnTop(next);
    void settingStorage.setItem(SETTING_KEY.alwaysOnTop, next);
  }

  return {
    screenSaver,
    setScreenSaverMode,
    alwaysOnTop,
    toggleAlwaysOnTop,
    overrideActive,
    setOverrideActive,
    remoteCommands,
    toggleRemoteCommands,
  };
}
