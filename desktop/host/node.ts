// The host served by Node: the main process answers the page's host calls with it, and tests of
// page-side services call it directly.
import { errorText } from '../../common/errorText.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, watch as fsWatch } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { exchange } from './httpExchange.js';
import { createNodeHttpServer } from './localHttpServer.js';
import { createNodeSerial } from './serial.js';
import { writeStateFile } from './stateFile.js';
import {
  BOARD_MODEL_FILES,
  HostError,
  type DataEncoding,
  type DirEntry,
  type EntryType,
  type ExecOptions,
  type ExecResult,
  type HostApi,
  type HttpRequest,
  type HttpResponse,
  type MountedDisk,
  type NetworkInterfaceInfo,
  type PlatformFacts,
  type SpawnOptions,
  type WatchEvent,
  type WriteFileOptions,
} from '../hostContract/api.js';

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

function encodingOf(value: unknown): DataEncoding {
  if (value === undefined || value === 'utf8') return 'utf8';
  if (value === 'base64') return 'base64';
  throw new HostError('EINVAL', `unknown encoding: ${String(value)}`);
}

function toBuffer(data: string, encoding: unknown): Buffer {
  if (typeof data !== 'string') throw new HostError('EINVAL', 'data must be text');
  return Buffer.from(data, encodingOf(encoding));
}

function entryType(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isSymbolicLink()) return 'symlink';
  return 'other';
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Temporary files of atomic writes still running in this process.
function stringRecord(value: unknown, what: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null) throw new HostError('EINVAL', `${what} must be a record`);
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new HostError('EINVAL', `${what}.${key} must be text`);
    out[key] = v;
  }
  return out;
}

function argList(args: unknown): string[] {
  if (args === undefined) return [];
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
    throw new HostError('EINVAL', 'arguments must be a list of texts');
  }
  return args as string[];
}

function cwdOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HostError('EINVAL', 'cwd must be text');
  return value;
}

/** Ends the process and, on POSIX, the processes it started (it leads its own group). */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs a program and collects its output. Only the options named here reach Node, so a caller
 * can never switch the shell on for `execFile`.
 */
function runProcess(file: string, args: string[], shell: boolean, options: ExecOptions = {}): Promise<ExecResult> {
  const env = { ...process.env, ...stringRecord(options.env, 'env') };
  const cwd = cwdOf(options.cwd);
  const timeout = options.timeout ?? 0;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const input = options.input;
  if (input !== undefined && typeof input !== 'string') throw new HostError('EINVAL', 'input must be a text');
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      env,
      shell,
      windowsHide: true,
      detached: process.platform !== 'win32',
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (child.stdin) {
      // A program that exits without reading all of it is not a failure of ours.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let timedOut = false;
    let overflow = false;
    let settled = false;
    const timer =
      timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            killTree(child);
          }, timeout)
        : undefined;
    const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      size[key] += chunk.length;
      if (size[key] > maxBuffer) {
        if (!overflow) killTree(child);
        overflow = true;
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on('data', collect(out, 'out'));
    child.stderr!.on('data', collect(err, 'err'));
    child.on('error', (error) => {
      // Also emitted when a kill fails; only a failed start ends the call.
      if (settled || child.pid !== undefined) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (overflow) {
        reject(new HostError('ENOBUFS', `${path.basename(file)}: output over ${maxBuffer} bytes`));
        return;
      }
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
  });
}

function spawnDetached(file: string, args: unknown, options: SpawnOptions = {}): Promise<{ pid: number }> {
  const child = spawn(file, argList(args), {
    cwd: cwdOf(options.cwd),
    env: { ...process.env, ...stringRecord(options.env, 'env') },
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      const pid = child.pid!;
      const { onExit } = options;
      if (onExit) child.once('exit', (code, signal) => onExit({ pid, code, signal }));
      child.unref();
      resolve({ pid });
    });
  });
}

/** Parses `df -P -k` output: 1024-byte blocks, mount points may hold blanks. */
export function parseDfOutput(text: string): MountedDisk[] {
  const disks: MountedDisk[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.replace(/\s+/g, ' ').trim().split(' ');
    if (fields.length < 6) continue;
    const kib = (field: string) => {
      const n = Number(field);
      return Number.isFinite(n) ? n * 1024 : 0;
    };
    disks.push({
      filesystem: fields[0],
      total: kib(fields[1]),
      used: kib(fields[2]),
      available: kib(fields[3]),
      capacity: fields[4],
      mounted: fields.slice(5).join(' '),
    });
  }
  return disks;
}

/** Parses the JSON list of Win32_LogicalDisk records (one record comes without a list). */
export function parseWindowsDisks(text: string): MountedDisk[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  const parsed: unknown = JSON.parse(trimmed);
  const records = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
  return records
    .filter((r) => typeof r?.DeviceID === 'string')
    .map((r) => {
      const total = Number(r.Size) || 0;
      const available = Number(r.FreeSpace) || 0;
      const used = Math.max(0, total - available);
      return {
        filesystem: typeof r.FileSystem === 'string' && r.FileSystem ? r.FileSystem : (r.DeviceID as string),
        mounted: r.DeviceID as string,
        total,
        used,
        available,
        capacity: total > 0 ? `${Math.round((used / total) * 100)}%` : '0%',
      };
    });
}

async function listDisks(): Promise<MountedDisk[]> {
  if (process.platform === 'win32') {
    const result = await runProcess(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,FileSystem,Size,FreeSpace | ConvertTo-Json -Compress',
      ],
      false,
      { timeout: 30_000 },
    );
    if (result.code !== 0) throw new HostError('EDISKS', `listing disks failed: ${result.stderr.trim()}`);
    return parseWindowsDisks(result.stdout);
  }
  const result = await runProcess('df', ['-P', '-k'], false, { timeout: 30_000, env: { LC_ALL: 'C' } });
  // df exits non-zero when one file system cannot be read, and still lists the others.
  if (result.code !== 0 && !result.stdout.trim()) {
    throw new HostError('EDISKS', `df failed: ${result.stderr.trim() || `exit ${result.code ?? result.signal}`}`);
  }
  return parseDfOutput(result.stdout);
}

/** The first error code along the cause chain. */
function findCode(err: unknown, depth = 0): string | undefined {
  if (depth > 5 || typeof err !== 'object' || err === null) return undefined;
  const own = codeOf(err);
  if (own && own !== 'ABORT_ERR') return own;
  const nested = (err as { errors?: unknown }).errors;
  if (Array.isArray(nested)) {
    for (const e of nested) {
      const found = findCode(e, depth + 1);
      if (found) return found;
    }
  }
  return findCode((err as { cause?: unknown }).cause, depth + 1);
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HostError('EINVAL', 'request: not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError('EINVAL', `request: unsupported scheme ${url.protocol}`);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  if (req.body !== undefined && (method === 'GET' || method === 'HEAD')) {
    throw new HostError('EINVAL', `request: a ${method} request has no body`);
  }
  const responseEncoding = encodingOf(req.responseEncoding);
  const body = req.body === undefined ? undefined : toBuffer(req.body, req.bodyEncoding);
  // The query may hold a signature: it stays out of error texts.
  const where = `${method} ${url.origin}${url.pathname}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    req.timeoutMs && req.timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs)
      : undefined;
  try {
    const res = await exchange(url, {
      method,
      headers: stringRecord(req.headers, 'headers'),
      body,
      signal: controller.signal,
    });
    return { ...res, body: res.body.toString(responseEncoding) };
  } catch (err) {
    if (timedOut) throw new HostError('ETIMEDOUT', `ETIMEDOUT: ${where} took over ${req.timeoutMs} ms`);
    const raw = findCode(err) ?? 'ENETWORK';
    throw new HostError(raw, `${raw}: ${where}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The device tree's model text, read as the page's own read of the files would answer it. */
function boardModel(): string | null {
  if (process.platform !== 'linux') return null;
  for (const file of BOARD_MODEL_FILES) {
    try {
      return readFileSync(file).toString('utf8');
    } catch {
      // not there: try the next place
    }
  }
  return null;
}

function platformFacts(): PlatformFacts {
  const cpus = os.cpus();
  let username = '';
  try {
    username = os.userInfo().username;
  } catch {
    // no passwd entry for this user (some containers)
  }
  return {
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    hostname: os.hostname(),
    homedir: os.homedir(),
    tmpdir: os.tmpdir(),
    totalmem: os.totalmem(),
    cpuCount: cpus.length,
    cpuModel: cpus[0]?.model ?? '',
    username,
    // a few bytes the kernel keeps in memory: the page gets them with its document instead of
    // reading them over the bridge while its first screen waits
    boardModel: boardModel(),
  };
}

export function createNodeHost(): HostApi {
  let facts: PlatformFacts | undefined;
  const machineIds = new Map<boolean, Promise<string>>();
  return {
    async readFile(file, encoding) {
      const enc = encodingOf(encoding);
      return (await fs.readFile(file)).toString(enc);
    },
    async writeFile(file, data, options: WriteFileOptions = {}) {
      const bytes = toBuffer(data, options.encoding);
      if (options.atomic) return writeStateFile(file, bytes, { mode: options.mode });
      await fs.writeFile(file, bytes, options.mode === undefined ? {} : { mode: options.mode });
      if (options.mode !== undefined) await fs.chmod(file, options.mode);
    },
    async appendFile(file, data, options = {}) {
      await fs.appendFile(file, toBuffer(data, options.encoding));
    },
    async stat(file) {
      const st = await fs.stat(file);
      return {
        type: entryType(st),
        size: st.size,
        mtimeMs: st.mtimeMs,
        birthtimeMs: st.birthtimeMs,
        mode: st.mode & 0o7777,
      };
    },
    async exists(file) {
      return fs.stat(file).then(
        () => true,
        () => false,
      );
    },
    async readdir(folder): Promise<DirEntry[]> {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, type: entryType(e) }));
    },
    async mkdir(folder, options = {}) {
      await fs.mkdir(folder, { recursive: true, ...(options.mode === undefined ? {} : { mode: options.mode }) });
    },
    async rm(target, options = {}) {
      await fs.rm(target, { recursive: options.recursive === true, force: options.force === true });
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async copyFile(from, to) {
      await fs.copyFile(from, to);
    },
    async chmod(file, mode) {
      await fs.chmod(file, mode);
    },
    async realpath(file) {
      return fs.realpath(file);
    },
    readFileDigest(file, algorithm) {
      if (algorithm !== 'sha256') return Promise.reject(new HostError('EINVAL', `unknown digest: ${algorithm}`));
      return new Promise((resolve, reject) => {
        const hash = createHash(algorithm);
        createReadStream(file)
          .on('error', reject)
          .on('data', (chunk) => hash.update(chunk))
          .on('end', () => resolve(hash.digest('hex')));
      });
    },
    async watch(target, listener, options = {}) {
      // Not persistent: a watch never keeps the main process alive.
      const watcher = fsWatch(target, { recursive: options.recursive === true, persistent: false });
      watcher.on('change', (type, name) => {
        const event: WatchEvent = {
          type: type === 'change' ? 'change' : 'rename',
          name: name === null ? null : name.toString(),
        };
        listener(event);
      });
      watcher.on('error', (err) => {
        watcher.close();
        listener({ type: 'error', code: codeOf(err) ?? 'EWATCH', message: err.message });
      });
      return async () => watcher.close();
    },

    execFile(file, args, options) {
      return Promise.resolve().then(() => runProcess(file, argList(args), false, options));
    },
    exec(command, options) {
      return Promise.resolve().then(() => {
        if (typeof command !== 'string' || !command.trim()) throw new HostError('EINVAL', 'exec: empty command');
        return runProcess(command, [], true, options);
      });
    },
    spawnDetached(file, args, options) {
      return Promise.resolve().then(() => spawnDetached(file, args, options));
    },
    async kill(pid, signal = 'SIGTERM') {
      // 0 and negative numbers name process groups or every process: never one process.
      if (!Number.isInteger(pid) || pid <= 0) throw new HostError('EINVAL', `kill: not a process id: ${pid}`);
      try {
        process.kill(pid, signal);
        return true;
      } catch (err) {
        if (codeOf(err) === 'ESRCH') return false;
        throw err;
      }
    },

    facts() {
      return (facts ??= platformFacts());
    },
    async osStatus() {
      return { freemem: os.freemem(), uptime: os.uptime(), loadavg: os.loadavg() };
    },
    async networkInterfaces() {
      const out: Record<string, NetworkInterfaceInfo[]> = {};
      for (const [name, list] of Object.entries(os.networkInterfaces())) {
        out[name] = (list ?? []).map((i) => ({
          address: i.address,
          netmask: i.netmask,
          family: i.family,
          mac: i.mac,
          internal: i.internal,
          cidr: i.cidr,
        }));
      }
      return out;
    },
    async statfs(target) {
      const st = await fs.statfs(target);
      return { total: st.blocks * st.bsize, free: st.bfree * st.bsize, available: st.bavail * st.bsize };
    },
    listDisks,
    machineId(original = false) {
      // Read once per form: a shell command gives it, and it is fixed for the machine's life. A
      // failed read is tried again by the next question.
      const kept = machineIds.get(original);
      if (kept) return kept;
      const asked = (async () => {
        try {
          // Loaded on first use: the module costs memory for the whole run.
          const { default: machineIdModule } = await import('node-machine-id');
          return await machineIdModule.machineId(original);
        } catch (err) {
          machineIds.delete(original);
          throw new HostError('EMACHINEID', `machine id: ${errorText(err)}`);
        }
      })();
      machineIds.set(original, asked);
      return asked;
    },

    request,

    serial: createNodeSerial(),
    httpServer: createNodeHttpServer(),
  };
}
