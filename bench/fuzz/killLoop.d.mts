export declare const STATE_FILES: string[];
export interface KillFigures {
  kills: number;
  /** Kills after which the file was empty or not JSON, by file name. */
  broken: Record<string, number>;
  straysAfterKills: number;
  straysAfterNextWrite: number;
  remove: () => void;
}
export declare function runKills(options: { kills: number; maxDelayMs?: number }): Promise<KillFigures>;
/** Builds a child script with its imports into one file in `outDir`; answers its path. */
export declare function buildChild(outDir: string, entry?: string): Promise<string>;
