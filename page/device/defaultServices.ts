// The real services behind the application configuration and device providers. Tests hand the
// providers their own.
import type { AppConfigServices } from './appConfigController.js';
import { analyticsService } from './analyticsService.js';
import { assetLoader } from './assetLoader.js';
import { applyPreferredVideoPlayer, applyVolumeStep, resolveStreamsAheadForPlayer } from './deviceEffects.js';
import { serialPortService } from './serialPortService.js';
import type { DeviceServices } from './deviceController.js';
import { collectDeviceInfo } from './deviceInfo.js';
import { devicePollPeriod } from './pollPeriod.js';
import { fixedAutoconfigFolders, type ProvisioningServices } from './provisioning.js';
import { RemoteCommandQueue } from './remoteCommandQueue.js';
import { syncPlayClient } from './syncPlayClient.js';
import {
  autoPairDevice,
  deviceApi,
  fetchAppConfigs,
  lastAppConfigFailure,
  fetchTimeZone,
  pingApiServer,
  provisionDevice,
  setAnalyticsApiUrl,
  setApiRequestTimeout,
  setItemToStorage,
} from '../services/api/deviceApi.js';
import type { AutoPairRecord } from '../services/api/deviceApiRecords.js';
import { defaultApiServerUrl } from '../services/api/requestWithFailover.js';
import { serverSocket } from '../services/api/serverSocket.js';
import { loadSocketIo } from '../services/api/socketIoClient.js';
import { loadQrCode } from '../services/loadOnce.js';
import {
  cancelScheduledReboot,
  checkForUpdates,
  exitApp,
  relaunchApp,
  reloadWindow,
  scheduleDeviceReboot,
  setAutoUpdateFeedUrl,
  timeOfDayForceRestart,
} from '../services/platform/appControl.js';
import {
  deviceIdentity,
  getDeviceUUID,
  getProvisionPairing,
  hasProvisionedWifiAndPairing,
  setManagedDevice,
  setProvisioningTemplate,
  syncDeviceInfoFile,
} from '../services/platform/deviceIdentity.js';
import { downloadManager } from '../services/api/downloadManagerClient.js';
import { deviceState } from '../services/deviceRecord/deviceState.js';
import { isCorvaneEdition, isYoctoPlayer } from '../services/settings/edition.js';
import { logger } from '../services/loggerService.js';
import {
  deploymentProblem,
  findMissingDeploymentSettings,
  takeUpDeploymentSettings,
} from '../services/settings/deploymentSettings.js';
import { checkInternetReachable } from '../services/platform/internetProbe.js';
import { getDisks, setTimeZone, setWifiNetworks } from '../services/platform/osUtils.js';
import { AUTO_UPDATE_SUPPORTED, getDownloadFoldersSize, isPi } from '../services/platform/platform.js';
import { getNetworkId, getOsZone, osZoneMatches } from '../services/platform/platformHooks.js';
import { decryptAutoconfigData } from '../services/secrets/secretCipher.js';
import { getSettingsStore } from '../services/settings/settingsPort.js';
import { apiCache, settingStorage } from '../services/settings/settingStorage.js';
import {
  markTimeZoneReset,
  syncStartupTimeZone,
  type TimeZoneSyncEnvironment,
} from '../services/platform/timeZoneSync.js';
import { setWindowStateOnStartUp } from '../services/platform/pageWindowState.js';
import { host } from '../../desktop/page/host.js';
import { setNoConnectionState } from '../services/settings/sharedSettings.js';
import { refreshContentUpdateWindowConfig } from '../services/deviceRecord/deviceTiming.js';
import { refreshQuadrantVideoZone } from '../services/runState.js';
import { convertDotPathToNestedObject } from '../services/textAndValueHelpers.js';
import { ENV_KEY, getEnv } from '../services/settings/processEnv.js';
import {
  getApiUrl,
  getBucketName,
  getFileCdnUrl,
  getServerOverride,
  getWsBaseUrl,
  getWsPath,
  isWsDisabled,
  setRuntimeFileCdnUrl,
  setRuntimeMusicApiUrl,
  setRuntimeMusicCdnUrl,
} from '../services/settings/serverAddresses.js';
import { ServerEnvironmentType } from '../services/recordVocabulary.js';
import {
  getDisplayPowerState,
  handlePowerOff,
  setPreferredVideoPlayer,
  videoPlayerChoice,
} from '../services/platform/videoPlayerChoice.js';
import type { ApiServerPicker } from '../services/api/requestWithFailover.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

/** A stream resolved ahead only helps where it would play in the external player. */
function preferVideoPlayer(type: string): void {
  setPreferredVideoPlayer(type);
  // the answer needs to know which external players are installed
  void videoPlayerChoice
    .detectInstalledPlayers()
    .catch(() => undefined)
    .then(resolveStreamsAheadForPlayer);
}

/** What the start-up time-zone sync works with, for one device. */
export function timeZoneSyncEnvironment(uuid: string, picker: ApiServerPicker | null): TimeZoneSyncEnvironment {
  const store = getSettingsStore();
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
    getOsZone,
    osZoneMatches,
    getNetworkId,
    fetchServerZone: async () => {
      const answer = await fetchTimeZone(uuid, '', '', picker, false);
      const zone = (answer as { timeZoneId?: unknown } | null)?.timeZoneId;
      return typeof zone === 'string' ? zone : null;
    },
    setTimeZone,
    relaunch: relaunchApp,
    log: (text) => logger.info(text),
  };
}

/** Which servers the player starts with, and where each address comes from. */
export function describeServersInUse(): string {
  const override = getServerOverride();
  const overridden = !!override && override.type !== ServerEnvironmentType.DEFAULT;
  const from = (key: string) => (overridden ? 'server override' : getEnv(key) ? 'settings' : 'build');
  const read = (get: () => string | null | undefined) => {
    try {
      return get() || 'none';
    } catch {
      return 'none';
    }
  };
  return (
    `Servers: REST ${read(() => getApiUrl())} (${from(ENV_KEY.LUM_REST_API_URL)}), ` +
    `file CDN ${read(getFileCdnUrl)} (${from(ENV_KEY.LUM_FILE_CDN_URL)}), ` +
    `bucket ${read(getBucketName)} (${from(ENV_KEY.LUM_BUCKET_NAME)})`
  );
}

export function defaultAppConfigServices(): AppConfigServices {
  return {
    fetchAppConfigs: (picker) => fetchAppConfigs(picker),
    lastServerFailure: lastAppConfigFailure,
    serversInUse: describeServersInUse,
    log: (line) => logger.info(line),
    setApiPicker: (picker) => deviceApi.setApiServerURLFunc(picker),
    setWsPicker: (picker) => serverSocket.setWsServerURLFunc(picker),
    setSyncPlayPicker: (picker) => {
      syncPlayClient.getWsServerURL = picker;
    },
    setSocketConfig: (config) => serverSocket.setAppCfgs(config),
    setApiRequestTimeout,
    setAutoUpdateFeedUrl,
    setAnalyticsApiUrl,
    setFileCdnUrl: setRuntimeFileCdnUrl,
    setMusicApiUrl: setRuntimeMusicApiUrl,
    setMusicCdnUrl: setRuntimeMusicCdnUrl,
    serverOverride: () => {
      const override = getServerOverride();
      const isDefault = !override || override.type === ServerEnvironmentType.DEFAULT;
      return {
        isDefault,
        wsUrl: isDefault ? undefined : getWsBaseUrl(),
        wsPath: getWsPath(),
        wsDisabled: isWsDisabled(),
      };
    },
    hasProvisionedWifiAndPairing,
    missingDeploymentSettings: findMissingDeploymentSettings,
    deploymentProblem,
    takeUpDeploymentSettings,
    internetReachable: () => checkInternetReachable(),
    timeOfDayForceRestart,
    socketStatus: () => ({ connected: serverSocket.isConnected(), url: serverSocket.getConnectedUrl() }),
    defaultApiUrl: defaultApiServerUrl,
    pollPeriod: (device, config) => devicePollPeriod(device, config, serverSocket.isConnected()),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

export function defaultDeviceServices(): DeviceServices {
  return {
    getDeviceByUUID: (uuid, date, tryNext) => deviceApi.getDeviceByUUID(uuid, date, tryNext),
    registerDevice: (record) => deviceApi.registerDevice(record),
    updateDeviceByUUID: (record, uuid) => deviceApi.updateDeviceByUUID(record, uuid),
    unPair: (uuid) => deviceApi.unPair(uuid),
    rotateScreen: (orientation, uuid) => deviceApi.rotateScreen(orientation, uuid),
    restartScreen: (restart, uuid) => deviceApi.restartScreen(restart, uuid),
    muteDevice: (muted, uuid) => deviceApi.muteDevice(muted, uuid),
    updateVideoPlayerType: (type, uuid) => deviceApi.updateVideoPlayerType(type, uuid),
    updateDeviceFeature: (changes, uuid) => deviceApi.updateDeviceFeature(changes, uuid),
    updateHeartBeat: (uuid, body) => deviceApi.updateHeartBeat(uuid, body),
    autoPairDevice: async (pairing: AutoPairRecord, picker) =>
      (await autoPairDevice(pairing, picker)) as { UUID?: string } | null,
    pingApiServer,
    getProvisionPairing,
    getDeviceUUID,
    setManagedDevice,
    takeUpDeploymentSettings,
    warmUp: () => {
      void loadSocketIo().catch(() => undefined);
      void deviceIdentity.getMachineId();
    },
    preloadPairingScreen: () => {
      if (!isCorvaneEdition) void loadQrCode().catch(() => undefined);
    },
    socket: {
      start: (uuid, force) => serverSocket.start(uuid, force),
      close: () => serverSocket.close(),
      isConnected: () => serverSocket.isConnected(),
      addListener: (event, listener) => serverSocket.addListener(event, listener),
    },
    scheduleDeviceReboot,
    cancelScheduledReboot,
    setNoConnectionState,
    refreshContentUpdateWindowConfig,
    refreshQuadrantVideoZone,
    setPreferredVideoPlayer: preferVideoPlayer,
    convertDotPathToNestedObject,
    collectDeviceInfo: (uuid) => collectDeviceInfo(uuid),
    getDownloadFoldersSize,
    pollPeriod: devicePollPeriod,
    // every applied record also carries its preferred video player into the page
    applyVolumeStep: (record) => {
      applyPreferredVideoPlayer(record, preferVideoPlayer);
      return applyVolumeStep(record);
    },
    recacheDeviceReply: (uuid, reply) => setItemToStorage(`devices/${uuid}`, reply),
    commands: new RemoteCommandQueue(),
    closeSerialPorts: () => serialPortService.close(),
    effects: {
      serial: serialPortService,
      setDeviceFeature: (id, feature) => analyticsService.setDeviceFeature(id, feature),
      handlePowerOff: (off, mode) => handlePowerOff(off, mode),
      setPowerOff: (off) => deviceState.setPowerOff(off),
      syncDeviceInfoFile,
      setExternalStorage: (value) => downloadManager.setExternalStorage(value),
      setPreloadPlaylist: (playlist) => assetLoader.setPlaylist(playlist),
      reloadPage: () => reloadWindow(false),
      volumeStore: settingStorage,
    },
    getDisplayPowerState: (record) => getDisplayPowerState(record),
    checkForUpdates,
    autoUpdateSupported: AUTO_UPDATE_SUPPORTED,
    isYocto: isYoctoPlayer,
    markTimeZoneReset,
    syncTimeZone: (uuid, picker) => syncStartupTimeZone(timeZoneSyncEnvironment(uuid, picker)),
    hasAddressFragment: () => typeof location !== 'undefined' && location.hash !== '',
    logger,
    now: () => Date.now(),
  };
}

export function defaultProvisioningServices(): ProvisioningServices {
  return {
    host,
    roots: async () => {
      const { platform, homedir } = host.facts();
      return {
        fixed: fixedAutoconfigFolders(platform, isPi, homedir),
        disks: async () => (await getDisks()).map((disk) => disk.mounted),
      };
    },
    isRaspberryPi: async () => isPi,
    cache: apiCache,
    readLocalId: async () => {
      const id = await getSettingsStore().getItem<unknown>(SETTING_KEY.localId);
      return typeof id === 'string' && id ? id : null;
    },
    setWindowStateOnStartUp,
    decryptAutoconfigData,
    setTimeZone,
    setWifiNetworks: (networks, replaceAll) => setWifiNetworks(networks, replaceAll),
    setProvisioningTemplate,
    pingApiServer: () =>
      pingApiServer().then(
        () => true,
        () => false,
      ),
    provisionDevice: (content, uuid) => provisionDevice(content, uuid),
    exitApp,
    relaunchApp,
    logger,
  };
}
