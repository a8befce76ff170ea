export interface CacheKillFigures {
  kills: number;
  files: number;
  /** Cached files that are no whole version of their object. */
  mixed: number;
  /** Keys without a cached file at the end. */
  missing: number;
  /** Whether the last, unkilled run reported every key ready. */
  finished: boolean;
}
export declare function runCacheKills(options: {
  server: {
    fileCdnUrl: string;
    credentials: { fileCdn: { accessKeyId: string; secretAccessKey: string } };
    admin: { putFile(bucket: string, key: string, data: Buffer): unknown; setCdnFault(rule: unknown): void };
  };
  work: string;
  kills: number;
  objects?: number;
  size?: number;
  maxDelayMs?: number;
}): Promise<CacheKillFigures>;
export declare function countRequests(options: {
  server: unknown;
  work: string;
  keys: string[];
  ms: number;
}): Promise<Record<string, number>>;
