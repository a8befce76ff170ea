// Screens and hooks the display screen mounts that come with their own changes. Each holds its
// place with the properties it will be given and draws nothing yet.
import { BackgroundMusic as DeviceBackgroundMusic } from '../../music/BackgroundMusic.js';
import { useBackgroundAudio } from '../../players/backgroundAudio.js';
import type { PixelBox, ZoneFractions } from '../../services/utils.js';

export type ZoneBoxFunction = (zone: ZoneFractions, height: number, width: number) => PixelBox;

export { PoweredByLogo } from './PoweredByLogo.js';

/** The device's own background music, told the display screen's background-audio setter. */
export function BackgroundMusic(props: { deviceMuted?: boolean }) {
  const [, , , , setAudioEnabled] = useBackgroundAudio();
  return <DeviceBackgroundMusic {...props} setAudioEnabled={setAudioEnabled} />;
}
