// The operating system as the page's services use it. Disk figures come in the units of the
// platform's own disk listing: 1024-byte blocks on Linux, bytes on Windows, 512-byte blocks on
// macOS; users convert them to 1024-byte blocks.
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';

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

function diskUnit(host: HostApi): number {
  const { platform } = host.facts();
  if (platform === 'win32') return 1;
  if (platform === 'darwin') return 512;
  return 1024;
}

/** The mounted disks; fails when the system cannot list them. */
export async function getDisks(host: HostApi = pageHost): Promise<DiskRecord[]> {
  const unit = diskUnit(host);
  const inUnits = (bytes: number) => (Number.isFinite(bytes) ? Math.floor(bytes / unit) : 0);
  return (await host.listDisks()).map((disk) => ({
    filesystem: disk.filesystem,
    blocks: inUnits(disk.total),
    used: inUnits(disk.used),
    available: inUnits(disk.available),
    capacity: disk.capacity,
    mounted: disk.mounted,
  }));
}
