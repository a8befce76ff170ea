// The page's side of the asset cache in the main process.
import { DOWNLOADER } from '../../../common/channels.js';
import { ipc } from '../../../desktop/page/ipc.js';

/** What the main process announces about its cache folders. */
export interface FolderAnnouncement {
  rootFolder: string;
  rootFolderName: string;
  /** Removable-disk folders first, then the main folder. */
  allDownloadFolders: string[];
}

/** The part of the page bridge the client uses. */
export interface DownloadManagerBridge {
  /** Listeners may get the bridge's event record before the pushed arguments. */
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
}

function isFolderAnnouncement(value: unknown): value is FolderAnnouncement {
  if (typeof value !== 'object' || value === null) return false;
  const folders = (value as { allDownloadFolders?: unknown }).allDownloadFolders;
  return Array.isArray(folders) && folders.every((f) => typeof f === 'string');
}

export class DownloadManagerClient {
  private allDownloadFolders: string[] = [];

  constructor(bridge: DownloadManagerBridge = ipc) {
    try {
      bridge.on(DOWNLOADER.folders, (...args: unknown[]) => {
        const announcement = args.find(isFolderAnnouncement);
        if (announcement) this.allDownloadFolders = [...announcement.allDownloadFolders];
      });
    } catch {
      // no bridge (a plain browser tab, a tool): no folders are ever announced
    }
  }

  /** The folders the main process announced last; empty until it has. */
  getAllDownloadFolders(): string[] {
    return [...this.allDownloadFolders];
  }
}

export const downloadManager = new DownloadManagerClient();
