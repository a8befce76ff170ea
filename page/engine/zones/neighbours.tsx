// What the display screen draws beside its zones: the device's background music and the badge.
import { BackgroundMusic as DeviceBackgroundMusic } from '../../music/BackgroundMusic.js';
import { useBackgroundAudio } from '../../players/backgroundAudio.js';
import type { PixelBox, ZoneFractions } from '../../services/zoneGeometry.js';

export type ZoneBoxFunction = (zone: ZoneFractions, height: number, width: number) => PixelBox;

export { PoweredByLogo } from './PoweredByLogo.js';

/** The device's own background music, told the display screen's background-audio setter. */
export function BackgroundMusic(props: { deviceMuted?: boolean }) {
  const [, , , , setAudioEnabled] = useBackgroundAudio();
  return <DeviceBackgroundMusic {...props} setAudioEnabled={setAudioEnabled} />;
}
