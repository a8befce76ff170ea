// The operating system as page-side services see it. The page reaches it over the bridge
// (desktop/page/host.ts); tests and the main process call the Node implementation directly
// (desktop/host/node.ts). Everything here crosses as JSON: binary data travels as base64 text,
// so this module holds no Node types.

/** How file contents and bodies are carried as text. */
export type DataEncoding = 'utf8' | 'base64';

export type EntryType = 'file' | 'directory' | 'symlink' | 'other';

export interface DirEntry {
  name: string;
  type: EntryType;
}

/** A file's figures; links are followed. */
export interface FileStat {
  type: EntryType;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  /** Permission bits, e.g. 0o600. */
  mode: number;
}

export interface WriteFileOptions {
  encoding?: DataEncoding;
  /** Write a temporary file beside the target, flush it, then rename it over the target. */
  atomic?: boolean;
  /** Permission bits of the file, e.g. 0o600 for files only the owner may read. */
  mode?: number;
}

export interface RmOptions {
  recursive?: boolean;
  /** No error when the path does not exist. */
  force?: boolean;
}

/** A change in a watched folder, as the system reports it, or the end of the watch by an error. */
export type WatchEvent =
  { type: 'rename' | 'change'; name: string | null } | { type: 'error'; code: string; message: string };

export interface WatchOptions {
  recursive?: boolean;
}

/** Ends a subscription; resolves once the host has let go of it. */
export type Unsubscribe = () => Promise<void>;

export interface ExecOptions {
  /** Milliseconds before the process (and its children) is killed; none by default. */
  timeout?: number;
  /** Keys added to, or replacing, the main process's environment. */
  env?: Record<string, string>;
  cwd?: string;
  /** Bytes of output kept per stream before the process is killed; 16 MiB by default. */
  maxBuffer?: number;
  /** Written to the program's standard input, which then ends; none (an empty input) by default. */
  input?: string;
}

/** A process that ran: a non-zero exit is an answer, not an error. */
export interface ExecResult {
  /** Exit code, null when a signal ended the process. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The time-out ended the process. */
  timedOut: boolean;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  cwd?: string;
  /** Called once when the process has ended, if this process still runs then. */
  onExit?: (exit: ProcessExit) => void;
}

export interface ProcessExit {
  pid: number;
  code: number | null;
  signal: string | null;
}

export type HostPlatform =
  'aix' | 'android' | 'darwin' | 'freebsd' | 'haiku' | 'linux' | 'openbsd' | 'sunos' | 'win32' | 'cygwin' | 'netbsd';

/** Facts that stay put while the program runs; available synchronously. */
export interface PlatformFacts {
  platform: HostPlatform;
  arch: string;
  release: string;
  hostname: string;
  homedir: string;
  tmpdir: string;
  /** Bytes. */
  totalmem: number;
  cpuCount: number;
  cpuModel: string;
  username: string;
  /**
   * The board's model text as the device tree gives it (the first of `BOARD_MODEL_FILES` that
   * reads), null where none does; absent where the host does not say.
   */
  boardModel?: string | null;
}

/** Where Linux names the board it runs on, in the order they are read. */
export const BOARD_MODEL_FILES: readonly string[] = ['/proc/device-tree/model', '/sys/firmware/devicetree/base/model'];

export interface OsStatus {
  /** Bytes. */
  freemem: number;
  /** Seconds since the system started. */
  uptime: number;
  loadavg: number[];
}

export interface NetworkInterfaceInfo {
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
  cidr: string | null;
}

/** Figures of the file system holding a path, in bytes. */
export interface DiskSpace {
  total: number;
  free: number;
  /** Free to this user (what is left after the space reserved for the system). */
  available: number;
}

/** One mounted disk; figures in bytes. */
export interface MountedDisk {
  filesystem: string;
  /** Mount point ("/", "/media/usb", or a drive such as "C:" on Windows). */
  mounted: string;
  total: number;
  used: number;
  available: number;
  /** Used share as the system writes it, e.g. "23%". */
  capacity: string;
}

export type DigestAlgorithm = 'sha256';

export interface HttpRequest {
  url: string;
  /** GET by default. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** How `body` is written; utf8 by default. */
  bodyEncoding?: DataEncoding;
  /** Milliseconds for the whole exchange, body included; none by default. */
  timeoutMs?: number;
  /** How the answer's body is handed back; utf8 by default. */
  responseEncoding?: DataEncoding;
}

/** Any answer of the server, error statuses included. */
export interface HttpResponse {
  status: number;
  statusText: string;
  /** Address of the answer, after redirects. */
  url: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Failures carry a code: the system's (ENOENT, EACCES, ECONNREFUSED, ETIMEDOUT...) or one of
 * ours (EINVAL for a bad argument, EOUTSIDE for a name that leaves its folder, ENOBUFS for
 * output over the limit, EUNAVAILABLE when the page has no bridge).
 */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export interface HostApi {
  // Files. Paths are absolute; build names that come from outside with resolveInside.
  readFile(path: string, encoding?: DataEncoding): Promise<string>;
  writeFile(path: string, data: string, options?: WriteFileOptions): Promise<void>;
  appendFile(path: string, data: string, options?: { encoding?: DataEncoding }): Promise<void>;
  stat(path: string): Promise<FileStat>;
  /** Never fails: false for anything that cannot be reached. */
  exists(path: string): Promise<boolean>;
  readdir(path: string): Promise<DirEntry[]>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  mkdir(path: string, options?: { mode?: number }): Promise<void>;
  rm(path: string, options?: RmOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** The path with links resolved. */
  realpath(path: string): Promise<string>;
  /** Hex digest of a file's bytes. */
  readFileDigest(path: string, algorithm: DigestAlgorithm): Promise<string>;
  /** Reports changes in a folder (or to a file) until unsubscribed; rejects when it cannot be watched. */
  watch(path: string, listener: (event: WatchEvent) => void, options?: WatchOptions): Promise<Unsubscribe>;

  // Processes.
  /** Runs a program with each argument passed as such, never through a shell. */
  execFile(file: string, args?: string[], options?: ExecOptions): Promise<ExecResult>;
  /**
   * Runs a command text through the system shell. Only for fixed command texts written in our
   * code (pipelines) and for remote commands the operator has enabled: outside values go to
   * `execFile` as arguments.
   */
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** Starts a program that outlives this one; resolves once it has started. */
  spawnDetached(file: string, args?: string[], options?: SpawnOptions): Promise<{ pid: number }>;
  /**
   * Sends a signal (SIGTERM by default; 0 only checks) to one process. True when delivered,
   * false when there is no such process.
   */
  kill(pid: number, signal?: string | number): Promise<boolean>;

  // The machine.
  facts(): PlatformFacts;
  osStatus(): Promise<OsStatus>;
  /** By interface name, in the order the system lists them. */
  networkInterfaces(): Promise<Record<string, NetworkInterfaceInfo[]>>;
  statfs(path: string): Promise<DiskSpace>;
  listDisks(): Promise<MountedDisk[]>;
  /** The operating system's machine id, hashed with SHA-256 unless `original`. */
  machineId(original?: boolean): Promise<string>;

  // Network.
  /**
   * An HTTP(S) request free of the page's CORS rules. Every answer resolves, error statuses
   * included; only network failures and time-outs reject (codes ETIMEDOUT, ECONNREFUSED,
   * ENOTFOUND, ECONNRESET...).
   */
  request(request: HttpRequest): Promise<HttpResponse>;

  serial: HostSerialApi;
  httpServer: HostHttpServerApi;
}

/** The code of a refused serial device path: the host opens serial devices only. */
export const NOT_SERIAL_DEVICE = 'ENOTSERIAL';

/** Options of a serial port (framing is left to the serial layer of the page). */
export interface SerialPortOptions {
  /** A character device under /dev (links are followed), or COMn on Windows. */
  path: string;
  baudRate?: number;
  dataBits?: 5 | 6 | 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'odd' | 'even' | 'mark' | 'space';
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
  xany?: boolean;
  hupcl?: boolean;
}

export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/**
 * A port event: bytes received (base64), an error, or the end of the port (with the error
 * that ended it when it was not closed on purpose).
 */
export type SerialEvent =
  | { type: 'data'; data: string }
  | { type: 'error'; code: string; message: string }
  | { type: 'close'; error?: { code: string; message: string } };

export interface OpenedSerialPort {
  handle: string;
  /** The device path after links were followed. */
  path: string;
}

/** Opening a device file without the serial library: stty sets the line, then a raw stream. */
export interface DeviceOpenOptions {
  /** stty settings after the device argument ("raw", "speed", "9600", ...); never "-F"/"-f". */
  sttyArgs: string[];
  /** Milliseconds stty may take before it is killed; none when absent. */
  sttyTimeoutMs?: number;
  /** Milliseconds the device file may take to open; 60000 by default. */
  openTimeoutMs?: number;
}

/** Serial ports, named by the handle `open` or `openDevice` gives. */
export interface HostSerialApi {
  /** Whether the serial-port library loaded in the host. */
  available(): Promise<boolean>;
  /** The library's list; rejects with EUNAVAILABLE without the library. */
  list(): Promise<SerialPortInfo[]>;
  /** Opens a port with the library; rejects with EUNAVAILABLE without it. */
  open(options: SerialPortOptions, listener: (event: SerialEvent) => void): Promise<OpenedSerialPort>;
  /** Opens the device file, runs the system's stty on it, then streams it (Linux and macOS). */
  openDevice(
    path: string,
    options: DeviceOpenOptions,
    listener: (event: SerialEvent) => void,
  ): Promise<OpenedSerialPort>;
  /** Writes bytes given as base64; resolves once the port has taken them. */
  write(handle: string, data: string): Promise<void>;
  update(handle: string, options: { baudRate: number }): Promise<void>;
  /** Closing a port that is already closed is fine. */
  close(handle: string): Promise<void>;
}

/** One request to a local HTTP server; the body was read whole by the host. */
export interface LocalHttpRequest {
  id: string;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
}

export interface LocalHttpAnswer {
  status: number;
  body?: string;
}

export interface LocalHttpServerOptions {
  /** "127.0.0.1" or "0.0.0.0". */
  host: string;
  port: number;
  /** Bodies over this many bytes are answered 413; 64 KiB by default. */
  maxBodyBytes?: number;
  /**
   * Time in ms a sender has for a whole request, headers and body, from when its connection is
   * taken in or its last answer went out: then the request is answered 408, or the connection
   * closed when its headers have not come; 10000 by default.
   */
  bodyTimeoutMs?: number;
  /** A request the page has not answered in this many ms is answered 503; 10000 by default. */
  answerTimeoutMs?: number;
  /**
   * Connections read at once; 32 by default. With all places taken a new one waits unread, and
   * the oldest connection not waiting for the page's answer (idle, or sending for longer than
   * `sendGraceMs`) makes room for it.
   */
  maxConnections?: number;
  /** Time in ms a connection may take to send before a newer one may take its place; 1000 by default. */
  sendGraceMs?: number;
  /** Connections that wait unread for a place; beyond them a new one is closed. 256 by default. */
  maxQueuedConnections?: number;
  /** A connection without a request under way for this many ms is closed; 5000 by default. */
  idleTimeoutMs?: number;
}

/** Small HTTP servers whose requests the page answers. */
export interface HostHttpServerApi {
  listen(
    options: LocalHttpServerOptions,
    onRequest: (request: LocalHttpRequest) => void,
  ): Promise<{ handle: string; port: number }>;
  respond(handle: string, requestId: string, answer: LocalHttpAnswer): Promise<void>;
  close(handle: string): Promise<void>;
}
