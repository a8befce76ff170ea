// Third provider of the page: takes the player from a machine without identity to a device
// record that stays in step with the server. Until it has a record it shows its own screens.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DeviceContext, useAppConfig, useProvisioning, type DeviceContextValue } from './contexts.js';
import { DeviceController, type DeviceServices } from './deviceController.js';
import { defaultDeviceServices } from './defaultServices.js';
import { ExitScreen, LoadingSpinner } from './StartupScreens.js';
import { exitApp } from '../services/platform/appControl.js';

export interface DeviceProviderProps {
  children?: ReactNode;
  services?: DeviceServices;
  onExit?: () => void;
  /** The operating-system update hook, handed in by the room that holds it. */
  setupOtaSchedule?: DeviceServices['setupOtaSchedule'];
}

export function DeviceProvider({ children, services, onExit = exitApp, setupOtaSchedule }: DeviceProviderProps) {
  const [config, pickApiServerUrl, refreshAppConfig] = useAppConfig();
  const provisioning = useProvisioning();
  const [controller] = useState(() => {
    const base = services ?? defaultDeviceServices();
    const withOta = setupOtaSchedule ? { ...base, setupOtaSchedule } : base;
    return new DeviceController(withOta, (uuid) => provisioning?.[0](uuid));
  });
  // declared before the mount effect, so the boot sees the configuration
  useEffect(() => {
    controller.setAppConfig({ config, pickApiServerUrl, refreshAppConfig });
  }, [controller, config, pickApiServerUrl, refreshAppConfig]);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const { device, restartTime, errorMessage, opsScheduleItem } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  const value = useMemo<DeviceContextValue | null>(
    () =>
      device
        ? [
            { ...device, restart: restartTime },
            opsScheduleItem,
            controller.setOpsScheduleItem,
            controller.getStatusTimes,
          ]
        : null,
    [device, restartTime, opsScheduleItem, controller],
  );

  if (!value) return errorMessage ? <ExitScreen heading={errorMessage} onExit={onExit} /> : <LoadingSpinner />;
  return <DeviceContext.Provider value={value}>{children}</DeviceContext.Provider>;
}
