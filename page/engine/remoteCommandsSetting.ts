// The switch lives with the remote command queue; the operator shell shows and toggles it.
export {
  ENABLE_REMOTE_COMMANDS_KEY,
  isRemoteCommandsEnabled,
  loadRemoteCommandsEnabled,
  setRemoteCommandsEnabled,
} from '../device/remoteCommandsSetting.js';
