/*
 * Runs helper programs to completion and returns their text output, either through a promise or by
 * blocking, and tells whether a program can be found at all.
 */
import { execFile, execFileSync } from 'node:child_process';
import { which } from './chromium.js';

/** Runs a program with an argument list (never through a shell); resolves its stdout. */
export function run(cmd: string, args: string[], timeoutMs = 5000, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8', env: env ?? process.env }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/**
 * Throws on a failed start, a non-zero exit or the timeout; error output is discarded.
 */
export function runSync(cmd: string, args: string[], timeoutMs = 2000): string {
  return execFileSync(cmd, args, { timeout: timeoutMs, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return which(name, env) !== null;
}
