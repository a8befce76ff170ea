// Records of the asset cache as they travel between the main process and the page.
import type { ApiCredentials } from './signing.js';

export const DownloadRecordState = {
  IDLE: 'IDLE',
  SKIPPED: 'SKIPPED',
  STARTED: 'STARTED',
  DOWNLOADING: 'DOWNLOADING',
  RETRY: 'RETRY',
  PAUSED: 'PAUSED',
  RESUMED: 'RESUMED',
  STOPPED: 'STOPPED',
  FINISHED: 'FINISHED',
  FAILED: 'FAILED',
  READY: 'ready',
  // spelled so on the wire
  PROCESSING: 'proccessing',
} as const;
export type DownloadRecordState = (typeof DownloadRecordState)[keyof typeof DownloadRecordState];

export interface DownloadRecord {
  totalSize: number;
  assetSize?: number;
  bucket: string;
  parent: string;
  silence: boolean;
  attempt: number;
  altServerRoot?: string;
  url: string;
  lowPriority: boolean;
  notServedStreak: number;
  fileName: string;
  folder: string;
  state: DownloadRecordState | null;
  receivedSize: number;
  isAssetSizeWarned: boolean;
  /** Why a FAILED record failed for good, when the cache knows (`STORAGE_FULL_REASON` first: no room). */
  failReason?: string;
  /** The HTTP status of that failure, when the server gave one (404: not there). */
  failStatus?: number;
  /** One attempt only (a test download): its failure is final at once. */
  once?: boolean;
  /** Added by the page to a converted PDF's ready record. */
  convertedImages?: string[];
}

/** Progress of a running download, made by the download manager. */
export interface DownloadProgress {
  fileName: string;
  parent: string;
  silence: boolean;
  speed: string;
  progress: string;
  downloaded: string;
  total: string;
  numDownload: number;
  queueSize: number;
}

/** Progress of a PDF's page conversion, made by the page. */
export interface ConversionProgress {
  fileName: string;
  progress: number;
  pageNum: number;
  numPages: number;
  numProccessing: number;
  queueSize: number;
}

/** Both forms travel under one name. */
export type DownloadProgressEvent = DownloadProgress | ConversionProgress;

const BYTE_UNITS = ['b', 'kB', 'MB', 'GB', 'TB'];

/** "0 b", else one decimal and the largest unit that keeps the figure at least 1 ("1.5kB"). */
export function byteHelper(bytes: number): string {
  if (!bytes) return '0 b';
  const exponent = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), BYTE_UNITS.length - 1);
  return `${(bytes / 1024 ** exponent).toFixed(1)}${BYTE_UNITS[exponent]}`;
}

/** Name of the cache folder, under the user-data folder and on removable disks. */
export const CACHE_LOCAL_ROOT = 'lumeCache';

/** How a record refused for want of room on the cache's disk starts its `failReason`. */
export const STORAGE_FULL_REASON = 'insufficient storage';

/** The page's configuration of the cache. `keyData` is a secret: it is never logged. */
export interface DownloaderConfig {
  serverRoot: string;
  bucket: string;
  keyData: ApiCredentials | null;
  /** Lifetime of a signed address, ms. */
  requestExpiresIn: number;
  cacheLocalRoot: string;
  /** Full path of the main cache folder. */
  rootFolder: string;
}

/** What the main process announces about its cache folders. */
export interface FolderAnnouncement {
  rootFolder: string;
  rootFolderName: string;
  /** Removable-disk folders first, then the main folder. */
  allDownloadFolders: string[];
}

/** The page's request to have one file in the cache. */
export interface AddFileMessage {
  /** The encoded key. */
  fileName: string;
  fileSize: number;
  bucket: string;
  parent: string;
  silence: boolean;
  srvRoot?: string;
  lowPriority?: boolean;
  /** A test download: one attempt, never retried. */
  once?: boolean;
}
