// The operator's switch that lets remote commands outside the built-in table run as command
// lines. Off until read and while absent.
import { settingStorage } from '../services/settings/settingStorage.js';

export const ENABLE_REMOTE_COMMANDS_KEY = 'ENABLE_REMOTE_COMMANDS';

let enabled = false;
let load: Promise<boolean> | null = null;

/** Read once; later calls answer the kept value. */
export function loadRemoteCommandsEnabled(): Promise<boolean> {
  load ??= settingStorage.getItem<unknown>(ENABLE_REMOTE_COMMANDS_KEY).then((stored) => {
    enabled = stored === true;
    return enabled;
  });
  return load;
}

export function isRemoteCommandsEnabled(): boolean {
  return enabled;
}

export async function setRemoteCommandsEnabled(flag: boolean): Promise<void> {
  enabled = flag;
  load = Promise.resolve(flag);
  await settingStorage.setItem(ENABLE_REMOTE_COMMANDS_KEY, flag);
}
