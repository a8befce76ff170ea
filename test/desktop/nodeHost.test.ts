// The Node host against the real machine: programs (fake ones on PATH), disks (read only) and
// HTTP against loopback servers.
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecOptions, HostApi, ProcessExit } from '../../desktop/hostContract/api.js';
import { createNodeHost } from '../../desktop/host/node.js';

const posix = process.platform !== 'win32';
/**
 * The fake programs are sh scripts, so these tests are skipped on Windows.
 */
const describePosix = posix ? describe : describe.skip;

let host: HostApi;
beforeEach(() => {
  host = createNodeHost();
});

describePosix('programs', () => {
  let dir: string;
  let bin: string;
  let opts: ExecOptions;

  // Writes an executable script into the folder that comes first on PATH, so it is found before a
  // real program of the same name, as with 'env' below.
  const fake = (name: string, body: string) => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  };
  // A killed process whose parent has gone stays a zombie until init reaps it, which some
  // containers' init never does: a zombie counts as ended.
  const alive = (pid: number) => {
    if (fs.existsSync('/proc/self/stat')) {
      // The state letter follows the program's name in parentheses: '1234 (sleep) Z 1' counts as
      // ended, '1234 (sleep) S 1' as alive. No stat file means that the process is gone.
      const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
      return stat !== '' && !/^\d+ \(.*\) Z /.test(stat);
    }
    try {
      // Without /proc, signal 0 sends nothing and only checks the pid; it throws when there is no
      // such process.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-proc-'));
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    // The real PATH stays behind the fakes, since the scripts need sleep and cat. The working
    // folder is the temporary one, so files a command creates by a bare name land where the tests
    // can see them.
    opts = { env: { PATH: `${bin}:${process.env.PATH}` }, cwd: dir };
    // Prints each argument in brackets on a line of its own, so that a split, joined or empty
    // argument shows.
    fake('args', 'for a in "$@"; do printf "<%s>\\n" "$a"; done');
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands each argument over as it is, with no shell in between', async () => {
    // A shell would change or act on these: split at the space, run the commands, expand the star
    // and drop the empty one.
    const args = ['two words', `it's "quoted"`, '$(touch pwned)', '; touch pwned2', '*', ''];
    const result = await host.execFile('args', args, opts);
    expect(result).toMatchObject({ code: 0, signal: null, timedOut: false, stderr: '' });
    expect(result.stdout).toBe(args.map((a) => `<${a}>\n`).join(''));
    // Had one of the touch commands run, its file would lie here beside bin.
    expect(fs.readdirSync(dir)).toEqual(['bin']);
  });

  it('never lets options switch a shell on', async () => {
    // The cast gets the extra option past the type check. If it took effect, the shell would put
    // the home folder in place of $HOME.
    const result = await host.execFile('args', ['$HOME'], { ...opts, shell: true } as ExecOptions);
    expect(result.stdout).toBe('<$HOME>\n');
  });

  it('answers a failing program with its exit code and both outputs', async () => {
    fake('fails', 'echo partial; echo "bad disk" >&2; exit 3');
    // A non-zero exit code is an answer, not a rejection; the caller must look at the code.
    expect(await host.execFile('fails', [], opts)).toEqual({
      code: 3,
      signal: null,
      stdout: 'partial\n',
      stderr: 'bad disk\n',
      timedOut: false,
    });
  });

  it('adds the given keys to the environment', async () => {
    fake('env', 'echo "$LANG|$LUMETRA_PROBE|$HOME"');
    const result = await host.execFile('env', [], {
      ...opts,
      env: { ...opts.env, LANG: 'en_US.UTF-8', LUMETRA_PROBE: 'x' },
    });
    // HOME was not among the keys given, yet the program sees it: the given keys are laid over
    // this process's environment and do not replace it.
    expect(result.stdout).toBe(`en_US.UTF-8|x|${process.env.HOME}\n`);
  });

  it('feeds the given input on standard input, and none without it', async () => {
    fake('reads', 'cat; echo "|"');
    expect((await host.execFile('reads', [], { ...opts, input: 'secret line\nnext\n' })).stdout).toBe(
      'secret line\nnext\n|\n',
    );
    // cat ends only at the end of its input, so without input the program must find standard input
    // closed or empty, or this call would hang.
    expect((await host.execFile('reads', [], opts)).stdout).toBe('|\n');
  });

  it('rejects a program that does not exist', async () => {
    await expect(host.execFile('no-such-program-here', [], opts)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Run both ways, as exec adds a shell and a pipe and so more processes that have to end.
  it.each([
    ['execFile', (h: HostApi, o: ExecOptions) => h.execFile('hangs', [], o)],
    ['exec', (h: HostApi, o: ExecOptions) => h.exec('hangs | cat', o)],
  ])('kills a program that overruns its time-out, with the processes it started (%s)', async (_name, run) => {
    // The script leaves a sleep in the background, notes its pid and waits. Killing the script
    // alone would leave that sleep running, with the output pipe still open in its hands.
    fake('hangs', `sleep 30 & echo $! > "${dir}/child.pid"; echo started; wait`);
    const started = Date.now();
    const result = await run(host, { ...opts, timeout: 300 });
    // A process ended by a signal has no exit code, hence the null.
    expect(result).toMatchObject({ timedOut: true, code: null, signal: 'SIGKILL' });
    // Far below the 30 seconds of the sleep: the answer did not wait for the child to end by
    // itself.
    expect(Date.now() - started).toBeLessThan(5000);
    const child = Number(fs.readFileSync(path.join(dir, 'child.pid'), 'utf8'));
    // The child may take a moment to disappear after the kill, so this is polled.
    await vi.waitFor(() => expect(alive(child)).toBe(false));
  });

  it('runs a fixed command text through the shell', async () => {
    // The pipe needs a shell: printf writes three lines and grep counts them.
    const result = await host.exec(`printf 'a\\nb\\nc\\n' | grep -c .`, opts);
    expect(result).toMatchObject({ code: 0, stdout: '3\n' });
  });

  it('kills a program whose output passes the limit and rejects', async () => {
    // yes writes without end, so only the output limit or the time-out can stop it. ENOBUFS tells
    // that the limit did.
    await expect(host.exec('yes', { ...opts, maxBuffer: 10_000, timeout: 10_000 })).rejects.toMatchObject({
      code: 'ENOBUFS',
    });
  });

  it('starts a detached program and reports its end', async () => {
    // $$ is the script's own pid. Comparing it with the pid returned shows that the caller holds
    // the program itself, not some process around it.
    fake('agent', `echo $$ > "${dir}/agent.pid"; exit 4`);
    const exits: ProcessExit[] = [];
    const { pid } = await host.spawnDetached('agent', [], { ...opts, onExit: (e) => exits.push(e) });
    await vi.waitFor(() => expect(exits).toEqual([{ pid, code: 4, signal: null }]));
    expect(Number(fs.readFileSync(path.join(dir, 'agent.pid'), 'utf8'))).toBe(pid);
  });

  it('signals one process and tells when there is none', async () => {
    // exec puts sleep in the place of the shell under the same pid, so the signal reaches the
    // sleep directly.
    fake('sleeper', 'exec sleep 30');
    const exits: ProcessExit[] = [];
    const { pid } = await host.spawnDetached('sleeper', [], { ...opts, onExit: (e) => exits.push(e) });
    // Signal 0 asks whether the process is there without disturbing it.
    expect(await host.kill(pid, 0)).toBe(true);
    // With no signal named, SIGTERM is sent, as the reported exit shows.
    expect(await host.kill(pid)).toBe(true);
    await vi.waitFor(() => expect(exits).toEqual([{ pid, code: null, signal: 'SIGTERM' }]));
    // A process that is gone gives false, not a rejection.
    expect(await host.kill(pid, 0)).toBe(false);
  });

  it('rejects a detached program that cannot start', async () => {
    await expect(host.spawnDetached('no-such-program-here', [], opts)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('disks', () => {
  it('gives the figures of the file system holding a path', async () => {
    const space = await host.statfs(os.tmpdir());
    expect(space.total).toBeGreaterThan(0);
    // Free space can include blocks reserved for the system, so what an ordinary user may fill is
    // at most the free figure, which is at most the total.
    expect(space.free).toBeLessThanOrEqual(space.total);
    expect(space.available).toBeLessThanOrEqual(space.free);
  });

  it('lists the mounted disks, the root among them, with the figures statfs gives', async () => {
    const disks = await host.listDisks();
    // On Windows the first two characters of the root are compared, 'C:' for 'C:\', while statfs
    // below is given the root with its backslash.
    const root = disks.find((d) => d.mounted === (posix ? '/' : path.parse(process.cwd()).root.slice(0, 2)));
    expect(root).toBeDefined();
    const space = await host.statfs(posix ? '/' : path.parse(process.cwd()).root);
    expect(root!.total).toBeGreaterThan(0);
    // The two figures need only agree within one percent: for a disk of 500 GB they may lie up to
    // 5 GB apart.
    expect(Math.abs(root!.total - space.total) / space.total).toBeLessThan(0.01);
    expect(root!.capacity).toMatch(/^\d+%$/);
  });
});

describe('machine id', () => {
  it('gives the same hashed id each time, different from the original', async () => {
    const hashed = await host.machineId();
    // 64 hexadecimal digits are a digest of 256 bits.
    expect(hashed).toMatch(/^[0-9a-f]{64}$/);
    expect(await host.machineId()).toBe(hashed);
    // With true the id comes back as the machine has it, so the two must differ.
    expect(await host.machineId(true)).not.toBe(hashed);
  });
});

describe('HTTP client', () => {
  let server: http.Server;
  let base: string;
  // Responses the server never finishes, kept so that afterAll can destroy them.
  const hanging: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url!, 'http://x');
        if (url.pathname === '/echo') {
          res.setHeader('content-type', 'application/json');
          res.setHeader('x-served-by', 'loopback');
          // JSON.stringify leaves out undefined values, so a header that did not arrive is missing
          // from the echo altogether.
          res.end(
            JSON.stringify({
              method: req.method,
              query: url.search,
              auth: req.headers.authorization,
              length: req.headers['content-length'],
              chunked: req.headers['transfer-encoding'],
              body: Buffer.concat(chunks).toString('base64'),
            }),
          );
        } else if (url.pathname === '/bytes') {
          // 254 and 255 never occur in UTF-8, so decoding these bytes as text would lose them.
          res.end(Buffer.from([0, 1, 254, 255]));
        } else if (url.pathname === '/moved') {
          res.writeHead(302, { location: '/echo?after=redirect' }).end();
        } else if (url.pathname === '/see-other') {
          res.writeHead(303, { location: '/echo?after=303' }).end();
        } else if (url.pathname === '/elsewhere') {
          // the same server under another name: another origin
          res.writeHead(307, { location: `http://localhost:${port()}/echo` }).end();
        } else if (url.pathname === '/gzip') {
          // The length announced is that of the packed bytes, not of the text they unpack to.
          const packed = zlib.gzipSync('packed text');
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
        } else if (url.pathname === '/twice') {
          res.setHeader('set-cookie', ['a=1', 'b=2']);
          res.end();
        } else if (url.pathname === '/cut') {
          // Promises 100 bytes, sends 9 and then drops the connection.
          res.writeHead(200, { 'content-length': '100' });
          res.write('only part');
          setTimeout(() => res.destroy(), 20);
        } else if (url.pathname === '/hang') {
          hanging.push(res);
        } else {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('no such device');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${port()}`;
  });
  const port = () => (server.address() as AddressInfo).port;
  afterAll(async () => {
    for (const res of hanging) res.destroy();
    // Connections kept alive would hold up close, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers with status, headers and body, sending the method, headers and body given', async () => {
    // The method is given in small letters and must arrive as POST. The body is base64 for three
    // bytes and must go out decoded: the echo sees a length of 3 and the same bytes, 'CQAJ'.
    const res = await host.request({
      url: `${base}/echo?a=1`,
      method: 'post',
      headers: { authorization: 'Bearer t' },
      body: Buffer.from([9, 0, 9]).toString('base64'),
      bodyEncoding: 'base64',
      timeoutMs: 5000,
    });
    expect(res).toMatchObject({ status: 200, statusText: 'OK', url: `${base}/echo?a=1` });
    expect(res.headers['x-served-by']).toBe('loopback');
    expect(JSON.parse(res.body)).toEqual({
      method: 'POST',
      query: '?a=1',
      auth: 'Bearer t',
      length: '3',
      body: 'CQAJ',
    });
  });

  it('sends a body with its length, never in chunks (signed upload addresses refuse them)', async () => {
    const put = JSON.parse((await host.request({ url: `${base}/echo`, method: 'PUT', body: 'a,b\n' })).body);
    expect(put).toMatchObject({ method: 'PUT', length: '4' });
    expect(put.chunked).toBeUndefined();
    // A POST without a body still states a length of 0.
    const empty = JSON.parse((await host.request({ url: `${base}/echo`, method: 'POST' })).body);
    expect(empty).toMatchObject({ method: 'POST', length: '0' });
  });

  it('follows redirects as a browser does: 303 asks with GET, another origin gets no credentials', async () => {
    const seeOther = await host.request({ url: `${base}/see-other`, method: 'POST', body: 'x' });
    // The 303 turns the POST into a GET, and the body is dropped with it.
    expect(JSON.parse(seeOther.body)).toMatchObject({ method: 'GET', query: '?after=303', body: '' });
    // The host name alone differs, which is enough for another origin. The header is written with
    // a capital here, so it has to be found whatever its case.
    const away = await host.request({ url: `${base}/elsewhere`, headers: { Authorization: 'Bearer t' } });
    expect(away.url).toBe(`http://localhost:${port()}/echo`);
    expect(JSON.parse(away.body).auth).toBeUndefined();
  });

  it('unpacks a compressed answer and joins repeated headers', async () => {
    expect((await host.request({ url: `${base}/gzip` })).body).toBe('packed text');
    expect((await host.request({ url: `${base}/twice` })).headers['set-cookie']).toBe('a=1, b=2');
  });

  it('rejects an answer cut short instead of handing back part of it', async () => {
    // The 200 status had already arrived, so a caller given the partial body could have taken it
    // for complete.
    await expect(host.request({ url: `${base}/cut`, timeoutMs: 5000 })).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('answers an error status instead of failing', async () => {
    const res = await host.request({ url: `${base}/devices/unknown` });
    expect(res).toMatchObject({ status: 404, body: 'no such device' });
  });

  it('hands binary bodies back as base64 and follows redirects', async () => {
    // The bytes 0, 1, 254 and 255 become 'AAH+/w=='.
    expect((await host.request({ url: `${base}/bytes`, responseEncoding: 'base64' })).body).toBe('AAH+/w==');
    const moved = await host.request({ url: `${base}/moved` });
    // The address reported is the one that answered at the end, not the one asked for.
    expect(moved.url).toBe(`${base}/echo?after=redirect`);
    expect(JSON.parse(moved.body).query).toBe('?after=redirect');
  });

  it('rejects with ETIMEDOUT when the server does not answer in time, keeping the query out of the text', async () => {
    const started = Date.now();
    // Kept in a variable because it is looked at twice, once for the code and once for the
    // message.
    const failure = host.request({ url: `${base}/hang?Signature=s3cr3t`, timeoutMs: 200 });
    await expect(failure).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(Date.now() - started).toBeLessThan(3000);
    // The path stays in the text to tell which request failed; the query may carry a signature and
    // must not show up there.
    const message = await failure.catch((e: Error) => e.message);
    expect(message).toContain('/hang');
    expect(message).not.toContain('s3cr3t');
  });

  it('rejects with ECONNREFUSED when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(host.request({ url: `http://127.0.0.1:${port}/x?Signature=s3cr3t` })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: expect.not.stringContaining('s3cr3t'),
    });
  });

  // EINVAL instead of a connection error shows that these are turned down before anything is sent;
  // the GET with a body names a port that need not listen.
  it.each([
    ['a text that is no address', { url: 'not an address' }],
    ['a scheme other than HTTP', { url: 'file:///etc/passwd' }],
    ['a GET with a body', { url: 'http://127.0.0.1:1/', body: 'x' }],
  ])('refuses %s', async (_name, req) => {
    await expect(host.request(req)).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
