// Every key the page keeps in its stores, in one table per store. A module that reads or writes
// a key takes it from here, so two parts of the page never name one key in two ways.

/** The settings store: the operator's settings and what the device keeps between runs. */
export const SETTING_KEY = {
  apiServerOverride: 'API_SERVER_OVERRIDE_V1',
  contentUpdateWindow: 'contentUpdateWindow',
  quadrantVideoZone: 'quadrantVideoZone',
  meetConfig: 'meetConfig',
  /** Where earlier versions kept the master password in plain text; only read to move it. */
  legacyMasterPassword: 'masterPassword',
  localId: 'localId',
  cpuid: 'cpuid',
  overScanEnable: 'overScanEnable',
  screenOverscanBounds: 'screenOverscanBounds',
  alwaysFullScreen: 'alwaysFullScreen',
  autoStart: 'autoStart',
  screenSaverMode: 'SCREEN_SAVER_MODE',
  alwaysOnTop: 'AlwaysOnTop',
  /** Which audio wins: "playlist" or "background". */
  soundPriority: 'soundPriority',
  /** The volume last taken from the device record. */
  soundVolume: 'soundVolume',
  enableRemoteCommands: 'ENABLE_REMOTE_COMMANDS',
  liveTvInputSource: 'LIVE_TV_INPUT_SOURCE_KEY',
  timeZoneId: 'TIME_ZONE_ID',
  timeZoneNetworkId: 'TIME_ZONE_NETWORK_ID',
  timeZonePinned: 'TIME_ZONE_PINNED',
  timeZoneReset: 'TIME_ZONE_RESET',
  /** The last applied content, kept by the start-up gate. */
  cachedDeviceContent: 'cachedDeviceContent',
  emergencyBypassState: 'emergencyBypassState',
  troubleshootingGeo: 'tsw_geo_v1',
} as const;

/** The response cache's own entries, beside the server answers it keeps by record type and id. */
export const CACHE_KEY = {
  provisioningTemplate: 'ProvisioningTemplateKey',
  provisioningDone: 'ProvisioningDoneKey',
} as const;

/** The page's small synchronous storage. */
export const PAGE_STORAGE_KEY = {
  errorBoundaryReloads: '__error_boundary_reloads',
} as const;
