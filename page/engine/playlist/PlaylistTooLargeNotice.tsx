// Shown in a zone instead of a playlist that is too large for a web viewer.
import { useDevice } from '../../device/contexts.js';

export interface PlaylistTooLargeNoticeProps {
  playlistName?: string;
  totalSize: number;
}

export function PlaylistTooLargeNotice({ playlistName, totalSize }: PlaylistTooLargeNoticeProps) {
  const [device] = useDevice();
  const fireTv = (device as { device?: unknown }).device === 'vega-app';
  const size = (totalSize / 1024 ** 3).toFixed(1);
  const name = playlistName ? ` "${playlistName}"` : '';
  return (
    <div className="centered margin-top-40">
      <h2 className="pairing-line-1" />
      <h2 className="pairing-line-2">
        {`The playlist${name} is ${size}GB which exceeds the 2GB limit for ${fireTv ? 'Fire TV' : 'Android web player'}.`}
      </h2>
      <h2 className="pairing-line-2">Large playlists may cause performance issues on this device.</h2>
    </div>
  );
}
