/*
 * Finds the Chromium executable to launch, from an explicit setting or by searching PATH. Both
 * routes go through the same lookup, which answers null on a miss; findChromium turns that into an
 * error whose message says how to fix it.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * In order of preference: a name is tried in every PATH folder before the next name is.
 */
export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}): install it (apt-get install chromium) or set LUMETRA_CHROMIUM to the path of a Chromium executable`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders can pass the execute check too, so a regular file is required.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** First executable called `name` on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? name : null;
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would make the lookup relative to the current folder.
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** LUMETRA_CHROMIUM when set (it must exist), else the first known browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.LUMETRA_CHROMIUM?.trim();
  if (configured) {
    const found = which(configured, env);
    // A wrong setting fails here instead of falling back to PATH.
    if (!found) throw new ChromiumNotFoundError(`LUMETRA_CHROMIUM=${configured} is not an executable`);
    return found;
  }
  for (const name of CHROMIUM_CANDIDATES) {
    const found = which(name, env);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(`none of ${CHROMIUM_CANDIDATES.join(', ')} on PATH`);
}
