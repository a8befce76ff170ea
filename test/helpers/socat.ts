// A pair of linked pseudo-terminals made by socat: one end for the player, the other for the
// test, which plays the serial device. Both ends are links in a temp folder, so a restarted
// pair keeps its names while the terminals behind them change.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from './player.js';

export class PtyPair {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-pty-'));
  /** The player's end. */
  readonly port = path.join(this.dir, 'port');
  /** The device's end. */
  readonly peer = path.join(this.dir, 'peer');
  private proc: ChildProcess | null = null;
  private peerFd: number | null = null;
  private received: { at: number; data: Buffer }[] = [];
  private reading: ChildProcess | null = null;

  async start(): Promise<void> {
    for (const link of [this.port, this.peer]) fs.rmSync(link, { force: true });
    this.proc = spawn('socat', [`pty,raw,echo=0,link=${this.port}`, `pty,raw,echo=0,link=${this.peer}`], {
      stdio: 'ignore',
    });
    await waitUntil(() => fs.existsSync(this.port) && fs.existsSync(this.peer), 5000, 'socat links');
  }

  /** Ends socat: the player's end goes away as an unplugged device would. */
  async kill(): Promise<void> {
    this.stopReading();
    const proc = this.proc;
    this.proc = null;
    if (!proc || proc.exitCode !== null) return;
    const gone = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await gone;
  }

  /** Writes bytes as the device. */
  write(data: string | Buffer): void {
    this.peerFd ??= fs.openSync(this.peer, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
    fs.writeSync(this.peerFd, typeof data === 'string' ? Buffer.from(data) : data);
  }

  /** Collects what the player writes; `bytes()` gives it. */
  startReading(): void {
    if (this.reading) return;
    this.received = [];
    // A child process reads the terminal, so a blocking read never holds the test's event loop.
    this.reading = spawn('cat', [this.peer], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.reading.stdout!.on('data', (data: Buffer) => this.received.push({ at: Date.now(), data }));
  }

  stopReading(): void {
    if (this.peerFd !== null) {
      fs.closeSync(this.peerFd);
      this.peerFd = null;
    }
    this.reading?.kill('SIGKILL');
    this.reading = null;
  }

  bytes(): Buffer {
    return Buffer.concat(this.received.map((c) => c.data));
  }

  /** What arrived, chunk by chunk, with the time each chunk was read. */
  chunks(): { at: number; data: Buffer }[] {
    return [...this.received];
  }

  async close(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
