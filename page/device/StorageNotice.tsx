// A small notice on the screen, as the deployment notice shows, while the cache's disk is too
// full to take content: without it a screen would stay black with no word of why.
import { useEffect, useState } from 'react';
import { downloadManager } from '../services/api/downloadManagerClient.js';
import { cornerNotice } from './DeploymentNotice.js';

export interface RoomSource {
  roomRefusal(): string | null;
  onRoomRefusal(listener: (refusal: string | null) => void): () => void;
}

export function StorageNotice({ source = downloadManager }: { source?: RoomSource }) {
  const [refusal, setRefusal] = useState<string | null>(() => source.roomRefusal());
  useEffect(() => {
    setRefusal(source.roomRefusal());
    return source.onRoomRefusal(setRefusal);
  }, [source]);
  if (refusal === null) return null;
  return (
    <div data-testid="storage-notice" style={cornerNotice('right')}>
      The disk is too full to take the content ({refusal}); the player tries again as room comes back.
    </div>
  );
}
