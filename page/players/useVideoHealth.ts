// The health watch of one video mount: what is active for it, and the sampler, network hold and
// recovery joined together (the machines themselves are in positionSampler, networkHold and
// streamRecovery).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { StreamFailure } from '../../common/players.js';
import { logger } from '../services/loggerService.js';
import { saveLastAssetPos } from '../services/runState.js';
import { sourceToClipTime, type ClipWindow, RESUME_MIN_REMAINING_SEC } from './clipWindow.js';
import {
  FAST_POLL_MS,
  FAST_POLL_WINDOW_MS,
  HEALTH_POLL_MS,
  TIME_QUERY_TIMEOUT_MS,
  isCameraLink,
  isLiveStream,
  isStreamAppType,
  withTimeout,
  type GiveUpReason,
  type HealthPlayer,
  type PlayerHealthEvent,
  type RenewResult,
} from './streamHealth.js';
import { NetworkHold } from './networkHold.js';
import { PositionSampler } from './positionSampler.js';
import { StreamRecovery, type StreamRecoveryInputs } from './streamRecovery.js';

export type Sampler = (player: HealthPlayer, positionSec: unknown) => void;

export function usePlaybackEvents(o: {
  isEnabled: boolean;
  shouldSelfPoll: boolean;
  player: HealthPlayer | null;
  onPlaybackEvent: ((e: PlayerHealthEvent) => void) | null | undefined;
  isHeld: boolean;
}): Sampler {
  const [sampler] = useState(() => new PositionSampler());
  const playerRef = useRef(o.player);
  useLayoutEffect(() => {
    sampler.setReceiver(o.onPlaybackEvent);
    playerRef.current = o.player;
    sampler.setWatching(o.isEnabled && !o.isHeld);
  });
  const hasReceiver = !!o.onPlaybackEvent;
  const polling = o.isEnabled && o.shouldSelfPoll && hasReceiver;

  useEffect(() => {
    if (!polling) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let seen: HealthPlayer | null = null;
    let appearedAt = Date.now();
    const next = () => {
      if (stopped) return;
      const p = playerRef.current;
      const fast = !sampler.hasMoved(p) && sampler.isWatching() && Date.now() - appearedAt < FAST_POLL_WINDOW_MS;
      timer = setTimeout(poll, fast ? FAST_POLL_MS : HEALTH_POLL_MS);
    };
    const poll = () => {
      const p = playerRef.current;
      if (p !== seen) {
        seen = p;
        appearedAt = Date.now();
      }
      if (!p) return next();
      void withTimeout<unknown>(() => p.getCurrentTime(), TIME_QUERY_TIMEOUT_MS, undefined).then((t) => {
        if (stopped) return;
        if (t !== undefined) sampler.sample(p, typeof t === 'number' && Number.isFinite(t) ? t : 0);
        next();
      });
    };
    poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [polling, sampler]);

  return useCallback<Sampler>((player, position) => sampler.sample(player, position), [sampler]);
}

export function useNetworkHold(o: {
  isActive: boolean;
  noConnection: boolean;
  player: HealthPlayer | null;
  onPlaybackEvent: ((e: PlayerHealthEvent) => void) | null | undefined;
  isSourceLapsed?: () => boolean;
}): boolean {
  const [held, setHeld] = useState(false);
  const [hold] = useState(() => new NetworkHold((on) => setHeld(on)));
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });
  useEffect(() => {
    hold.update({
      active: o.isActive,
      noConnection: o.noConnection,
      player: o.player,
      emit: (e) => latest.current.onPlaybackEvent?.(e),
      isSourceLapsed: () => latest.current.isSourceLapsed?.() === true,
    });
  }, [hold, o.isActive, o.noConnection, o.player]);
  useEffect(() => () => hold.dispose(), [hold]);
  return held;
}

export function useStreamRecovery(o: { isActive: boolean } & StreamRecoveryInputs): (e: PlayerHealthEvent) => void {
  const [machine] = useState(() => new StreamRecovery());
  useLayoutEffect(() => {
    machine.configure(o);
  });
  useEffect(() => {
    machine.setActive(o.isActive);
  }, [machine, o.isActive]);
  useEffect(() => () => machine.dispose(), [machine]);
  return useCallback((e: PlayerHealthEvent) => machine.handle(e), [machine]);
}

export interface VideoHealthItem {
  _id?: unknown;
  appType?: unknown;
  isLive?: unknown;
  srcDuration?: unknown;
  webLink?: unknown;
  clip?: ClipWindow;
  [key: string]: unknown;
}

export interface StreamCallbacks {
  onPlaybackEvent?: (e: PlayerHealthEvent) => void;
  renewSource?: (n: number) => Promise<RenewResult>;
  isSourceLapsed?: () => boolean;
  onGiveUp?: (reason: GiveUpReason, failure: StreamFailure) => void;
  isKeepingRail?: () => boolean;
  onStartCredited?: () => void;
  canGiveUp?: () => Promise<boolean>;
  canReopen?: () => Promise<boolean>;
}

export function useVideoHealth(
  o: {
    show: boolean;
    asset: VideoHealthItem;
    playerKind: string;
    resumeKey: string | undefined;
    noConnection: boolean;
    hasClip: boolean;
    player: HealthPlayer | null;
  } & StreamCallbacks,
): Sampler {
  const isStream = isStreamAppType(o.asset.appType);
  const isLive = isLiveStream(o.asset);
  const active = o.show && o.playerKind === 'mpv' && isStream;
  const routes = isStream && o.playerKind !== 'html5';
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });

  const savePosition = (positionSec: number) => {
    const a = latest.current.asset;
    const key = latest.current.resumeKey;
    if (isLive) {
      saveLastAssetPos(key, 0);
      return;
    }
    const p = sourceToClipTime(positionSec, a.clip);
    const total = typeof a.srcDuration === 'number' ? a.srcDuration : 0;
    saveLastAssetPos(key, total - p >= RESUME_MIN_REMAINING_SEC ? p : 0);
  };
  const itemId = typeof o.asset._id === 'string' && o.asset._id ? o.asset._id : 'unknown';
  const onGiveUp = o.onGiveUp
    ? (reason: GiveUpReason, failure: StreamFailure) => {
        logger.info(`[StreamRecovery] giving up on mpv (${reason}) for ${itemId}; HTML player for this showing`);
        latest.current.onGiveUp?.(reason, failure);
      }
    : undefined;

  const recover = useStreamRecovery({
    isActive: active,
    noConnection: o.noConnection,
    isLive,
    player: o.player,
    renewSource: o.renewSource,
    savePosition: o.renewSource ? savePosition : undefined,
    onGiveUp,
    canGiveUp: o.canGiveUp,
    canReopen: o.canReopen,
    onStartCredited: o.onStartCredited,
    isKeepingRail: o.isKeepingRail,
    isCameraLink: isCameraLink(o.asset.webLink),
  });

  const route = routes
    ? (e: PlayerHealthEvent) => {
        if (active) recover(e);
        latest.current.onPlaybackEvent?.(e);
      }
    : null;

  const held = useNetworkHold({
    isActive: active,
    noConnection: o.noConnection,
    player: o.player,
    onPlaybackEvent: route,
    isSourceLapsed: o.isSourceLapsed,
  });

  return usePlaybackEvents({
    isEnabled: o.show,
    shouldSelfPoll: !o.hasClip,
    player: o.player,
    onPlaybackEvent: route,
    isHeld: held,
  });
}
