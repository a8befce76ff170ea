// Second provider of the page: nothing inside it exists until an application configuration is
// in force. It owns the server pickers that the device API, the websocket and the
// synchronised-playback client choose their servers with.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppConfigStatus } from './appConfig.js';
import { AppConfigController, FIRST_CONNECTION_FAILED_POLLS, type AppConfigServices } from './appConfigController.js';
import { AppConfigContext, type AppConfigContextValue } from './contexts.js';
import { defaultAppConfigServices } from './defaultServices.js';
import { ExitScreen, LoadingSpinner, WaitingScreen } from './StartupScreens.js';
import { exitApp } from '../services/appControl.js';

export interface AppConfigProviderProps {
  children?: ReactNode;
  services?: AppConfigServices;
  onExit?: () => void;
}

export function FirstConnectionScreen({ onExit }: { onExit: () => void }) {
  return (
    <ExitScreen heading="Internet Connection is required for first time" subheading=" Connecting..." onExit={onExit} />
  );
}

/** In place of the internet message while missing deployment settings are the cause. */
export function MissingDeploymentSettingsScreen({
  missing,
  onExit,
}: {
  missing: readonly string[];
  onExit: () => void;
}) {
  return (
    <ExitScreen
      heading="Deployment settings are missing"
      subheading={`The deployment file gives no ${missing.join(', ')}: see the player's log`}
      onExit={onExit}
    />
  );
}

export function AppConfigProvider({ children, services, onExit = exitApp }: AppConfigProviderProps) {
  const [controller] = useState(() => new AppConfigController(services ?? defaultAppConfigServices()));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const { config, failedPolls, waitingPolls, missingSettings } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  const value = useMemo<AppConfigContextValue>(
    () => [
      { ...config },
      controller.pickers.pickApiServerUrl,
      () => void controller.refreshAppConfig(),
      controller.describeServerStatus,
      () => controller.startTime,
    ],
    [config, controller],
  );

  if (config.data !== AppConfigStatus.CONNECTED && missingSettings.length > 0) {
    return <MissingDeploymentSettingsScreen missing={missingSettings} onExit={onExit} />;
  }
  if (failedPolls >= FIRST_CONNECTION_FAILED_POLLS) return <FirstConnectionScreen onExit={onExit} />;
  if (config.data !== AppConfigStatus.CONNECTED) {
    return waitingPolls > 1 ? (
      <WaitingScreen message="Waiting for device configuration data ..." />
    ) : (
      <LoadingSpinner />
    );
  }
  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>;
}
