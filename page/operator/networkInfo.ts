// What the information screens say about the machine: the content on screen, the Wi-Fi and wired
// addresses, the Wi-Fi network's name and the local date text.
import { useEffect, useState } from 'react';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { runShell } from '../services/platform/osUtils.js';

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null ? (value as Rec) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ContentDescription {
  name: string;
  type: string;
}

const NO_CONTENT: ContentDescription = { name: 'No Content Displayed', type: 'NA' };

export function describeCurrentContent(device: Rec | null | undefined): ContentDescription {
  const asset = rec(device?.asset);
  const zones = Array.isArray(asset?.screenZones) ? (asset.screenZones as unknown[]) : [];
  const first = rec(zones[0]);
  if (!first || first.id === 'blank') return NO_CONTENT;
  if (zones.length > 1) return { name: text(asset?.originalFileName), type: 'Asset[split screen]' };
  const playlist = rec(first.playlist);
  switch (device?.currentType) {
    case 'playlist':
      return { name: text(playlist?.name), type: 'Playlist' };
    case 'asset': {
      if (playlist) return { name: text(playlist.name), type: 'Asset' };
      const zoneAsset = rec(first.asset);
      if (zoneAsset?.name) return { name: text(zoneAsset.filename), type: 'Asset' };
      return { name: text(zoneAsset?.originalFileName), type: 'Asset' };
    }
    case 'schedule':
      return { name: 'schedule', type: 'schedule' };
    default:
      return NO_CONTENT;
  }
}

/** [Wi-Fi IPv4, Wi-Fi MAC, wired IPv4, wired MAC]. */
export type NetworkInterfaces = [wifiIp: string, wifiMac: string, ethIp: string, ethMac: string];

const NO_INTERFACES: NetworkInterfaces = ['', '', '', ''];

function isWifiName(platform: string, name: string): boolean {
  if (platform === 'darwin') return name.startsWith('en0');
  if (platform === 'linux') return name.startsWith('w');
  if (platform === 'win32') return name.startsWith('Wi-Fi');
  return false;
}

/** Every external IPv4 address filed as Wi-Fi or wired by its interface's name; the last wins. */
export async function readNetworkInterfaces(host: HostApi = pageHost): Promise<NetworkInterfaces> {
  const found: NetworkInterfaces = [...NO_INTERFACES];
  try {
    const platform = host.facts().platform;
    for (const [name, entries] of Object.entries(await host.networkInterfaces())) {
      for (const entry of entries ?? []) {
        const v4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
        if (!v4 || entry.internal) continue;
        const at = isWifiName(platform, name) ? 0 : 2;
        found[at] = entry.address;
        found[at + 1] = entry.mac;
      }
    }
  } catch {
    // what was found so far
  }
  return found;
}

export type ShellRunner = (command: string) => Promise<string>;

const MAC_SSID_LABEL_LENGTH = 'Current Wi-Fi Network: '.length;

/** The current Wi-Fi network's name through fixed commands; "" when there is none or on failure. */
export async function readWifiSsid(
  platform: string = safePlatform(),
  run: ShellRunner = (command) => runShell(command),
): Promise<string> {
  try {
    if (platform === 'darwin') {
      const out = await run('networksetup -getairportnetwork en0');
      return out.includes('Current Wi-Fi') ? out.slice(MAC_SSID_LABEL_LENGTH).trim() : '';
    }
    if (platform === 'win32') {
      const out = await run('netsh wlan show interfaces | findstr "SSID" | findstr /V "BSSID"');
      // everything after the first ":": a name that holds ":" itself stays whole
      const at = out.indexOf(':');
      return at < 0 ? '' : out.slice(at + 1).trim();
    }
    if (platform === 'linux') return (await run('iwgetid -r')).trim();
  } catch {
    // no network name
  }
  return '';
}

function safePlatform(): string {
  try {
    return pageHost.facts().platform;
  } catch {
    return 'unknown';
  }
}

/** Empty at first; filled once when the component is first shown. */
export function useNetworkInterfaces(): NetworkInterfaces {
  const [found, setFound] = useState<NetworkInterfaces>(NO_INTERFACES);
  useEffect(() => {
    let live = true;
    void readNetworkInterfaces().then((value) => live && setFound(value));
    return () => {
      live = false;
    };
  }, []);
  return found;
}

export function useWifiSsid(): [ssid: string] {
  const [ssid, setSsid] = useState('');
  useEffect(() => {
    let live = true;
    void readWifiSsid().then((value) => live && setSsid(value));
    return () => {
      live = false;
    };
  }, []);
  return [ssid];
}

export function getDateText(platform: string = safePlatform(), now: Date = new Date()): string {
  if (platform !== 'darwin' && platform !== 'linux' && platform !== 'win32') return '';
  return now.toString() || 'Not Avaliable';
}
