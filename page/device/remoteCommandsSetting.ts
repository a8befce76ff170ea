// The operator's switch that lets remote commands outside the built-in table run as command
// lines. Off until read and while absent.
import { settingStorage } from '../services/settings/settingStorage.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

let enabled = false;
let load: Promise<boolean> | null = null;

/** Read once; later calls answer the kept value. */
export function loadRemoteCommandsEnabled(): Promise<boolean> {
  load ??= settingStorage.getItem<unknown>(SETTING_KEY.enableRemoteCommands).then((stored) => {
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
  await settingStorage.setItem(SETTING_KEY.enableRemoteCommands, flag);
}
