// The external path of a video mount: an outside player process laid over the zone's placeholder
// and steered through a client; opened or preloaded once the file is known, shown and hidden,
// hidden under the operator menu, moved with the zone, muted, its volume set, and quit at unmount
// with the resume position saved.
import { errorText } from '../../common/errorText.js';
import { useCallback, useEffect, useRef } from 'react';
import { windowControl } from '../services/api/windowControl.js';
import { logger } from '../services/loggerService.js';
import { allocatePlayerId, releasePlayerId } from '../services/platform/platform.js';
import { getLastAssetPos, saveLastAssetPos } from '../services/runState.js';
import {
  clipToSourceTime,
  clockPositionSec,
  loopLengthSec,
  positiveModulo,
  restorableResumePosition,
  resumeKeyOf,
  savableResumePosition,
} from './clipWindow.js';
import { isStreamAppType } from './streamHealth.js';
import { externalOpenOptions } from './externalVideoOptions.js';
import type { LiveVideo, VideoItem } from './videoItem.js';
import { VideoPlayerClient } from './videoPlayerClient.js';
import { NATIVE_QUIT_DELAY_MS, SYNC_SETTLE_MS, rotationDegrees, windowFormFor } from './videoGeometry.js';
import { syncStartPosition, type MountStateRef } from './videoSync.js';
import type { ZoneContextValue } from './zoneContexts.js';

const HIDE_TO_BACKGROUND_MS = 400;

interface ExternalVideoArgs {
  /** False on the page path: then only the unmount step acts. */
  external: boolean;
  kind: string;
  /** The file or address to open; null while the cached file is not ready. */
  path: string | null;
  asset: VideoItem;
  show: boolean;
  syncPlay: boolean;
  startAt: number;
  resumeOnNextPlay: boolean;
  zoneMuted: boolean;
  menuOpen: boolean;
  muteRule: boolean;
  ducked: boolean;
  backgroundAudioOn: boolean;
  volume: number;
  shownScale: string;
  videoWall: boolean;
  merged: ZoneContextValue;
  stateRef: MountStateRef;
  live: { readonly current: LiveVideo };
  clientRef: { current: VideoPlayerClient | null };
  client: VideoPlayerClient | null;
  setClient: (client: VideoPlayerClient) => void;
  placeholder: { readonly current: HTMLDivElement | null };
  claim: () => void;
  release: (force?: boolean) => void;
}

export function useExternalVideo({
  external,
  kind,
  path,
  asset,
  show,
  syncPlay,
  startAt,
  resumeOnNextPlay,
  zoneMuted,
  menuOpen,
  muteRule,
  ducked,
  backgroundAudioOn,
  volume,
  shownScale,
  videoWall,
  merged,
  stateRef,
  live,
  clientRef,
  client,
  setClient,
  placeholder,
  claim,
  release,
}: ExternalVideoArgs): void {
  const creating = useRef(false);
  const clip = asset.clip;
  const isStream = isStreamAppType(asset.appType);
  const resumeKey = resumeKeyOf(asset);

  const savedResumeOffset = () =>
    resumeOnNextPlay && !syncPlay
      ? restorableResumePosition(resumeKey ? getLastAssetPos(resumeKey) : undefined, { clip, isStream })
      : 0;

  const saveExternalResume = useCallback(
    async (c: VideoPlayerClient) => {
      try {
        const t = Number(await c.getCurrentTime());
        const reported = !asset.srcDuration && !clip ? Number(await c.getDuration()) : NaN;
        const total =
          asset.srcDuration ||
          (Number.isFinite(reported) && reported > 0 ? reported : undefined) ||
          asset.duration ||
          0;
        saveLastAssetPos(resumeKey, savableResumePosition(Number.isFinite(t) ? t : 0, clip, total));
      } catch (err) {
        logger.warn(`[ResumePosition] save failed: ${errorText(err)}`);
      }
    },
    [asset.srcDuration, asset.duration, clip, resumeKey],
  );

  const sendCurrentMute = (c: VideoPlayerClient) => {
    const desired = live.current.muteRule || live.current.ducked;
    if (c.getMute() !== desired) c.setMute(desired);
  };

  // Create and open (or preload) once the source is known and the placeholder exists.
  useEffect(() => {
    if (!external || path === null || clientRef.current || creating.current || !placeholder.current) return;
    creating.current = true;
    const file = path;
    void (async () => {
      const position = await windowControl.getPosition().catch(() => null);
      if (!stateRef.current.mounted || !position) return;
      const l = live.current;
      const offset = savedResumeOffset();
      const playerId = allocatePlayerId();
      const options = externalOpenOptions({
        kind,
        asset,
        playerId,
        win: windowFormFor(kind, position, placeholder.current),
        live: l,
        shownScale,
        syncPlay,
        videoWall,
      });
      const now = Date.now();
      if (l.show && syncPlay) {
        const p = syncStartPosition(stateRef.current, asset, startAt, now);
        if (p > 0) options.startAt = clipToSourceTime(p, clip);
      } else if (!syncPlay && offset > 0) {
        options.startAt = clipToSourceTime(offset, clip);
      }
      const c = new VideoPlayerClient(options);
      stateRef.current.isKeyframeStart = kind === 'mpv' && !!clip && isStream && !syncPlay && offset > 0;
      clientRef.current = c;
      const command = l.show ? 'open' : 'preload';
      if (command === 'open' && !l.zoneMuted) claim();
      c.open(file, command);
      if (command === 'open' && !syncPlay && (clip || offset > 0)) {
        stateRef.current.lastClipSeekAtMs = Date.now();
        c.setPosition(clipToSourceTime(offset, clip));
        stateRef.current.lastClipSeekAtMs = Date.now();
      }
      if (l.show) {
        stateRef.current.playing = true;
        if (syncPlay) stateRef.current.syncActive = true;
        if (!l.zoneMuted) claim();
      }
      setClient(c);
    })();
    // opened once per mount; what it reads comes through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [external, path]);

  // Shown and hidden.
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c) return;
    if (show && !stateRef.current.playing) {
      if (!zoneMuted) claim();
      stateRef.current.playing = true;
      if (!menuOpen) c.__setInternalVisibility(true);
      void (async () => {
        try {
          await windowControl.getPosition();
        } catch {
          // the show step goes on without it
        }
        if (!stateRef.current.mounted || clientRef.current !== c) return;
        const now = Date.now();
        if (syncPlay) {
          stateRef.current.syncHoldUntilMs = now + SYNC_SETTLE_MS;
          stateRef.current.syncActive = true;
        }
        // A hidden player was never muted: it gets the rule in force now before it sounds.
        sendCurrentMute(c);
        const hasCreatedAt = asset.createdAt !== undefined && asset.createdAt !== null;
        if ((syncPlay && hasCreatedAt) || startAt > 0) {
          let p: number;
          if (syncPlay && hasCreatedAt) {
            stateRef.current.syncAnchorMs = 0;
            p = clockPositionSec(asset, now);
          } else {
            if (!hasCreatedAt) stateRef.current.syncAnchorMs = now;
            p = positiveModulo(startAt / 1000, loopLengthSec(asset, stateRef.current.reportedDuration || undefined));
          }
          if (p > 0) {
            c.setPlayAt(clipToSourceTime(p, clip));
            return;
          }
        }
        c.open();
        if (clip && !syncPlay) {
          const offset = resumeOnNextPlay
            ? restorableResumePosition(resumeKey ? getLastAssetPos(resumeKey) : undefined, { clip, isStream })
            : 0;
          stateRef.current.lastClipSeekAtMs = Date.now();
          c.setPosition(clipToSourceTime(offset, clip));
          stateRef.current.lastClipSeekAtMs = Date.now();
        }
      })();
      return;
    }
    if (!show && stateRef.current.playing) {
      release();
      stateRef.current.playing = false;
      if (resumeOnNextPlay && !syncPlay) void saveExternalResume(c);
      setTimeout(() => {
        if (!stateRef.current.show || !stateRef.current.mounted) c.setToBackground(true);
      }, HIDE_TO_BACKGROUND_MS);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show, client]);

  // The operator menu or a dialog hides the external window.
  const menuSeen = useRef(menuOpen);
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c || menuSeen.current === menuOpen) return;
    menuSeen.current = menuOpen;
    if (menuOpen) c.setVisibility(false);
    else if (show) c.setVisibility(true);
  }, [external, menuOpen, show, client, clientRef]);

  // The zone moved or turned: a new window form.
  const geometry = `${String(merged.left)}|${String(merged.top)}|${String(merged.width)}|${String(merged.height)}|${String(merged.orientation)}`;
  const geometrySeen = useRef(geometry);
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c || geometrySeen.current === geometry) return;
    geometrySeen.current = geometry;
    void (async () => {
      const position = await windowControl.getPosition().catch(() => null);
      if (!position) return;
      if (!stateRef.current.mounted || clientRef.current !== c) return;
      const form = windowFormFor(kind, position, placeholder.current, true);
      const degrees = rotationDegrees(live.current.merged.orientation);
      if (c.getOrientation() !== degrees) c.setOrientation(degrees, form);
      else c.setVideoPos(form);
    })();
  }, [external, geometry, kind, client, clientRef, stateRef, placeholder, live]);

  // Mute changes: a hidden player is only ever unmuted here; showing it sends the rule in force.
  const muteKey = `${zoneMuted}|${backgroundAudioOn}|${ducked}|${muteRule}`;
  const muteSeen = useRef(muteKey);
  useEffect(() => {
    if (!external || muteSeen.current === muteKey) return;
    muteSeen.current = muteKey;
    const desired = muteRule || ducked;
    const c = clientRef.current;
    if (c && desired !== c.getMute() && (show || !desired)) c.setMute(desired);
    if (!desired && show && stateRef.current.playing) claim();
    if (muteRule) release();
  }, [muteKey, external, muteRule, ducked, show, claim, release, clientRef, stateRef]);

  // Volume of the device or of the operating-hours entry.
  useEffect(() => {
    if (!external) return;
    const c = clientRef.current;
    if (c && c.getVolume() !== volume) c.setVolume(volume);
  }, [external, volume, client, clientRef]);

  // Unmount: save the resume position, then quit 400 ms later and give the id back. It runs on
  // the page path too, where it gives the sound back.
  useEffect(
    () => () => {
      const c = clientRef.current;
      stateRef.current.syncActive = false;
      release();
      if (!c) return;
      if (kind !== 'qtplayer' && resumeOnNextPlay && !syncPlay && stateRef.current.playing) void saveExternalResume(c);
      c.quit(NATIVE_QUIT_DELAY_MS, (id) => releasePlayerId(id));
    },
    // the mount's own values
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}
