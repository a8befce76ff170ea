// A Vimeo video or live event shown by Vimeo's own embed page in an embedded page view.
import { useContext, useEffect, useRef, useState } from 'react';
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { muteBackgoundAudio, newSoundSourceId } from '../../device/muteSources.js';
import { SoundPriority } from '../../services/recordVocabulary.js';
import { getSoundPriority } from '../../services/settings/sharedSettings.js';
import { getLastAssetPos, saveLastAssetPos } from '../../services/runState.js';
import { useBackgroundAudio } from '../backgroundAudio.js';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { ZoneContext } from '../zoneContexts.js';
import { attachWebviewCrashReload } from './crashReload.js';
import { loopLength, resumePosition, vimeoEmbedAddress, vimeoStartPosition, vimeoViewAddress } from './vimeo.js';
import { MIN_VIEW_SIZE, WebView } from './WebView.js';

export interface VimeoAsset {
  _id?: string;
  webLink?: string;
  srcDuration?: unknown;
  duration?: unknown;
  [key: string]: unknown;
}

export interface VimeoPlayerProps {
  asset: VimeoAsset;
  show?: boolean;
  startAt?: number;
  syncPlay?: boolean;
  resumeOnNextPlay?: boolean;
}

export function VimeoPlayer({
  asset,
  show = true,
  startAt = 0,
  syncPlay = false,
  resumeOnNextPlay = false,
}: VimeoPlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  const zone = useContext(ZoneContext);
  const [backgroundAudio] = useBackgroundAudio();
  const [sourceId] = useState(() => newSoundSourceId('vimeo'));
  const [embed] = useState(() => vimeoEmbedAddress(asset.webLink));
  const loopS = loopLength(asset);
  const [startS] = useState(() =>
    vimeoStartPosition({
      resume: resumeOnNextPlay,
      syncPlay,
      savedPosition: asset._id ? getLastAssetPos(asset._id) : undefined,
      startAtMs: startAt,
      loopS,
    }),
  );
  const [view, setView] = useState<EmbeddedViewHandle | null>(null);
  const failed = useRef(false);
  const shownAt = useRef<number | null>(null);

  // Sound: claimed while shown in an unmuted zone, released otherwise.
  useEffect(() => {
    const sounding = show && zone.muted !== true;
    if (sounding) muteBackgoundAudio(true, backgroundAudio, false, sourceId);
    return () => {
      if (sounding) muteBackgoundAudio(false, backgroundAudio, true, sourceId);
    };
  }, [show, zone.muted, backgroundAudio, sourceId]);

  // Resume: where a resumable showing stopped is remembered under the asset's id.
  useEffect(() => {
    if (!show || !resumeOnNextPlay || syncPlay) return;
    shownAt.current = Date.now();
    return () => {
      const began = shownAt.current;
      shownAt.current = null;
      if (began === null || !asset._id) return;
      saveLastAssetPos(asset._id, resumePosition(startS, (Date.now() - began) / 1000, loopS));
    };
  }, [show, resumeOnNextPlay, syncPlay, asset._id, startS, loopS]);

  useEffect(() => {
    if (!view) return;
    const offFail = view.on('did-fail-load', () => {
      failed.current = true;
    });
    // alive while the view is still this player's
    let current = true;
    const detach = attachWebviewCrashReload(view, () => current);
    return () => {
      current = false;
      offFail();
      detach();
    };
  }, [view]);

  // A page that failed to load tries again at every return of the connection.
  useEffect(() => {
    if (zone.connection && failed.current && view) void view.reload();
  }, [zone.connection, view]);

  if (!embed) {
    return <div {...attributes}>{`Cannot play vimeo link ${asset.webLink ?? ''}`}</div>;
  }
  const muted = (getSoundPriority() !== SoundPriority.PLAYLIST && backgroundAudio) || zone.muted === true;
  return (
    <WebView
      src={vimeoViewAddress(embed, muted, show, startS)}
      className={show ? undefined : 'hide'}
      attributes={attributes as unknown as Record<string, string>}
      onView={setView}
      minSize={MIN_VIEW_SIZE}
    />
  );
}
