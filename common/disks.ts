// A mounted disk as `df -P -k` lists it, in the form both processes use.

/** Numbers in 1024-byte blocks on Linux, bytes on Windows, 512-byte blocks on macOS. */
export interface DiskRecord {
  filesystem: string;
  blocks: number;
  used: number;
  available: number;
  /** Used share as a percentage text, e.g. "23%". */
  capacity: string;
  /** Mount point ("/", "/media/usb", or a drive such as "C:"). */
  mounted: string;
}
