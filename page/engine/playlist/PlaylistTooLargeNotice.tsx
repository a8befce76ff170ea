// Shown in a zone instead of a playlist that is too large for a web viewer, with advice by
// device kind and edition.
import { useDevice } from '../../device/contexts.js';
import { isNotCorvanePlayer } from '../../services/settings/edition.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';

export interface PlaylistTooLargeNoticeProps {
  playlistName?: string;
  totalSize: number;
}

function SiteLink({ path }: { path: string }) {
  const address = `${getWebsiteUrl().replace(/\/+$/, '')}${path}`;
  return (
    <h2 className="pairing-line-2">
      <a href={address} target="_blank" rel="noreferrer">
        {address}
      </a>
    </h2>
  );
}

export function PlaylistTooLargeNotice({ playlistName, totalSize }: PlaylistTooLargeNoticeProps) {
  const [device] = useDevice();
  const fireTv = (device as { device?: unknown }).device === 'vega-app';
  const size = (totalSize / 1024 ** 3).toFixed(1);
  const name = playlistName ? ` "${playlistName}"` : '';
  let advice;
  if (!isNotCorvanePlayer) {
    advice = (
      <h2 className="pairing-line-2">
        {fireTv
          ? 'For reliable playback, please reduce the total playlist size below 2GB.'
          : 'Please use the native Android app for better performance.'}
      </h2>
    );
  } else if (fireTv) {
    advice = (
      <>
        <h2 className="pairing-line-2">For reliable playback of larger playlists, explore Lumetra signage hardware:</h2>
        <SiteLink path="/product/hardware" />
      </>
    );
  } else {
    advice = (
      <>
        <h2 className="pairing-line-2">Please use the Lumetra Android app for better performance.</h2>
        <SiteLink path="/download" />
      </>
    );
  }
  return (
    <div className="centered margin-top-40">
      <h2 className="pairing-line-1" />
      <h2 className="pairing-line-2">
        {`The playlist${name} is ${size}GB which exceeds the 2GB limit for ${fireTv ? 'Fire TV' : 'Android web player'}.`}
      </h2>
      <h2 className="pairing-line-2">Large playlists may cause performance issues on this device.</h2>
      {advice}
    </div>
  );
}
