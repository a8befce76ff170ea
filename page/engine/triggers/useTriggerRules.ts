// The rules engine of the trigger screens as a hook: loads and refreshes the trigger
// configuration, keeps the websocket room of the trigger asset, starts the local endpoint,
// and hands back the rules and the active one.
import { useEffect, useState } from 'react';
import { triggerBus } from '../../device/bus.js';
import { useAppConfig } from '../../device/contexts.js';
import { serialPortService } from '../../device/serialPortService.js';
import { deviceApi } from '../../services/api/deviceApi.js';
import { ServerSocketEvent, SocketRoomType, serverSocket } from '../../services/api/serverSocket.js';
import { TriggerRulesEngine, type PreparedRule, type TriggerConfig } from './triggerRules.js';
import { triggerServer } from './triggerServer.js';

export const DEFAULT_AI_POLLING_MS = 30_000;
export const DEFAULT_ENSURE_AI_POLLING_MS = 300_000;

export interface TriggerRulesHookDeps {
  fetchConfig: (id: string) => Promise<unknown>;
  socket: Pick<typeof serverSocket, 'join' | 'leave' | 'isConnected' | 'addListener'>;
  server: Pick<typeof triggerServer, 'isStarted' | 'start' | 'stop'>;
  serial: Pick<typeof serialPortService, 'execCommandsById' | 'sendComEvent'>;
  now: () => number;
}

const defaultDeps: TriggerRulesHookDeps = {
  fetchConfig: (id) => deviceApi.fetchAIConfig(id),
  socket: serverSocket,
  server: triggerServer,
  serial: serialPortService,
  now: () => Date.now(),
};

const asConfig = (value: unknown): TriggerConfig | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as TriggerConfig) : null;

export function useTriggerRules(
  { aiAssetId, aiAssetLastUpdateDate }: { aiAssetId?: string | null; aiAssetLastUpdateDate?: string | null },
  deps: TriggerRulesHookDeps = defaultDeps,
): [rules: PreparedRule[] | undefined, active: PreparedRule | null] {
  const [appConfig] = useAppConfig();
  const [rules, setRules] = useState<PreparedRule[] | undefined>(undefined);
  const [active, setActive] = useState<PreparedRule | null>(null);
  // One engine for the hook's life; the seams are fixed when it starts.
  const [engine] = useState(
    () =>
      new TriggerRulesEngine({
        now: deps.now,
        bus: triggerBus,
        serial: {
          execCommandsById: (ids, log) => deps.serial.execCommandsById(ids, log),
          sendComEvent: (record, type) => deps.serial.sendComEvent(record, type),
        },
        onActiveChange: (rule) => setActive(rule),
      }),
  );

  // The engine listens for its whole life; its end ends an active rule and the endpoint.
  useEffect(() => {
    engine.start();
    return () => {
      engine.dispose();
      void deps.server.stop();
    };
  }, [engine, deps]);

  // A new asset id: leave the old room, end what the old rules showed.
  useEffect(() => {
    if (!aiAssetId) return;
    const { socket } = deps;
    socket.join(SocketRoomType.ASSET, aiAssetId);
    return () => {
      socket.leave(aiAssetId);
      engine.unload();
      setRules(undefined);
    };
  }, [aiAssetId, engine, deps]);

  // Load on every change of the id or its marker.
  useEffect(() => {
    if (!aiAssetId) return;
    let current = true;
    void deps
      .fetchConfig(aiAssetId)
      .catch(() => null)
      .then((value) => {
        if (!current) return;
        const config = asConfig(value);
        if (!config) return;
        engine.load(config);
        setRules(engine.getRules() ?? undefined);
        const { server } = deps;
        if (!server.isStarted() && config.localServer !== false) void server.start();
      });
    return () => {
      current = false;
    };
  }, [aiAssetId, aiAssetLastUpdateDate, engine, deps]);

  // Refresh by timer and on the server's asset changes; only a loaded configuration.
  const ensureMs = Number(appConfig.ensureAIPollingInterval) || DEFAULT_ENSURE_AI_POLLING_MS;
  const pollMs = Number(appConfig.AIPollingInterval) || DEFAULT_AI_POLLING_MS;
  useEffect(() => {
    if (!aiAssetId) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refresh = async () => {
      const loaded = engine.getConfig();
      if (!loaded || !engine.getRules()) return;
      const fresh = asConfig(await deps.fetchConfig(aiAssetId).catch(() => null)) ?? {};
      if (!alive || engine.getConfig() !== loaded) return;
      if (fresh.lastUpdatedDate === loaded.lastUpdatedDate) return;
      engine.load(fresh);
      setRules(engine.getRules() ?? undefined);
    };
    const schedule = () => {
      const ms = deps.socket.isConnected() ? ensureMs : pollMs;
      timer = setTimeout(() => {
        void refresh().finally(() => alive && schedule());
      }, ms);
    };
    schedule();
    const subscription = deps.socket.addListener(ServerSocketEvent.ASSET, (payload) => {
      const changed = (payload as { _id?: unknown } | null)?._id;
      if (typeof changed === 'string' && changed && (changed === aiAssetId || aiAssetId.includes(changed))) {
        void refresh();
      }
    });
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      subscription.remove();
    };
  }, [aiAssetId, engine, deps, ensureMs, pollMs]);

  return [rules, active];
}
