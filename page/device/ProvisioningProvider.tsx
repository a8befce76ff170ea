// The outermost provider: provisioning from "autoconfig" folders. While it shows a screen of
// its own nothing inside it exists; the device provider reports the device UUID through it.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProvisioningContext, type ProvisioningContextValue } from './contexts.js';
import { defaultProvisioningServices } from './defaultServices.js';
import { ProvisioningController, type ProvisioningServices } from './provisioning.js';
import { MessageScreen } from './StartupScreens.js';

export interface ProvisioningProviderProps {
  children?: ReactNode;
  services?: ProvisioningServices;
}

export function ProvisioningProvider({ children, services }: ProvisioningProviderProps) {
  const [controller] = useState(() => new ProvisioningController(services ?? defaultProvisioningServices()));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const overlay = useSyncExternalStore(controller.subscribe, controller.getOverlay);
  const value = useMemo<ProvisioningContextValue>(() => [controller.setDeviceUuid], [controller]);
  if (overlay) {
    return (
      <MessageScreen
        lines={overlay.lines}
        spinner={overlay.spinner}
        onExit={overlay.exit ? controller.exit : undefined}
      />
    );
  }
  return <ProvisioningContext.Provider value={value}>{children}</ProvisioningContext.Provider>;
}
