import type { DialogProps } from './OperatorDialog.js';

/** Operating-system updates belong to the Yocto build; this platform has none to offer. */
export function OsOtaDialog(_props: DialogProps) {
  return null;
}
