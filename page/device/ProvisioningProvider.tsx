// The outermost provider. The search of "autoconfig" folders and its progress screens come
// later; for now it applies the start-up window state and hands its children the context
// through which the device provider reports the device UUID.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { logger } from '../services/loggerService.js';
import { setWindowStateOnStartUp } from '../services/windowState.js';
import { ProvisioningContext, type ProvisioningContextValue } from './contexts.js';

export function ProvisioningProvider({ children }: { children?: ReactNode }) {
  const deviceUuid = useRef<string | null>(null);
  const setDeviceUuid = useCallback((uuid: string) => {
    deviceUuid.current = uuid;
  }, []);
  const value = useMemo<ProvisioningContextValue>(() => [setDeviceUuid], [setDeviceUuid]);
  useEffect(() => {
    // The first step of the page's start: the window state the operator chose.
    setWindowStateOnStartUp().catch((err: unknown) => logger.warn('setWindowStateOnStartUp failed', String(err)));
  }, []);
  return <ProvisioningContext.Provider value={value}>{children}</ProvisioningContext.Provider>;
}
