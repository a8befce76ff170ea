// The addresses of the machine's network interfaces, for the operator screens.
import { host } from '../../desktop/page/host.js';

export interface NetworkLine {
  name: string;
  address: string;
  mac: string;
}

/** External IPv4 and IPv6 addresses; empty when the host cannot answer. */
export async function readNetworkLines(): Promise<NetworkLine[]> {
  try {
    const interfaces = await host.networkInterfaces();
    const lines: NetworkLine[] = [];
    for (const [name, entries] of Object.entries(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.internal) continue;
        lines.push({ name, address: entry.address, mac: entry.mac });
      }
    }
    return lines;
  } catch {
    return [];
  }
}
