// The outermost provider. The search of "autoconfig" folders and its progress screens come
// later; for now it hands its children the context through which the device provider reports
// the device UUID.
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { ProvisioningContext, type ProvisioningContextValue } from './contexts.js';

export function ProvisioningProvider({ children }: { children?: ReactNode }) {
  const deviceUuid = useRef<string | null>(null);
  const setDeviceUuid = useCallback((uuid: string) => {
    deviceUuid.current = uuid;
  }, []);
  const value = useMemo<ProvisioningContextValue>(() => [setDeviceUuid], [setDeviceUuid]);
  return <ProvisioningContext.Provider value={value}>{children}</ProvisioningContext.Provider>;
}
