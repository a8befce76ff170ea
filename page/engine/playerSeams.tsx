// Where the shell mounts the music station player.
export { StationPlayer, type StationPlayerProps } from '../music/StationPlayer.js';
