import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

/** Where the lock lives: a socket in userData, a named pipe on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha1').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumetra-${hash}`;
  const inFolder = path.join(userData, 'SingletonSocket');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `lumetra-${hash}.sock`);
}

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/**
 * Single-instance lock. Events: 'second-instance' (argv, cwd) while held.
 * A second instance connects, hands over its arguments and is told to go.
 */
export class SingleInstanceLock extends EventEmitter {
  private server: net.Server | null = null;

  constructor(
    private readonly address: string,
    private readonly isWindows = process.platform === 'win32',
  ) {
    super();
  }

  held(): boolean {
    return this.server !== null;
  }

  async request(message: SecondInstanceMessage): Promise<boolean> {
    if (this.server) return true;
    if (!this.isWindows) fs.mkdirSync(path.dirname(this.address), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      const err = await this.listen();
      if (!err) return true;
      if (err.code !== 'EADDRINUSE') throw err;
      const handedOver = await this.handOver(message);
      if (handedOver) return false;
      // Nobody answers on the socket: a crashed instance left it behind.
      if (this.isWindows) return false;
      try {
        fs.unlinkSync(this.address);
      } catch {
        // removed in between by another starter; listen again
      }
    }
    return false;
  }

  /** Closes the socket and removes its file at once, so a successor can take it. */
  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
    if (!this.isWindows) {
      try {
        fs.unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }

  private listen(): Promise<NodeJS.ErrnoException | null> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.onConnection(socket));
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(this.address, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        server.unref();
        this.server = server;
        resolve(null);
      });
    });
  }

  private onConnection(socket: net.Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > 1_000_000) socket.destroy();
      const nl = data.indexOf('\n');
      if (nl < 0) return;
      socket.end('ok\n');
      let msg: Partial<SecondInstanceMessage>;
      try {
        msg = JSON.parse(data.slice(0, nl)) as Partial<SecondInstanceMessage>;
      } catch {
        return;
      }
      const argv = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
      this.emit('second-instance', argv, typeof msg.cwd === 'string' ? msg.cwd : '');
    });
  }

  /** True when a live instance took our message. */
  private handOver(message: SecondInstanceMessage): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(5000, () => finish(true));
      socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on('data', () => finish(true));
      socket.on('end', () => finish(true));
      socket.on('error', (err: NodeJS.ErrnoException) => finish(err.code !== 'ECONNREFUSED' && err.code !== 'ENOENT'));
    });
  }
}
