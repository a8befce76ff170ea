// Where the shell mounts the music station player. Its code loads with the first station shown.
import { lazy, Suspense } from 'react';
import type { StationPlayerProps } from '../music/StationPlayer.js';

export type { StationPlayerProps };

const LazyStationPlayer = lazy(async () => ({ default: (await import('../music/StationPlayer.js')).StationPlayer }));

export function StationPlayer(props: StationPlayerProps) {
  return (
    <Suspense fallback={null}>
      <LazyStationPlayer {...props} />
    </Suspense>
  );
}
