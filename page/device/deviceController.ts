// One mount of the device provider: boots the device (provisioning pairing, UUID, websocket,
// fetch or registration), then keeps its record in step with the server by polling and by
// refetching on pushed changes. One device fetch runs at a time; a fetch asked for while one
// runs is dropped.
import { errorText } from '../../common/errorText.js';
import type { AppConfig } from './appConfig.js';
import { DeviceEvent, deviceEvents, type Subscription } from './bus.js';
import type { OpsScheduleItem, StatusTime } from './contexts.js';
import { ContentUpdateGate, WINDOW_OPEN_FETCH_DELAY_MS, type GateDeps } from './contentUpdateGate.js';
import { DeviceEffects, type DeviceEffectServices } from './deviceEffects.js';
import { PeriodicChecks, type HeartbeatBody, type PeriodicCheckServices } from './periodicChecks.js';
import { protectLockdownPassword } from '../services/secrets/lockdownPassword.js';
import type { ApiServerPicker } from '../services/api/requestWithFailover.js';
import type { DeviceInfoRecord, DeviceReply, AutoPairRecord } from '../services/api/deviceApiRecords.js';
import type { SocketRemoteCommand } from '../services/api/serverSocket.js';
import type { ProvisionPairing } from '../services/platform/deviceIdentity.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { PeriodicTimer } from '../services/longTimer.js';

/**
 * A provisioning file with this code is not sent to autoPairDevice. It makes the player ask for a
 * new UUID once a server has answered a ping, and then register under it.
 */
export const FORCE_NEW_UUID_PAIRING_CODE = '111111';
/**
 * Shown when the pairing step throws, whether the ping or the automatic pairing was what failed.
 */
export const NO_INTERNET_MESSAGE = 'Internet Connection is required for first time.';
export const NO_DEVICE_ID_MESSAGE =
  'Cannot get device/machine ID for device registration purpose, please check your privilege and try again.';
/** After this long on cached records, the poll asks for the whole record. */
export const OFFLINE_FULL_FETCH_MS = 300_000;
/** Delay between a pushed change and the fetch, so a burst of pushes costs one fetch. */
export const PUSHED_CHANGE_DELAY_MS = 500;

/**
 * The part of the websocket the controller uses. A rejected start is caught by the callers and
 * treated as not connected. The handle returned by addListener has to be kept, because the
 * listeners belong to one UUID and are removed when it changes.
 */
interface SocketLike {
  start(uuid: string, force?: boolean): Promise<boolean>;
  close(): void;
  isConnected(): boolean;
  addListener(event: 'deviceChange' | 'onlineChange', listener: (arg: unknown) => void): { remove(): void };
}

/**
 * The whole object is also passed to PeriodicChecks, which is why it extends that class's
 * services. The omitted members are declared again below with the types the controller needs.
 */
export interface DeviceServices extends Omit<PeriodicCheckServices, 'updateHeartBeat' | 'logger' | 'now'> {
  /**
   * The answer has three meanings for a poll. Null says that the server does not know the device
   * and can lead to a registration. A reply with flag and data brings a record. A reply without
   * flag says that a server answered but gave nothing new. An empty lastUpdatedDate asks for the
   * whole record.
   */
  getDeviceByUUID(uuid: string, lastUpdatedDate?: string, tryNext?: boolean): Promise<DeviceReply | null>;
  registerDevice(record: DeviceInfoRecord): Promise<DeviceRecord | null>;
  updateDeviceByUUID(record: DeviceInfoRecord, uuid: string): Promise<unknown>;
  unPair(uuid: string): Promise<unknown>;
  rotateScreen(orientation: string, uuid: string): Promise<unknown>;
  restartScreen(restart: string, uuid: string): Promise<unknown>;
  muteDevice(muted: boolean, uuid: string): Promise<unknown>;
  updateVideoPlayerType(type: string | null, uuid: string): Promise<unknown>;
  /** Rejects when the server refuses the change. */
  updateDeviceFeature(changes: Record<string, unknown>, uuid: string): Promise<unknown>;
  updateHeartBeat(uuid: string, body: HeartbeatBody | null): Promise<unknown>;
  autoPairDevice(pairing: AutoPairRecord, picker?: ApiServerPicker | null): Promise<{ UUID?: string } | null>;
  /** Rejects when no server answers. */
  pingApiServer(picker?: ApiServerPicker | null): Promise<unknown>;
  getProvisionPairing(apply: boolean): Promise<ProvisionPairing | null>;
  getDeviceUUID(forceNew: boolean): Promise<string>;
  setManagedDevice(uuid: string): unknown;
  socket: SocketLike;
  scheduleDeviceReboot(when: string): unknown;
  cancelScheduledReboot(): unknown;
  setNoConnectionState(value: unknown): unknown;
  refreshContentUpdateWindowConfig(): Promise<unknown>;
  refreshQuadrantVideoZone(): Promise<unknown>;
  setPreferredVideoPlayer(type: string | null): void;
  convertDotPathToNestedObject(record: Record<string, unknown>): Record<string, unknown>;
  collectDeviceInfo(uuid: string): Promise<DeviceInfoRecord>;
  getDownloadFoldersSize(): Promise<number>;
  /**
   * Answers in seconds; the caller multiplies by 1000 for the timer. A null device stands for
   * having no record and also for one the server has forgotten.
   */
  pollPeriod(device: DeviceRecord | null, config: AppConfig, wsConnected: boolean): number;
  applyVolumeStep(record: DeviceRecord): Promise<void> | void;
  /** Operating-system update schedule; absent where that facility is not in place. */
  setupOtaSchedule?: (channel: unknown, rrule: unknown, reset: unknown) => Promise<unknown> | unknown;
  /** Writes a device reply to the response cache again, after its password was hashed. */
  recacheDeviceReply(uuid: string, reply: DeviceReply): void;
  commands: {
    enqueueCommands(list: readonly SocketRemoteCommand[] | null | undefined): void;
    setDeviceUuid(uuid: string): void;
    dispose(): void;
  };
  closeSerialPorts?: () => void;
  /**
   * Starts loading what every boot that reaches a device UUID goes on to need, so it loads
   * while the provisioning file and the UUID are read rather than one after another.
   */
  warmUp?: () => void;
  /** Starts loading what the pairing screen of a device being registered needs. */
  preloadPairingScreen?: () => void;
  /** Reads the deployment settings again, servers and all. */
  takeUpDeploymentSettings?: () => Promise<void>;
  /** The record's effects on the machine; none where a test leaves them out. */
  effects?: Omit<DeviceEffectServices, 'rewindHeartbeat' | 'refetch' | 'logger' | 'now'>;
  /** Seams of the content-update gate (its store above all). */
  gate?: Partial<GateDeps>;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  now(): number;
}

/**
 * Replaced as a whole through setAppConfig, so the controller reads it at each use and keeps no
 * parts of it. A config.connection of true is treated as fresh and false as a cached copy.
 */
export interface AppConfigView {
  config: AppConfig;
  pickApiServerUrl: ApiServerPicker;
  refreshAppConfig: () => void | Promise<void>;
}

/**
 * Replaced by a new object at each change, so a reader can tell a change by comparing references.
 * Code that alters the device must likewise build a new record instead of editing the shown one.
 */
export interface DeviceSnapshot {
  device: DeviceRecord | null;
  restartTime: string | null;
  errorMessage: string | null;
  opsScheduleItem: OpsScheduleItem | null;
}

/**
 * Runs from start to stop. The boot finds a UUID, reads or registers the device, adds the bus
 * handlers and sets booted, and from then on the poll timer and the socket's pushes keep the
 * record current. Changes of the snapshot that readers must hear of go through set, which also
 * updates the effects, the poll period and the periodic checks. Fetched records pass through the
 * content-update gate, which may hold them back; registrations and first records are shown
 * directly.
 */
export class DeviceController {
  private snapshot: DeviceSnapshot = { device: null, restartTime: null, errorMessage: null, opsScheduleItem: null };
  private readonly listeners = new Set<() => void>();
  private app: AppConfigView | null = null;
  private readonly gate: ContentUpdateGate;
  readonly effects: DeviceEffects | null;

  /**
   * Found by the boot or by a later registration poll, and reused by later tries once it is known.
   */
  deviceUuid: string | null = null;
  /**
   * Date of the last reply, sent with the polls so the server can answer that nothing changed.
   * Setting it to the empty string makes the next poll ask for the whole record.
   */
  lastUpdatedDate = '';
  /**
   * The lock shared by the boot, fetchDevice and pollDevice. It is tested and set with no await in
   * between, so two fetches cannot both find it free.
   */
  fetchInFlight = false;
  booted = false;
  /**
   * One slot for both the delayed fetch after a push and the delayed poll after a reconnect, so
   * whichever is asked for later replaces the earlier one.
   */
  private delayedFetchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Time of the first cached record in an unbroken row of them, or null while a server answers.
   * Later cached records must not move it, or the 300 s limit would never be reached.
   */
  offlineSince: number | null = null;
  /**
   * The server answered that it does not know the shown device: the record stays on screen while
   * the poll registers again on the period of a player without a record.
   */
  forgotten = false;
  pollStatus: StatusTime = { last: 'NA', lastSuccess: 'NA' };
  readonly checks: PeriodicChecks;

  /**
   * Turned off by stop. Async steps test it again after their awaits, because a stop can come
   * while they wait and nothing should be shown or started after it.
   */
  private running = false;
  // a record's period may exceed what one engine timer holds
  private readonly pollTimer = new PeriodicTimer(() => void this.pollDevice());
  private busSubscriptions: Subscription[] = [];
  /**
   * The UUID whose listeners and startup work are in place. It keeps runUuidEffect from running
   * again at each change of the snapshot.
   */
  private uuidEffectFor: string | null = null;
  private uuidCleanup: (() => void) | null = null;

  constructor(
    private readonly s: DeviceServices,
    private readonly onDeviceUuid?: (uuid: string) => void,
  ) {
    this.gate = new ContentUpdateGate(
      {
        apply: (record) => this.showRecord(record),
        shown: () => this.snapshot.device,
        booted: () => this.booted,
        // The date is cleared because the server would otherwise answer that nothing changed, and
        // the record that was held back would not come again.
        fetchForWindow: () => {
          this.lastUpdatedDate = '';
          if (this.deviceUuid) this.loadDevice(this.deviceUuid, WINDOW_OPEN_FETCH_DELAY_MS);
        },
      },
      { logger: s.logger, now: () => s.now(), ...(s.gate ?? {}) },
    );
    this.checks = new PeriodicChecks(s, () => this.snapshot.device);
    this.effects = s.effects
      ? new DeviceEffects({
          ...s.effects,
          rewindHeartbeat: () => this.checks.rewindDisplayStateBeat(),
          // Unlike the other refetches this one keeps the stored date, so an unchanged record
          // costs only a short answer. It is skipped while a fetch runs.
          refetch: () => {
            if (!this.fetchInFlight && this.deviceUuid) this.loadDevice(this.deviceUuid, 0, this.lastUpdatedDate);
          },
          logger: s.logger,
          now: () => s.now(),
        })
      : null;
  }

  get heartbeatStatus(): StatusTime {
    return this.checks.heartbeatStatus;
  }

  /**
   * An arrow field stays bound when it is handed over as a callback. It gives the same object
   * until the next change.
   */
  getSnapshot = (): DeviceSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The order matters: the snapshot is replaced first, because afterChange reads it, and listeners
   * are told last, when the timers and effects already match. After stop the patch is dropped, so
   * a late answer cannot start a timer again.
   */
  private set(patch: Partial<DeviceSnapshot>): void {
    if (!this.running) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.afterChange();
    // Goes over a copy, so a listener added during this round waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }

  private get config(): AppConfig | null {
    return this.app?.config ?? null;
  }

  private get picker(): ApiServerPicker | null {
    return this.app?.pickApiServerUrl ?? null;
  }

  /**
   * May be called before start, which then picks the view up. While running, a new configuration
   * can change the poll period, so the timer is worked out again at once.
   */
  setAppConfig(view: AppConfigView): void {
    this.app = view;
    if (this.running) {
      this.schedulePoll();
      this.checks.update(this.config, this.picker);
    }
  }

  getStatusTimes = (): [StatusTime, StatusTime] => [this.heartbeatStatus, this.pollStatus];

  setOpsScheduleItem = (item: OpsScheduleItem | null): void => this.set({ opsScheduleItem: item });

  // ---- lifecycle ----

  start(): void {
    // A second call while running would start another boot beside the first.
    if (this.running) return;
    this.running = true;
    this.checks.resume();
    this.checks.update(this.config, this.picker);
    void this.bootDevice();
  }

  /**
   * The running flag goes down first, so what the steps below set off can no longer change the
   * snapshot. The socket listeners are removed by the UUID cleanup before the socket closes, so an
   * onlineChange caused by the closing finds nobody listening.
   */
  stop(): void {
    this.running = false;
    this.pollTimer.cancel();
    this.checks.stop();
    this.cancelDelayedFetch();
    this.runUuidCleanup();
    for (const sub of this.busSubscriptions) sub.remove();
    this.busSubscriptions = [];
    this.gate.dispose();
    this.effects?.dispose();
    this.s.commands.dispose();
    try {
      this.s.closeSerialPorts?.();
    } catch {
      // closing on the way out
    }
    this.s.socket.close();
  }

  private afterChange(): void {
    this.effects?.update(this.snapshot.device, this.snapshot.opsScheduleItem);
    this.schedulePoll();
    this.checks.update(this.config, this.picker);
    const uuid = this.snapshot.device?.UUID ?? null;
    // Last, and only for a UUID not yet handled. A null device leaves the earlier listeners in
    // place.
    if (uuid && uuid !== this.uuidEffectFor) this.runUuidEffect(uuid);
  }

  /** Restarts the poll timer when the period changed. */
  private schedulePoll(): void {
    if (!this.running || !this.config) return;
    // A forgotten device is still on screen, but its period is that of having no record, so
    // registration is tried again at that pace.
    const device = this.forgotten ? null : this.snapshot.device;
    const period = this.s.pollPeriod(device, this.config, this.s.socket.isConnected());
    this.pollTimer.setPeriod(period * 1000);
  }

  /** The period the poll runs at now, in seconds. */
  getPollPeriod(): number | null {
    const ms = this.pollTimer.getPeriod();
    return ms === null ? null : ms / 1000;
  }

  // ---- records ----

  /** Every record is hashed before anything keeps or shows it; a changed reply is cached again. */
  private protectReply(reply: DeviceReply | null | undefined, uuid: string): void {
    // The hash is written into reply.data itself, so callers can go on with the same reply.
    // Nothing is cached again when the password was absent or already hashed.
    if (!reply?.data || !protectLockdownPassword(reply.data)) return;
    const copy: DeviceReply = { ...reply, data: { ...reply.data } };
    // Commands belong to one delivery: left in the cached copy, they would be handed out again
    // with each later read of it. The noConnection mark goes for a similar reason, as it describes
    // how a record was read and is not part of it.
    delete copy.commands;
    delete (copy.data as { noConnection?: unknown }).noConnection;
    try {
      this.s.recacheDeviceReply(uuid, copy);
    } catch {
      // the next fresh reply is cached again
    }
  }

  private showRecord(record: DeviceRecord): void {
    protectLockdownPassword(record);
    // Cleared before set, because set works out the poll period and would otherwise still use the
    // one for having no record.
    this.forgotten = false;
    this.set({ device: record });
  }

  /**
   * The patch must return a new record and leave its argument alone. Without a shown device
   * nothing happens, so an operator action before registration changes no record.
   */
  private changeDevice(patch: (device: DeviceRecord) => DeviceRecord): void {
    const device = this.snapshot.device;
    if (!device) return;
    this.set({ device: patch(device) });
  }

  // ---- boot ----

  /** Pairing by a provisioning file; answers the UUID (or null) and whether a new one is wanted. */
  private async provisionedPairing(
    pairing: ProvisionPairing,
    second: boolean,
  ): Promise<{ ok: boolean; uuid: string | null; forceNew: boolean }> {
    const log = this.s.logger;
    try {
      // A later try that already has a UUID only makes sure that a server can be reached, and does
      // not pair a second time.
      if (second && this.deviceUuid) {
        await this.s.pingApiServer(this.picker);
        return { ok: true, uuid: this.deviceUuid, forceNew: false };
      }
      // Example: code 424242 goes to autoPairDevice, and an answer with a UUID is used as it is.
      // An answer without one leads to forceNew, the same result as code 111111 after its ping.
      if (pairing.pairingCode !== FORCE_NEW_UUID_PAIRING_CODE) {
        if (!second) log.info('Start autoPair device');
        const answer = await this.s.autoPairDevice(pairing as AutoPairRecord, this.picker);
        if (answer?.UUID) {
          log.info(second ? 'Auto paired device 2: ' : 'Auto paired device: ', answer.UUID);
          return { ok: true, uuid: answer.UUID, forceNew: false };
        }
        return { ok: true, uuid: null, forceNew: true };
      }
      log.info('Force to gen new UUID');
      await this.s.pingApiServer(this.picker);
      return { ok: true, uuid: null, forceNew: true };
    } catch {
      // the configuration is logged, never the pairing record: it may carry secrets
      log.warn(second ? 'autoPairDevice exception 2: ' : 'autoPairDevice exception: ', this.config?.data);
      this.set({ errorMessage: NO_INTERNET_MESSAGE });
      return { ok: false, uuid: null, forceNew: false };
    }
  }

  /**
   * Turns a failure into the on-screen message and null. The boot then ends without a device, and
   * the registration poll asks again.
   */
  private async obtainUuid(forceNew: boolean, second: boolean): Promise<string | null> {
    try {
      const uuid = await this.s.getDeviceUUID(forceNew);
      this.s.logger.info(second ? 'Trying to register device 2: ' : 'Trying to register device: ', uuid);
      return uuid;
    } catch (error) {
      this.s.logger.warn(second ? 'Device bootstrap exception 2: ' : 'Device bootstrap exception: ', errorText(error));
      this.set({ errorMessage: NO_DEVICE_ID_MESSAGE });
      return null;
    }
  }

  /** Answers whether the server registered the device (its record is then shown). */
  private async register(uuid: string, second: boolean): Promise<boolean> {
    try {
      // a device the server does not know shows the pairing screen once registered
      this.s.preloadPairingScreen?.();
      // The description is collected before the request goes out. A null answer and a thrown error
      // both end in false, which leaves the shown record as it was.
      const record = await this.s.registerDevice(await this.s.collectDeviceInfo(uuid));
      if (record) {
        this.s.logger.info(second ? 'Registered new device 2: ' : 'Registered new device: ', record.UUID);
        this.showRecord(record);
        return true;
      }
    } catch (error) {
      this.s.logger.warn('registerDevice failed:', errorText(error));
    }
    return false;
  }

  /** A registration after the boot: the server learns of the new record's heartbeat at once. */
  private async registerAgain(uuid: string): Promise<boolean> {
    const registered = await this.register(uuid, true);
    // Not awaited, so a slow heartbeat does not keep the poll's fetch lock taken.
    if (registered) void this.checks.sendHeartbeat(uuid, null);
    return registered;
  }

  /**
   * Each stage depends on the one before: pairing may supply the UUID or ask for a new one, the
   * UUID is needed for the socket and the fetch, and the reply decides between showing and
   * registering. A failed stage does not end the boot. The handlers, the booted flag and the poll
   * timer are still set up, so that polling can finish the job.
   */
  async bootDevice(): Promise<void> {
    const log = this.s.logger;
    let bootRecord: DeviceRecord | null = null;
    this.s.warmUp?.();
    const pairing = await this.s.getProvisionPairing(true).catch(() => null);
    let failed = false;
    let forceNew = false;
    if (pairing) {
      log.info('Found boot device config...');
      const outcome = await this.provisionedPairing(pairing, false);
      failed = !outcome.ok;
      forceNew = outcome.forceNew;
      if (outcome.uuid) this.deviceUuid = outcome.uuid;
    }
    // Skipped after a failed pairing, since taking the machine's UUID now would pass over the
    // pairing the file asks for.
    if (!failed && !this.deviceUuid) this.deviceUuid = await this.obtainUuid(forceNew, false);
    if (!this.running) return;

    const uuid = this.deviceUuid;
    if (!failed && uuid) {
      this.fetchInFlight = true;
      // A fresh configuration means that a server answered a moment ago, so waiting for the socket
      // is worthwhile. With a cached one the network may be down, and the fetch goes ahead without
      // waiting for the connection attempt.
      const fresh = this.config?.connection === true;
      const reply = await (async () => {
        const started = this.s.socket.start(uuid).catch(() => false);
        if (fresh) await started;
        return this.s.getDeviceByUUID(uuid, this.lastUpdatedDate, fresh);
      })().catch(() => null);
      this.fetchInFlight = false;
      if (!this.running) return;
      this.protectReply(reply, uuid);
      if (reply?.data) {
        const record = reply.data;
        bootRecord = record;
        this.lastUpdatedDate = reply.lastUpdatedDate ?? '';
        // Written straight into the snapshot, without telling listeners; they see it together with
        // the record when that is shown.
        this.snapshot = { ...this.snapshot, restartTime: (record.restart as string | undefined) ?? null };
        // Both are refreshed before the gate looks at the record, so its decision does not rest on
        // an old window configuration. A failure of either does not stop the boot.
        await Promise.all([
          this.s.refreshContentUpdateWindowConfig().catch(() => null),
          this.s.refreshQuadrantVideoZone().catch(() => null),
        ]);
        if (!this.running) return;
        // The gate shows the record through its apply callback. It may answer with a promise, and
        // the boot then waits for that before it goes on.
        const outside = this.gate.startupGate(record);
        if (outside) await outside;
        if (!this.running) return;
        this.s.setNoConnectionState(record.noConnection ?? null);
        if (record.noConnection && this.offlineSince === null) this.offlineSince = this.s.now();
      }
      if (reply?.commands) this.s.commands.enqueueCommands(reply.commands);
      // A rejected fetch was turned into null above, so it leads here as well. This is register
      // and not registerAgain, because the next line sends the boot's heartbeat and a second one
      // would follow.
      if (!reply) await this.register(uuid, false);
      void this.checks.sendHeartbeat(uuid, null);
    }
    if (!this.running) return;

    // The bus outlives a single mount. Handlers left from an earlier one would act on each event a
    // second time, so the bus is emptied before this mount adds its own.
    deviceEvents.removeAllListeners();
    this.registerListeners();
    const restart = bootRecord?.restart as string | undefined;
    if (restart) {
      this.set({ restartTime: restart });
      this.s.scheduleDeviceReboot(restart);
    }
    // Set after a failed boot too: polls return at once until it is true, and they are what tries
    // again.
    this.booted = true;
    if (this.deviceUuid) this.onDeviceUuid?.(this.deviceUuid);
    this.schedulePoll();
  }

  // ---- operator actions ----

  private registerListeners(): void {
    const log = this.s.logger;
    const on = <K extends keyof typeof handlers>(event: K, handler: (typeof handlers)[K]) =>
      this.busSubscriptions.push(deviceEvents.addListener(event, handler as never));
    // Read at each event, because the UUID may be found by a poll long after these handlers were
    // added.
    const uuid = () => this.deviceUuid ?? '';
    const handlers = {
      // The empty date forces a whole record after the unpairing, and that record is shown
      // directly, not held back by the update gate.
      [DeviceEvent.UNPAIR]: async () => {
        await this.s.unPair(uuid()).catch(() => null);
        const reply = await this.s.getDeviceByUUID(uuid(), '').catch(() => null);
        this.protectReply(reply, uuid());
        if (reply?.data) this.showRecord(reply.data);
      },
      // Shown before the server is told, so the screen turns without waiting. A failed sync is
      // logged and the new orientation stays.
      [DeviceEvent.CHANGE_ORIENTATION]: async (orientation: string) => {
        this.changeDevice((d) => ({ ...d, orientation }));
        try {
          await this.s.rotateScreen(orientation, uuid());
        } catch (error) {
          log.warn('rotateScreen server sync failed:', errorText(error));
        }
      },
      // The snapshot's restartTime and the scheduler change at once, while the record's own
      // restart field follows after the server call. A null time is sent to the server as an empty
      // string.
      [DeviceEvent.HANDLE_RESTART]: async (when: string | null) => {
        if (when) {
          this.set({ restartTime: when });
          this.s.scheduleDeviceReboot(when);
          await this.s.restartScreen(when, uuid()).catch(() => null);
        } else {
          this.set({ restartTime: null });
          this.s.cancelScheduledReboot();
          await this.s.restartScreen('', uuid()).catch(() => null);
        }
        this.changeDevice((d) => ({ ...d, restart: when }));
      },
      [DeviceEvent.MUTE_DEVICE]: async (muted: boolean) => {
        this.changeDevice((d) => ({ ...d, muted }));
        await this.s.muteDevice(muted, uuid()).catch(() => null);
      },
      // The server call comes first here, so the new player type takes effect once that call has
      // ended, even if it failed.
      [DeviceEvent.CHANGE_VIDEO_PLAYER_TYPE]: async (type: string | null) => {
        await this.s.updateVideoPlayerType(type, uuid()).catch(() => null);
        this.changeDevice((d) => ({ ...d, videoPlayerType: type }));
        this.s.setPreferredVideoPlayer(type);
      },
      [DeviceEvent.UPDATE_DEVICE_FEATURE]: async (changes: Record<string, unknown>) => {
        try {
          await this.s.updateDeviceFeature(changes, uuid());
        } catch {
          // refused by the server: the shown record keeps its old values
          return;
        }
        // Example: { 'feature.volume': 7 } becomes { feature: { volume: 7 } } and is laid over the
        // shown feature. The merge is one level deep, so a nested object inside feature is
        // replaced as a whole.
        const nested = this.s.convertDotPathToNestedObject(changes);
        const feature = (nested.feature ?? {}) as Record<string, unknown>;
        this.changeDevice((d) => {
          const next = { ...d, feature: { ...(d.feature ?? {}), ...feature } };
          // Hashes in place, which is fine on next: both it and its feature are new objects, so
          // the shown record is not touched.
          protectLockdownPassword(next);
          return next;
        });
      },
      // A record held back under the old window no longer counts. It is dropped and the whole
      // record fetched anew, so the gate judges it by the new window.
      [DeviceEvent.CONTENT_UPDATE_WINDOW_CHANGED]: () => {
        log.info('Content update window config changed - triggering immediate loadDevice');
        this.lastUpdatedDate = '';
        this.gate.clearPending();
        if (this.deviceUuid) this.loadDevice(this.deviceUuid, PUSHED_CHANGE_DELAY_MS);
      },
    };
    for (const [event, handler] of Object.entries(handlers)) on(event as keyof typeof handlers, handler);
  }

  // ---- fetches ----

  private cancelDelayedFetch(): void {
    if (this.delayedFetchTimer) clearTimeout(this.delayedFetchTimer);
    this.delayedFetchTimer = null;
  }

  /**
   * With a delay the call replaces any waiting one: pushes at 0 ms and 100 ms give one fetch at
   * 600 ms. Without a delay it goes out at once. The date defaults to the empty string, which asks
   * for the whole record.
   */
  loadDevice(uuid: string, delayMs = 0, lastUpdatedDate = ''): void {
    if (delayMs > 0) {
      this.cancelDelayedFetch();
      this.delayedFetchTimer = setTimeout(() => {
        this.delayedFetchTimer = null;
        void this.fetchDevice(uuid, lastUpdatedDate);
      }, delayMs);
      return;
    }
    void this.fetchDevice(uuid, lastUpdatedDate);
  }

  private async fetchDevice(uuid: string, date: string): Promise<void> {
    if (this.fetchInFlight || !this.running) return;
    // The fetch starting now covers what the waiting one was meant to bring.
    this.cancelDelayedFetch();
    this.fetchInFlight = true;
    try {
      const reply = await this.s.getDeviceByUUID(uuid, date);
      if (!this.running) return;
      this.protectReply(reply, uuid);
      if (reply?.flag) {
        this.lastUpdatedDate = reply.lastUpdatedDate ?? '';
        const record = reply.data;
        if (record) {
          // Handed to the gate and not to showRecord, so a content change can wait for its update
          // window.
          this.gate.gateContentUpdate(record, 'loadDevice');
          const feature = record.feature as Record<string, unknown> | undefined;
          if (feature?.otaChannel && feature.otaScheduleRRule && this.s.setupOtaSchedule) {
            // Caught here and not by the outer catch, so a failed setup costs neither the volume
            // step nor the commands of this reply.
            try {
              await this.s.setupOtaSchedule(feature.otaChannel, feature.otaScheduleRRule, feature.otaReset ?? '');
            } catch (error) {
              this.s.logger.warn('setupOtaSchedule failed:', errorText(error));
            }
          }
          await this.s.applyVolumeStep(record);
        }
      }
      if (reply?.commands) this.s.commands.enqueueCommands(reply.commands);
      // Starts the offline clock at the first cached record; a poll that reaches a server stops
      // it.
      if (reply?.data?.noConnection && this.offlineSince === null) this.offlineSince = this.s.now();
    } catch {
      // the next poll or push tries again
    } finally {
      this.fetchInFlight = false;
    }
  }

  /**
   * Run by the timer and after a reconnect. It does nothing before the boot is over or while
   * another fetch runs. A shown and still known record is refreshed; without one, or with one the
   * server has forgotten, the registration path is taken.
   */
  async pollDevice(): Promise<void> {
    if (!this.booted || this.fetchInFlight || !this.running) return;
    if (this.gate.isUpdatePending()) this.gate.armWindowTimer(' [polling]');
    this.cancelDelayedFetch();
    this.fetchInFlight = true;
    const log = this.s.logger;
    try {
      const shown = this.snapshot.device;
      if (shown?.UUID && !this.forgotten) await this.pollKnownDevice(shown);
      else await this.pollForRegistration();
    } catch (error) {
      log.warn('getDeviceByUUID polling error', errorText(error));
      // A thrown error counts as an attempt: last moves on and lastSuccess keeps its time.
      this.pollStatus = { ...this.pollStatus, last: this.s.now() };
    } finally {
      this.fetchInFlight = false;
    }
  }

  private async pollKnownDevice(shown: DeviceRecord): Promise<void> {
    const now = this.s.now();
    // After a long time offline the stored date may come from a cached reply, so a server could
    // answer "unchanged" to a date that does not match what is shown. Example: at 300 001 ms the
    // date is cleared, at 300 000 ms it is still sent.
    if (this.offlineSince !== null && now - this.offlineSince > OFFLINE_FULL_FETCH_MS) this.lastUpdatedDate = '';
    const uuid = this.deviceUuid ?? (shown.UUID as string);
    // A socket that could not connect at start (no credentials yet, websocket not yet enabled)
    // is started here; a started one answers at once.
    if (!shown.wsDisabled && !this.s.socket.isConnected())
      void this.s.socket.start(uuid, !!shown.wsEnabled).catch(() => false);
    const reply = await this.s.getDeviceByUUID(uuid, this.lastUpdatedDate);
    if (!this.running) return;
    this.protectReply(reply, uuid);
    const cachedConfig = this.config?.connection === false;
    if (reply?.flag) {
      this.lastUpdatedDate = reply.lastUpdatedDate ?? '';
      const record = reply.data;
      if (record) {
        // Compared as booleans, so this runs only when the player goes offline or comes back. On
        // coming back, a configuration that was itself read from the cache is refreshed too.
        if (!!record.noConnection !== !!shown.noConnection) {
          this.s.setNoConnectionState(record.noConnection ?? null);
          if (cachedConfig && !record.noConnection) void this.app?.refreshAppConfig();
        }
        this.gate.gateContentUpdate(record, 'polling');
        await this.s.applyVolumeStep(record);
        // The first offline time is kept while cached records go on, and a fresh record ends it.
        this.offlineSince = record.noConnection ? (this.offlineSince ?? this.s.now()) : null;
        this.notePoll(!record.noConnection);
      }
    } else if (reply) {
      // No record came, but a server answered, so the offline state is over.
      this.offlineSince = null;
      if (shown.noConnection) {
        this.changeDevice((d) => {
          // Copied before the delete, because the shown record must not be edited in place.
          const next = { ...d };
          delete next.noConnection;
          return next;
        });
        this.s.setNoConnectionState(null);
        if (cachedConfig) void this.app?.refreshAppConfig();
      } else {
        // an equal copy, so the poll period is worked out again
        this.changeDevice((d) => ({ ...d }));
      }
    }
    if (reply?.commands) this.s.commands.enqueueCommands(reply.commands);
    if (!reply && shown.accountId) {
      // Registered again at once; what is shown stays until the pairing screen replaces it.
      this.s.logger.info('The server does not know this device: registering it again');
      // Set before registering, because a successful registration clears it through showRecord. If
      // it is still set afterwards, no snapshot change has restarted the timer, so the line below
      // moves it to the period of having no record.
      this.forgotten = true;
      await this.registerAgain(uuid);
      if (this.forgotten) this.schedulePoll();
    }
  }

  /**
   * Repeats the boot's search for a UUID and then reads or registers the device. It serves a
   * player that has no record and also one the server has forgotten.
   */
  private async pollForRegistration(): Promise<void> {
    // no record yet: a deployment file fixed meanwhile counts at this try
    await this.s.takeUpDeploymentSettings?.().catch(() => undefined);
    const log = this.s.logger;
    log.info('Trying to register device 2');
    const pairing = await this.s.getProvisionPairing(false).catch(() => null);
    let forceNew = false;
    if (pairing) {
      log.info('Found boot device config 2...');
      const outcome = await this.provisionedPairing(pairing, true);
      // The message is already on screen; the next poll tries again from the start.
      if (!outcome.ok) return;
      forceNew = outcome.forceNew;
      if (outcome.uuid) this.deviceUuid = outcome.uuid;
    }
    // A UUID known from an earlier try is kept, so repeated polls register the same device and not
    // a new one each time.
    if (!this.deviceUuid) this.deviceUuid = await this.obtainUuid(forceNew, true);
    const uuid = this.deviceUuid;
    if (!uuid || !this.running) return;
    await this.s.socket.start(uuid).catch(() => false);
    const reply = await this.s.getDeviceByUUID(uuid, this.lastUpdatedDate);
    if (!this.running) return;
    this.protectReply(reply, uuid);
    // Shown directly and not through the gate, since there is no current record whose content
    // would have to wait for a window.
    if (reply?.data) {
      const record = reply.data;
      this.lastUpdatedDate = reply.lastUpdatedDate ?? '';
      this.offlineSince = record.noConnection ? (this.offlineSince ?? this.s.now()) : null;
      this.snapshot = { ...this.snapshot, restartTime: (record.restart as string | undefined) ?? null };
      this.showRecord(record);
    }
    if (reply?.commands) this.s.commands.enqueueCommands(reply.commands);
    const registered = !reply && (await this.registerAgain(uuid));
    // A success needs an answer from a server. For example, a cached record gives false, a null
    // reply with a failed registration gives false, and a null reply with a registered device
    // gives true.
    this.notePoll(registered || (!!reply && !reply.data?.noConnection));
  }

  /** A record read from the cache because no server answered is a failed poll, not a success. */
  private notePoll(answered: boolean): void {
    const at = this.s.now();
    this.pollStatus = answered ? { last: at, lastSuccess: at } : { ...this.pollStatus, last: at };
  }

  // ---- the record's UUID ----

  private runUuidCleanup(): void {
    // The fields are cleared before the cleanup is called, so it cannot run twice and the same
    // UUID can be set up again later.
    const cleanup = this.uuidCleanup;
    this.uuidCleanup = null;
    this.uuidEffectFor = null;
    cleanup?.();
  }

  /**
   * Work done once for each newly shown UUID: the machine is described to the server, the other
   * services are told the UUID, and the socket listeners are added. The previous UUID's listeners
   * go first, or one push would cause fetches for both.
   */
  private runUuidEffect(uuid: string): void {
    this.runUuidCleanup();
    this.uuidEffectFor = uuid;
    const s = this.s;
    const device = this.snapshot.device;
    // Runs in the background, because measuring the download folders and sending the result should
    // not hold up the showing of the record.
    void (async () => {
      try {
        const info = await s.collectDeviceInfo(uuid);
        await s.updateDeviceByUUID({ ...info, usedStorage: await s.getDownloadFoldersSize() }, uuid);
      } catch {
        // described again at the next start
      }
    })();
    s.setManagedDevice(uuid);
    s.commands.setDeviceUuid(uuid);
    // A record that disables the websocket wins over one that also enables it. With neither flag
    // the socket stays as the boot or the poll left it.
    if (device?.wsDisabled) s.socket.close();
    else if (device?.wsEnabled) void s.socket.start(uuid, true).catch(() => false);

    const deviceChange = s.socket.addListener('deviceChange', () => {
      s.logger.info('Got deviceChange');
      this.cancelDelayedFetch();
      this.loadDevice(uuid, PUSHED_CHANGE_DELAY_MS);
    });
    let lost = false;
    const onlineChange = s.socket.addListener('onlineChange', (online) => {
      if (!online) {
        lost = true;
        // An equal copy passes through set and so reworks the period now that the socket is down.
        // Example: a device polled each 300 s while connected drops to its own interval of 20 s.
        this.changeDevice((d) => ({ ...d }));
        return;
      }
      // The connected socket may allow the long period, so the timer is worked out again even when
      // no loss came before.
      this.schedulePoll();
      if (!lost) return;
      // Pushes sent while the socket was down are lost, and the server may have lost the device:
      // a poll now catches up instead of waiting out the long period of a connected socket.
      lost = false;
      this.cancelDelayedFetch();
      // Uses the slot of the delayed fetch, so a push that arrives within these 500 ms replaces
      // the poll instead of adding a second request.
      this.delayedFetchTimer = setTimeout(() => {
        this.delayedFetchTimer = null;
        void this.pollDevice();
      }, PUSHED_CHANGE_DELAY_MS);
    });
    const cancelUpdateCheck = this.checks.armStartupUpdateCheck(this.config);
    // Each removal has its own try, so a failure in one still lets the other listener, the waiting
    // fetch and the startup update check be taken down.
    this.uuidCleanup = () => {
      try {
        deviceChange.remove();
      } catch (error) {
        s.logger.warn('Failed to remove deviceChangeListener:', errorText(error));
      }
      try {
        onlineChange.remove();
      } catch (error) {
        s.logger.warn('Failed to remove onlineChangeListener:', errorText(error));
      }
      this.cancelDelayedFetch();
      cancelUpdateCheck();
    };
  }
}
