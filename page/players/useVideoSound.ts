// A video mount's sound: its claim on the background audio while it plays unmuted, given back when
// it stops or is muted, and the ducking asked for on the bus.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { muteBackgoundAudio, newSoundSourceId } from '../device/muteSources.js';
import type { MountStateRef } from './videoSync.js';

interface VideoSound {
  ducked: boolean;
  claim: () => void;
  release: (force?: boolean) => void;
}

export function useVideoSound(o: {
  state: MountStateRef;
  show: boolean;
  zoneMuted: boolean;
  backgroundAudioOn: boolean;
}): VideoSound {
  const [soundSource] = useState(() => newSoundSourceId('video'));
  const [ducked, setDucked] = useState(false);
  const claimed = useRef(false);
  // what a claim or release reads when it is made
  const live = useRef(o);
  useLayoutEffect(() => {
    live.current = o;
  });

  const claim = useCallback(() => {
    const l = live.current;
    if (!l.state.current.mounted || !l.show || l.zoneMuted) return;
    muteBackgoundAudio(true, l.backgroundAudioOn, false, soundSource);
    claimed.current = true;
  }, [soundSource]);
  const release = useCallback(
    (force = true) => {
      if (!claimed.current) return;
      claimed.current = false;
      muteBackgoundAudio(false, live.current.backgroundAudioOn, force, soundSource);
    },
    [soundSource],
  );

  useEffect(() => {
    const sub = triggerBus.addListener(TriggerEvent.DUCK_CONTENT_VIDEO, (...args: unknown[]) => {
      const data = (args[0] as { data?: { duck?: unknown } } | undefined)?.data;
      setDucked(!!data?.duck);
    });
    return () => sub.remove();
  }, []);

  return { ducked, claim, release };
}
