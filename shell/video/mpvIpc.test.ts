/*
 * Runs the IPC client against a real Unix socket server in a temporary folder, covering the shared
 * connection, the fallback for an mpv that echoes no request ids, the time-out count and the path
 * checks. A hook gives each test a new folder, listening server, log list and client through
 * shared variables. A test steers the server by replacing mpv.reply, which is looked up anew for
 * each received line, and then compares what the client returned with what the server recorded.
 * Request ids start at 1 in each new client, and several expectations rest on that.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from '../../common/loggerService.js';
import {
  IpcTimeoutError,
  MpvIpc,
  mpvCommandName,
  mpvPlayerIdOf,
  mpvReplyData,
  mpvSocketPath,
  mpvSocketPrefix,
  mpvTimeoutFor,
  readMpvTimeouts,
  socketFileState,
  splitMpvLines,
} from './mpvIpc.js';

/** A stand-in for mpv's IPC server: records each line and answers through `reply`. */
class FakeMpv {
  /**
   * Parsed messages in order of arrival, from all connections together.
   */
  readonly lines: Record<string, unknown>[] = [];
  /**
   * The same lines as text, for checks on the exact digits sent.
   */
  readonly raw: string[] = [];
  /**
   * Closed sockets stay in this list, which is why push tests for destroyed ones.
   */
  readonly clients: net.Socket[] = [];
  connections = 0;
  /**
   * Echoes the request id, or answers with 0 when the command carried none, as one-shot commands
   * do.
   */
  reply: (msg: Record<string, unknown>, socket: net.Socket) => void = (msg, socket) =>
    socket.write(`${JSON.stringify({ request_id: msg.request_id ?? 0, error: 'success', data: 1 })}\n`);
  private readonly server: net.Server;

  constructor(readonly socketPath: string) {
    this.server = net.createServer((socket) => {
      this.connections += 1;
      this.clients.push(socket);
      // One buffer per connection, because a chunk may end in the middle of a line. After
      // '{"a":1}\n{"b"' the first object is handled and '{"b"' waits for the next chunk.
      let buffered = '';
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const line of parts) {
          this.raw.push(line);
          const msg = JSON.parse(line) as Record<string, unknown>;
          // Recorded before the reply goes out, so a test that holds its answer can rely on
          // finding the line here.
          this.lines.push(msg);
          this.reply(msg, socket);
        }
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.socketPath, resolve));
  }

  push(obj: unknown): void {
    for (const c of this.clients) if (!c.destroyed) c.write(`${JSON.stringify(obj)}\n`);
  }

  dropClients(): void {
    for (const c of this.clients) c.destroy();
  }

  close(): Promise<void> {
    // server.close() calls back only after its connections have ended, so open clients would keep
    // the clean-up hook waiting.
    this.dropClients();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let sock: string;
let mpv: FakeMpv;
let lines: string[];
let ipc: MpvIpc;

/**
 * The callbacks look up the shared list when they log, and each entry is the level, a space and
 * the message, as in 'info text'.
 */
function recordingLogger(): LoggerService {
  const logger = new LoggerService();
  const rec =
    (level: string) =>
    (...v: unknown[]) =>
      lines.push(`${level} ${v.join(' ')}`);
  logger.setLogger({ error: rec('error'), warn: rec('warn'), info: rec('info') });
  return logger;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mpvipc-'));
  // The file name matters: the client reads player id 4 out of it for its log prefix.
  sock = path.join(dir, 'mpvsocket4');
  mpv = new FakeMpv(sock);
  await mpv.listen();
  lines = [];
  // These time-outs apply only to runMpvCommand calls that pass none; sendMpvCommand is given its
  // own each time.
  ipc = new MpvIpc({ logger: recordingLogger(), timeouts: { DEFAULT: 300, CRITICAL: 200, LOAD: 400 } });
});

afterEach(async () => {
  await mpv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const cmd = (...c: unknown[]) => JSON.stringify({ command: c });

describe('persistent connection', () => {
  it('matches replies to commands by request id, whatever their order, over one connection', async () => {
    mpv.reply = (msg, socket) => {
      const id = msg.request_id as number;
      // Command 1 is answered 30 ms late, so the reply to command 2 overtakes it. The data is ten
      // times the id, so 10 and 20 show that each caller got its own reply.
      setTimeout(() => socket.write(`{"request_id":${id},"error":"success","data":${id * 10}}\n`), id === 1 ? 30 : 0);
    };
    const [a, b] = await Promise.all([
      ipc.sendMpvCommand(sock, cmd('get_property', 'a'), 'get_property', 1000),
      ipc.sendMpvCommand(sock, cmd('get_property', 'b'), 'get_property', 1000),
    ]);
    expect([mpvReplyData(a), mpvReplyData(b)]).toEqual([10, 20]);
    expect(mpv.connections).toBe(1);
    expect(mpv.lines.map((l) => l.request_id)).toEqual([1, 2]);
  });

  it('hands events to the listeners of their socket, and a failing listener stops no other', async () => {
    const seen: string[] = [];
    // Listeners run in the order they were added, so the throwing one comes before the recording
    // one.
    const off = ipc.onMpvEvent(sock, () => {
      throw new Error('bad listener');
    });
    ipc.onMpvEvent(sock, (e) => seen.push(e.event));
    // Listening opens no connection by itself. This command does, and its reply shows that the
    // server has a client to push to.
    await ipc.sendMpvCommand(sock, cmd('get_property', 'x'), 'get_property', 1000);
    mpv.push({ event: 'file-loaded' });
    // Neither this array nor the next object may reach a listener: one is not an object, the other
    // has neither a numeric request id nor an event name.
    mpv.push([1, 2]);
    mpv.push({ data: 'no event, no id' });
    mpv.push({ event: 'playback-restart' });
    await vi.waitFor(() => expect(seen).toEqual(['file-loaded', 'playback-restart']));
    off();
  });

  it('fails a command with no reply by its time-out and ignores the late reply', async () => {
    let late: net.Socket | null = null;
    // Keeps the socket and sends nothing, so the command can end only by its 50 ms.
    mpv.reply = (_m, s) => (late = s);
    const err = await ipc.sendMpvCommand(sock, cmd('get_property', 'x'), 'get_property', 50).catch((e) => e);
    expect(err).toBeInstanceOf(IpcTimeoutError);
    expect((err as Error).message).toBe('Socket command timeout after 50ms (command: get_property)');
    // Id 1 is no longer pending and is not 0, so the line is dropped without marking the socket as
    // one that echoes no ids.
    (late as unknown as net.Socket).write('{"request_id":1,"error":"success"}\n');
    mpv.reply = (m, s) => s.write(`{"request_id":${m.request_id},"error":"success","data":"ok"}\n`);
    expect(mpvReplyData(await ipc.sendMpvCommand(sock, cmd('x'), 'x', 500))).toBe('ok');
  });

  it('opens a fresh connection after a socket that was missing appears', async () => {
    const slow = path.join(dir, 'slow');
    const a = ipc.sendMpvCommand(slow, cmd('first'), 'first', 20).catch((e) => e);
    // Outlasts the 20 ms of the first command, so its connection has failed before a server
    // listens at that path.
    await new Promise((r) => setTimeout(r, 40));
    const late = new FakeMpv(slow);
    expect(await a).toBeInstanceOf(Error);
    await late.listen();
    await ipc.sendMpvCommand(slow, cmd('second'), 'second', 500);
    // The first command was never written, so it must not turn up on the new connection.
    expect(late.lines.map((l) => (l.command as string[])[0])).toEqual(['second']);
    await late.close();
  });

  it('writes queued lines in call order once connected', async () => {
    // All three calls run before the connection is up, so their lines take the path through the
    // queue.
    const results = await Promise.all(['a', 'b', 'c'].map((n) => ipc.sendMpvCommand(sock, cmd(n), n, 1000)));
    expect(results).toHaveLength(3);
    expect(mpv.lines.map((l) => (l.command as string[])[0])).toEqual(['a', 'b', 'c']);
  });

  it('lets a pending quit succeed and fails the rest when the connection closes', async () => {
    mpv.reply = () => undefined;
    const quit = ipc.sendMpvCommand(sock, cmd('quit'), 'quit', 1000);
    const query = ipc.sendMpvCommand(sock, cmd('get_property', 'x'), 'get_property', 1000).catch((e) => e);
    // Both lines must have arrived before the drop; otherwise the close could hit commands that
    // were never sent.
    await vi.waitFor(() => expect(mpv.lines).toHaveLength(2));
    mpv.dropClients();
    expect(await quit).toBe('');
    expect(((await query) as Error).message).toBe(`IPC connection closed: ${sock}`);
  });

  it('ignores lines that are not JSON and times out instead of failing', async () => {
    // '[]' and 'null' are valid JSON but not objects, and are dropped just like the garbage.
    mpv.reply = (_m, s) => s.write('garbage {not json\n[]\nnull\n');
    const err = await ipc.sendMpvCommand(sock, cmd('x'), 'x', 60).catch((e) => e);
    expect(err).toBeInstanceOf(IpcTimeoutError);
  });

  it('fails with the system code when the socket is missing', async () => {
    const err = (await ipc.sendMpvCommand(path.join(dir, 'none'), cmd('x'), 'x', 500).catch((e) => e)) as Error;
    expect(err.message).toContain('ENOENT');
  });

  it('hands out 1 after the largest safe id', async () => {
    // Starts at the last usable id, so the second command has to wrap.
    const wrap = new MpvIpc({ logger: recordingLogger(), firstRequestId: Number.MAX_SAFE_INTEGER });
    mpv.reply = (m, s) => s.write(`${JSON.stringify({ request_id: m.request_id, error: 'success' })}\n`);
    await wrap.sendMpvCommand(sock, cmd('a'), 'a', 500);
    await wrap.sendMpvCommand(sock, cmd('b'), 'b', 500);
    expect(mpv.raw[0]).toContain(`"request_id":${Number.MAX_SAFE_INTEGER}`);
    expect(mpv.lines.map((l) => l.request_id)).toEqual([Number.MAX_SAFE_INTEGER, 1]);
  });
});

describe('an mpv that does not echo request ids', () => {
  it('completes the oldest pending command, then sends one connection per command without ids until reset', async () => {
    let hold: net.Socket | null = null;
    mpv.reply = (msg, s) => {
      // Id 1 gets no answer and id 2 only hands over its socket, so both commands are pending when
      // the test writes by hand.
      if (msg.request_id === 2) hold = s;
    };
    const seven = ipc.sendMpvCommand(sock, cmd('a'), 'a', 1000);
    const eight = ipc.sendMpvCommand(sock, cmd('b'), 'b', 1000);
    await vi.waitFor(() => expect(hold).not.toBeNull());
    // No command has id 0, so this reply marks the socket as legacy and goes to the longest
    // waiting command, id 1.
    (hold as unknown as net.Socket).write('{"request_id":0,"error":"success","data":"first"}\n');
    expect(mpvReplyData(await seven)).toBe('first');
    expect(ipc.isLegacy(sock)).toBe(true);

    // The event line comes first to show that a one-shot command waits for a line with an error
    // member.
    mpv.reply = (_m, s) => s.write('{"event":"idle"}\n{"request_id":0,"error":"success","data":"once"}\n');
    const before = mpv.connections;
    expect(mpvReplyData(await ipc.sendMpvCommand(sock, cmd('c'), 'c', 1000))).toBe('once');
    expect(mpv.connections).toBe(before + 1);
    // Sent exactly as given, with no request_id added.
    expect(mpv.lines.at(-1)).toEqual({ command: ['c'] });

    // The close re-sends the pending command one-shot with the time it had left.
    mpv.dropClients();
    expect(mpvReplyData(await eight)).toBe('once');

    // Clears the legacy mark, so the next command carries a numeric id again.
    ipc.resetMpvConnection(sock);
    mpv.reply = (m, s) => s.write(`${JSON.stringify({ request_id: m.request_id, error: 'success' })}\n`);
    await ipc.sendMpvCommand(sock, cmd('d'), 'd', 1000);
    expect(typeof mpv.lines.at(-1)?.request_id).toBe('number');
  });

  it('completes a one-shot command with empty text when the connection closes without a reply', async () => {
    // Ends the connection with no line at all, which leaves empty text as the result; that is not
    // JSON, so reading its data throws.
    mpv.reply = (_m, s) => s.end();
    const line = await ipc.sendMpvCommandOnce(sock, cmd('x'), 'x', 1000);
    expect(line).toBe('');
    expect(() => mpvReplyData(line)).toThrow();
  });
});

describe('running player commands', () => {
  it('logs time-outs, marks three in a row unhealthy, and a reply resets the count', async () => {
    const p = path.join(dir, 'mpvsocket4');
    mpv.reply = () => undefined;
    // Failures are swallowed so that the loop reaches the third time-out in a row.
    for (let i = 0; i < 3; i += 1) await ipc.runMpvCommand(p, cmd('get_property', 'x'), 20).catch(() => undefined);
    expect(lines).toContain(
      'warn [MPV:4] [ERROR_DETECTED] Socket command timeout (command: get_property, socket: ' + p + ', timeout: 20ms)',
    );
    // The path in this message is rebuilt from the player id and the default prefix, so it differs
    // from the temporary path in the message above.
    expect(lines).toContain(
      'warn [MPV:4] [ERROR_DETECTED] Command timeout (consecutive_timeouts: 2/3, socket: /tmp/mpvsocket4)',
    );
    expect(lines).toContain(
      'error [MPV:4] [ERROR_DETECTED] Multiple consecutive timeouts detected (consecutive_timeouts: 3, socket: /tmp/mpvsocket4, player_health: unhealthy)',
    );
    expect(lines).toContain(
      'warn [MPV:4] [DEGRADATION] Player marked as unhealthy due to timeouts (player_id: 4, total_timeouts: 3)',
    );
    mpv.reply = (m, s) => s.write(`${JSON.stringify({ request_id: m.request_id, error: 'success' })}\n`);
    expect(await ipc.runMpvCommand(p, cmd('x'))).toMatchObject({ stderr: '' });
    // Returns 1 only because the successful command set the count back to 0; without that it would
    // be 4.
    expect(ipc.noteMpvTimeout('4', true)).toBe(1);
  });

  it('logs other failures at info and passes them on', async () => {
    const missing = path.join(dir, 'mpvsocket9');
    await expect(ipc.runMpvCommand(missing, cmd('x'))).rejects.toThrow('ENOENT');
    // The duration varies from run to run, so only the text before it is compared.
    expect(lines.some((l) => l.startsWith('info [MPV:9] [DEBUG] Command failed (command: x, duration: '))).toBe(true);
  });
});

describe('socket paths and safety', () => {
  it('refuses to connect to or probe a link to a socket', async () => {
    // The link points at a live socket, so a check that followed it would wrongly report 'own'.
    const link = path.join(dir, 'mpvsocket5');
    fs.symlinkSync(sock, link);
    expect(socketFileState(link)).toBe('foreign');
    expect(socketFileState(sock)).toBe('own');
    expect(socketFileState(path.join(dir, 'none'))).toBe('missing');
    expect(await ipc.probeMpvSocket(link, 200)).toBe(false);
    expect(await ipc.probeMpvSocket(sock, 200)).toBe(true);
    await expect(ipc.sendMpvCommand(link, cmd('x'), 'x', 500)).rejects.toThrow(`Socket already in use: ${link}`);
    // The one connection comes from the probe of the real socket; neither attempt through the link
    // reached the server.
    expect(mpv.connections).toBe(1);
  });

  it('refuses a plain file at the socket path', () => {
    const file = path.join(dir, 'plain');
    fs.writeFileSync(file, '');
    expect(socketFileState(file)).toBe('foreign');
  });
});

describe('helpers', () => {
  it.each([
    ['{"command":["quit"]}', 1000],
    ['{"command":["stop"]}', 1000],
    ['{"command":["loadfile","/media/stop.mp4"]}', 1000],
    ['{"command":["loadfile","/media/a.mp4"]}', 5000],
    ['{"command":["get_property","seeking"]}', 5000],
    ['{"command":["get_property","time-pos"]}', 3000],
  ])('%s takes %s ms', (text, ms) => expect(mpvTimeoutFor(text, readMpvTimeouts({}))).toBe(ms));

  // '0' is not above zero, 'abc' is not a number and '' counts as unset, so all three fall back to
  // 3000, 1000 and 5000.
  it('reads the time-outs once from the environment, ignoring empty, zero and non-numbers', () => {
    expect(
      readMpvTimeouts({ MPV_IPC_TIMEOUT: '0', MPV_IPC_TIMEOUT_CRITICAL: 'abc', MPV_IPC_TIMEOUT_LOAD: '' }),
    ).toEqual({
      DEFAULT: 3000,
      CRITICAL: 1000,
      LOAD: 5000,
    });
    expect(readMpvTimeouts({ MPV_IPC_TIMEOUT: '250' }).DEFAULT).toBe(250);
  });

  it('names commands and players', () => {
    expect(mpvCommandName('{"command":["seek",1]}')).toBe('seek');
    expect(mpvCommandName('{"command":[1]}')).toBe('unknown');
    expect(mpvCommandName('not json')).toBe('unknown');
    expect(mpvSocketPath(12)).toBe('/tmp/mpvsocket12');
    expect(mpvSocketPrefix({ LUMETRA_MPV_SOCKET_DIR: '/run/user/1000/lum' })).toBe('/run/user/1000/lum/mpvsocket');
    // a relative folder would follow the working folder: the fixed one instead
    expect(mpvSocketPrefix({ LUMETRA_MPV_SOCKET_DIR: 'sockets' })).toBe('/tmp/mpvsocket');
    expect(mpvPlayerIdOf('/run/user/1000/lum/mpvsocket7')).toBe('7');
    expect(mpvSocketPath('')).toBe('/tmp/mpvsocket');
    expect(mpvPlayerIdOf('/tmp/mpvsocket12')).toBe('12');
    expect(mpvPlayerIdOf('/tmp/other')).toBe('');
  });

  it('splits at LF and keeps the unfinished rest', () => {
    // The blank line in the middle disappears, and 'rest' stays back because no LF follows it.
    expect(splitMpvLines(' a \n\n b\nrest')).toEqual({ lines: ['a', 'b'], rest: 'rest' });
    expect(mpvReplyData({ stdout: '{"data":[1]}' })).toEqual([1]);
  });
});
