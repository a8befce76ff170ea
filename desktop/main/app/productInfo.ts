import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProductInfo {
  name: string;
  version: string;
  /** Folder of the package.json the values came from. */
  root: string;
}

/**
 * Reads productName and version from the nearest package.json above `fromDir`.
 * Works from the sources (desktop/main/app) and from the build (dist/desktop/main/app).
 */
export function readProductInfo(fromDir: string = path.dirname(fileURLToPath(import.meta.url))): ProductInfo {
  let dir = path.resolve(fromDir);
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      try {
        const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as {
          name?: string;
          productName?: string;
          version?: string;
        };
        if (pkg.productName || pkg.name) {
          return { name: pkg.productName ?? pkg.name ?? 'app', version: pkg.version ?? '0.0.0', root: dir };
        }
      } catch {
        // an unreadable package.json further down: keep looking upwards
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return { name: 'Lumetra Player', version: '0.0.0', root: path.resolve(fromDir) };
    dir = parent;
  }
}
