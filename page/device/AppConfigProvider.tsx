// Second provider of the page: nothing inside it exists until an application configuration is
// in force. It owns the server pickers that the device API, the websocket and the
// synchronised-playback client choose their servers with.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppConfigStatus } from './appConfig.js';
import { AppConfigController, FIRST_CONNECTION_FAILED_POLLS, type AppConfigServices } from './appConfigController.js';
import { AppConfigContext, type AppConfigContextValue } from './contexts.js';
import { defaultAppConfigServices } from './defaultServices.js';
import { ExitScreen, LoadingSpinner, WaitingScreen } from './StartupScreens.js';
import type { ServerFailure } from '../services/api/apiFailures.js';
import { exitApp } from '../services/platform/appControl.js';
import { deploymentPaths } from '../services/settings/deploymentSettings.js';
import { MISSING_DEPLOYMENT_PROBLEM } from '../../common/deployment.js';

export interface AppConfigProviderProps {
  children?: ReactNode;
  services?: AppConfigServices;
  onExit?: () => void;
}

/** The server that did not answer and why, under a waiting screen's own text. */
export function serverFailureLine(failure: ServerFailure | null | undefined): string | undefined {
  return failure ? `Server ${failure.address}: ${failure.reason}` : undefined;
}

export function FirstConnectionScreen({
  onExit,
  failure,
  internetReachable = null,
}: {
  onExit: () => void;
  failure?: ServerFailure | null;
  internetReachable?: boolean | null;
}) {
  return (
    <ExitScreen
      heading={
        // the internet answers: only the server does not
        internetReachable === true
          ? "The player's server does not answer"
          : 'Internet Connection is required for first time'
      }
      subheading=" Connecting..."
      detail={serverFailureLine(failure)}
      onExit={onExit}
    />
  );
}

/** In place of the internet message while missing deployment settings are the cause. */
export function MissingDeploymentSettingsScreen({
  missing,
  problem = null,
  onExit,
}: {
  missing: readonly string[];
  /** The main process's own line for the cause, where it is other than missing keys. */
  problem?: string | null;
  onExit: () => void;
}) {
  const paths = deploymentPaths();
  const otherCause = !!problem && !problem.startsWith(MISSING_DEPLOYMENT_PROBLEM);
  return (
    <ExitScreen
      heading={otherCause ? 'Deployment settings cannot be used' : 'Deployment settings are missing'}
      subheading={
        otherCause
          ? `${problem}: see the player's log`
          : `The deployment file gives no ${missing.join(', ')}: see the player's log`
      }
      detail={`Deployment file: ${paths.file}. Log: ${paths.log}`}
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
  const { config, failedPolls, waitingPolls, missingSettings, settingsProblem, internetReachable, serverFailure } =
    useSyncExternalStore(controller.subscribe, controller.getSnapshot);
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
    return <MissingDeploymentSettingsScreen missing={missingSettings} problem={settingsProblem} onExit={onExit} />;
  }
  if (failedPolls >= FIRST_CONNECTION_FAILED_POLLS)
    return <FirstConnectionScreen onExit={onExit} failure={serverFailure} internetReachable={internetReachable} />;
  if (config.data !== AppConfigStatus.CONNECTED) {
    return waitingPolls > 1 ? (
      <WaitingScreen message="Waiting for device configuration data ..." detail={serverFailureLine(serverFailure)} />
    ) : (
      <LoadingSpinner />
    );
  }
  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>;
}
