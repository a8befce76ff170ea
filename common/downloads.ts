// Records of the asset cache as they travel between the main process and the page.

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
