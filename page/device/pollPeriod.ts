// The device poll period in seconds: 15 without a record; the long "ensure" period only while
// the websocket can carry pushed changes; never under 6.
import type { AppConfig } from './appConfig.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { getPollingInterval } from '../services/deviceRecord/deviceTiming.js';

export function devicePollPeriod(
  device: DeviceRecord | null | undefined,
  config: AppConfig,
  wsConnected: boolean,
): number {
  return getPollingInterval(device ?? null, config, wsConnected);
}
