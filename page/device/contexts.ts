// The contexts through which the providers hand their state to the screens. Each value is a
// positional tuple, state first, then operations; the defaults hold where no provider is above.
import { createContext, useContext } from 'react';
import type { DownloadProgressEvent } from '../../common/downloads.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { DEFAULT_APP_CONFIG, type AppConfig, type FallbackServerEntry, type ServerUrlEntry } from './appConfig.js';

/** States of a file in the asset cache as the page sees them. */
export const DownloadState = {
  DOWNLOADING: 'downloading',
  // spelled so on the wire
  PROCESSING: 'proccessing',
  READY: 'ready',
  FAILED: 'FAILED',
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** Every state but "ready" and "FAILED" counts as in progress. */
export function isDownloadInProgress(state: string | null | undefined): boolean {
  return state !== DownloadState.READY && state !== DownloadState.FAILED;
}

// ---- application configuration ----

export type AppConfigContextValue = [
  config: AppConfig,
  pickApiServerUrl: (failedIndex?: number, firstIndex?: number) => ServerUrlEntry | FallbackServerEntry | null,
  refreshAppConfig: () => void,
  /** Server status lines for the diagnostics screens. */
  describeServerStatus: (device?: DeviceRecord | null) => string[],
  getStartTime: () => number,
];

export const AppConfigContext = createContext<AppConfigContextValue>([
  DEFAULT_APP_CONFIG,
  () => null,
  () => undefined,
  () => [],
  () => Date.now(),
]);

export function useAppConfig(): AppConfigContextValue {
  return useContext(AppConfigContext);
}

// ---- device ----

/** Times in ms, "NA" before the first attempt or success. */
export interface StatusTime {
  last: number | 'NA';
  lastSuccess: number | 'NA';
}

/** The current operating-hours item: null while operating hours are off, {} while no item holds. */
export type OpsScheduleItem = Record<string, unknown>;

export type DeviceContextValue = [
  device: DeviceRecord,
  opsScheduleItem: OpsScheduleItem | null,
  setOpsScheduleItem: (item: OpsScheduleItem | null) => void,
  /** [heartbeat, device poll] */
  getStatusTimes: () => [StatusTime, StatusTime],
];

export const DeviceContext = createContext<DeviceContextValue>([
  {},
  null,
  () => undefined,
  () => [
    { last: 'NA', lastSuccess: 'NA' },
    { last: 'NA', lastSuccess: 'NA' },
  ],
]);

export function useDevice(): DeviceContextValue {
  return useContext(DeviceContext);
}

// ---- asset downloads ----

export type GetFile = (key: string, bucket?: string, method?: string) => string | null;

export type AssetDownloadContextValue = [
  /** By encoded file key. */
  states: Record<string, DownloadState | string>,
  getFile: GetFile,
  ready: boolean,
  progress: Record<string, DownloadProgressEvent | null>,
  enabled: boolean,
  /** Converted page count by file key. */
  pageCounts: Record<string, number>,
  getPageNumImage: (key: string, page: number) => string | null,
];

export const AssetDownloadContext = createContext<AssetDownloadContextValue>([
  {},
  () => null,
  true,
  {},
  true,
  {},
  () => null,
]);

export function useAssetDownloads(): AssetDownloadContextValue {
  return useContext(AssetDownloadContext);
}

// ---- provisioning ----

export type ProvisioningContextValue = [setDeviceUuid: (deviceUuid: string, rerun?: boolean) => void];

export const ProvisioningContext = createContext<ProvisioningContextValue | null>(null);

export function useProvisioning(): ProvisioningContextValue | null {
  return useContext(ProvisioningContext);
}
