/*
 * Runs the Node host against the real file system, processes and machine, and feeds fixed sample
 * text to the two disk listing parsers. Each test works in its own temporary folder with a new
 * host, and the folder is removed afterwards. Results are mostly checked against a second source,
 * such as Node's synchronous file calls or the kernel's own files, so that the host does not vouch
 * for itself. Tests that depend on a platform are skipped elsewhere.
 */
import childProcess from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi, WatchEvent } from '../hostContract/api.js';
import { createNodeHost, parseDfOutput, parseWindowsDisks } from './node.js';

let dir: string;
let host: HostApi;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-'));
  host = createNodeHost();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(dir, ...parts);
/**
 * For tests of permission bits and symbolic links, which Windows does not treat the same way.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('files', () => {
  it('reads back text and base64 as written', async () => {
    await host.writeFile(at('t.txt'), 'héllo\n');
    await host.appendFile(at('t.txt'), 'more');
    // 255 and 128 do not form valid UTF-8 here, so bytes that passed through a text conversion on
    // the way would come back changed.
    const bytes = Buffer.from([0, 255, 1, 128]);
    await host.writeFile(at('b.bin'), bytes.toString('base64'), { encoding: 'base64' });

    expect(await host.readFile(at('t.txt'))).toBe('héllo\nmore');
    expect(fs.readFileSync(at('b.bin'))).toEqual(bytes);
    expect(await host.readFile(at('b.bin'), 'base64')).toBe(bytes.toString('base64'));
    // The cast gets an unsupported encoding past the type check; the host has to refuse it at run
    // time.
    await expect(host.readFile(at('t.txt'), 'latin1' as 'utf8')).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('replaces a file atomically and leaves no temporary file', async () => {
    fs.writeFileSync(at('state.json'), 'old');
    await host.writeFile(at('state.json'), '{"v":2}', { atomic: true });
    expect(fs.readFileSync(at('state.json'), 'utf8')).toBe('{"v":2}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it('removes the temporary files that killed writes left, not those of a running writer', async () => {
    const gone = 2 ** 22 + 12345; // above any pid_max in use, so no process has it
    // The parent process lives as long as this test does, so its id stands for a writer that is
    // still at work.
    const running = process.ppid;
    const names = [`device-uuid.${gone}.0a1b2c3d.tmp`, `device-uuid.${process.pid}.deadbeef.tmp`];
    const live = `device-uuid.${running}.01234567.tmp`;
    // Of these four, the file with the unused id and the one with this process's own id must go.
    // The running parent's file stays, and so does the last one, which belongs to another target
    // name.
    for (const n of [...names, live, 'other.1.ab.tmp']) fs.writeFileSync(at(n), 'half');
    await host.writeFile(at('device-uuid'), 'sealed', { atomic: true, mode: 0o600 });
    expect(fs.readdirSync(dir).sort()).toEqual(['device-uuid', live, 'other.1.ab.tmp'].sort());
  });

  it('keeps the old target and removes the temporary file when an atomic write fails', async () => {
    // A non-empty folder cannot be replaced by a file.
    fs.mkdirSync(at('target'));
    fs.writeFileSync(at('target', 'keep'), 'x');
    await expect(host.writeFile(at('target'), 'new', { atomic: true })).rejects.toHaveProperty('code');
    // The folder listing shows the target alone, so the half-finished write left nothing beside
    // it.
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(fs.readFileSync(at('target', 'keep'), 'utf8')).toBe('x');
  });

  posixOnly.each([
    ['atomic', true],
    ['in place', false],
  ])('gives an owner-only mode to a file that existed with a wider one (%s)', async (_name, atomic) => {
    // Node applies the mode of a write only when it creates the file. Writing in place over this
    // 0644 file would therefore leave the key readable to others unless the mode is also set
    // explicitly.
    fs.writeFileSync(at('secret'), 'old', { mode: 0o644 });
    await host.writeFile(at('secret'), 'key', { atomic, mode: 0o600 });
    // The mask drops the file type bits that stat returns in the same number.
    expect(fs.statSync(at('secret')).mode & 0o777).toBe(0o600);
    expect((await host.stat(at('secret'))).mode & 0o777).toBe(0o600);
  });

  it('lists, stats, copies, renames and removes', async () => {
    await host.mkdir(at('a', 'b', 'c'));
    // Creating a folder that already exists must succeed, so callers need not check first.
    await host.mkdir(at('a', 'b', 'c'));
    await host.writeFile(at('a', 'f.txt'), '12345');
    if (process.platform !== 'win32') fs.symlinkSync(at('a', 'f.txt'), at('a', 'link'));

    const entries = await host.readdir(at('a'));
    // The order of a folder listing is not guaranteed, hence the sort. The link must be reported
    // as a link, not as the file it points to.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b', type: 'directory' },
      { name: 'f.txt', type: 'file' },
      ...(process.platform !== 'win32' ? [{ name: 'link', type: 'symlink' }] : []),
    ]);
    expect(await host.stat(at('a', 'f.txt'))).toMatchObject({ type: 'file', size: 5 });
    expect(await host.stat(at('a'))).toMatchObject({ type: 'directory' });

    await host.copyFile(at('a', 'f.txt'), at('copy.txt'));
    await host.rename(at('copy.txt'), at('moved.txt'));
    expect(await host.exists(at('copy.txt'))).toBe(false);
    expect(await host.readFile(at('moved.txt'))).toBe('12345');

    // Without the recursive option a folder is refused and left in place, which the next removal
    // relies on.
    await expect(host.rm(at('a'))).rejects.toHaveProperty('code');
    await host.rm(at('a'), { recursive: true });
    expect(await host.exists(at('a'))).toBe(false);
    await expect(host.rm(at('a'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The same missing path that has just given ENOENT is accepted with force.
    await host.rm(at('a'), { force: true });
  });

  it('answers false from exists for missing paths and paths below a file', async () => {
    fs.writeFileSync(at('file'), '');
    expect(await host.exists(at('file'))).toBe(true);
    expect(await host.exists(at('missing'))).toBe(false);
    // On POSIX systems a path below a regular file fails with ENOTDIR, not ENOENT, and that too
    // has to mean false.
    expect(await host.exists(at('file', 'below'))).toBe(false);
  });

  it('hands out system error codes', async () => {
    await expect(host.readFile(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(host.stat(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(host.readdir(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  posixOnly('resolves links in realpath', async () => {
    fs.mkdirSync(at('real'));
    fs.symlinkSync(at('real'), at('alias'));
    // Compared with the resolved path, not the plain one, because the system's temporary folder
    // may itself lie behind a link, as on macOS.
    expect(await host.realpath(at('alias'))).toBe(fs.realpathSync(at('real')));
  });

  it('digests a file', async () => {
    fs.writeFileSync(at('script.sh'), 'abc');
    expect(await host.readFileDigest(at('script.sh'), 'sha256')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(host.readFileDigest(at('missing'), 'sha256')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports changes in a watched folder until unsubscribed', async () => {
    const events: WatchEvent[] = [];
    const stop = await host.watch(dir, (e) => events.push(e));
    fs.writeFileSync(at('new.txt'), 'x');
    // Change events arrive some time after the write, and one write may cause several, so this
    // waits until a matching event is among them.
    await vi.waitFor(() => expect(events).toContainEqual(expect.objectContaining({ name: 'new.txt' })));

    await stop();
    const seen = events.length;
    fs.writeFileSync(at('later.txt'), 'x');
    // An event from a watcher that was still open would have time to arrive here; the count taken
    // after stopping must not grow.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(seen);
  });

  it('refuses to watch a missing folder', async () => {
    await expect(host.watch(at('missing'), () => undefined)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('machine', () => {
  // Checked against what the kernel itself says, not against the calls the host makes.
  it.runIf(process.platform === 'linux')('gives the platform facts of this machine', () => {
    const facts = host.facts();
    // The kernel writes kB but counts units of 1024 bytes, hence the multiplication below.
    const memTotalKiB = Number(/^MemTotal:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1]);
    const processors = fs.readFileSync('/proc/cpuinfo', 'utf8').match(/^processor\s*:/gm)?.length;
    expect(facts).toMatchObject({
      platform: 'linux',
      release: fs.readFileSync('/proc/sys/kernel/osrelease', 'utf8').trim(),
      hostname: fs.readFileSync('/proc/sys/kernel/hostname', 'utf8').trim(),
      totalmem: memTotalKiB * 1024,
      cpuCount: processors,
    });
    // The facts must survive JSON unchanged, so they can hold only plain data; a Date or NaN would
    // come back as something else.
    expect(JSON.parse(JSON.stringify(facts))).toEqual(facts);
  });

  it.runIf(process.platform === 'linux')('lists network interfaces as plain records', async () => {
    const all = await host.networkInterfaces();
    // the loopback interface is always up with 127.0.0.1
    expect(all.lo).toContainEqual(
      expect.objectContaining({ address: '127.0.0.1', family: 'IPv4', internal: true, cidr: '127.0.0.1/8' }),
    );
    for (const [name, list] of Object.entries(all)) {
      // An alias such as eth0:1 has no folder of its own there, so the name is cut at the colon to
      // reach the underlying device.
      const mac = fs.readFileSync(`/sys/class/net/${name.split(':')[0]}/address`, 'utf8').trim();
      for (const i of list) {
        // The exact key list also rules out the scopeid that Node adds to IPv6 addresses.
        expect(Object.keys(i).sort()).toEqual(['address', 'cidr', 'family', 'internal', 'mac', 'netmask']);
        expect(i.mac).toBe(mac);
      }
    }
  });

  // To the system, 0 means the caller's whole process group and -1 every process it may signal, so
  // such values must be stopped before the call.
  it.each([0, -1, 1.5, Number.NaN])('refuses to signal %s, which is not one process', async (pid) => {
    // Signal 0 only checks: a broken guard fails this test without harm.
    await expect(host.kill(pid, 0)).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it.runIf(process.platform === 'linux')(
    'reads the machine id with one command per run, and again after a failed read',
    async () => {
      const exec = vi.spyOn(childProcess, 'exec');
      // Only the first call fails, through its callback; later calls run the real command. The spy
      // sits on the module object and sees calls made through it.
      exec.mockImplementationOnce(((_command: string, _options: unknown, done: (e: Error) => void) => {
        done(new Error('no shell'));
        return {} as ReturnType<typeof childProcess.exec>;
      }) as unknown as typeof childProcess.exec);
      await expect(host.machineId()).rejects.toMatchObject({ code: 'EMACHINEID' });
      // Two requests at once must share one command, and the third below must reuse its result.
      const [first, second] = await Promise.all([host.machineId(), host.machineId()]);
      expect(await host.machineId()).toBe(first);
      expect(second).toBe(first);
      // the machine's id as its files give it (the host name where there is none), hashed
      const file = ['/var/lib/dbus/machine-id', '/etc/machine-id'].find((f) => fs.existsSync(f));
      const id = file ? fs.readFileSync(file, 'utf8').split('\n')[0]! : os.hostname();
      expect(first).toBe(crypto.createHash('sha256').update(id.replace(/\s+/g, '').toLowerCase()).digest('hex'));
      // One failed call and one successful call for four requests: the failure is not kept, the
      // success is.
      expect(exec).toHaveBeenCalledTimes(2);
      exec.mockRestore();
    },
  );

  it('signals this very process with 0 and finds no process for an unused id', async () => {
    // Signal 0 delivers nothing and only tests whether the process exists. For an unused id the
    // answer is false, not an error.
    expect(await host.kill(process.pid, 0)).toBe(true);
    expect(await host.kill(2 ** 22 + 12345, 0)).toBe(false);
  });
});

describe('disk listings', () => {
  it('parses df output, keeping mount points with blanks and skipping short lines', () => {
    const text = [
      'Filesystem     1024-blocks      Used Available Capacity Mounted on',
      '/dev/sda1        102400000  51200000  46080000      53% /',
      '/dev/sdb1           1000       250       750      25% /media/pi/My Stick',
      'weird                  x         1         2       1% /mnt/odd',
      '',
      'short line',
    ].join('\n');
    // Sizes are in blocks of 1024 bytes, so 1000 becomes 1024000. A size that is not a number
    // becomes 0 while its line is kept, as with weird; the heading, the empty line and the short
    // one yield no entry.
    expect(parseDfOutput(text)).toEqual([
      {
        filesystem: '/dev/sda1',
        total: 102400000 * 1024,
        used: 51200000 * 1024,
        available: 46080000 * 1024,
        capacity: '53%',
        mounted: '/',
      },
      {
        filesystem: '/dev/sdb1',
        total: 1024000,
        used: 256000,
        available: 768000,
        capacity: '25%',
        mounted: '/media/pi/My Stick',
      },
      { filesystem: 'weird', total: 0, used: 1024, available: 2048, capacity: '1%', mounted: '/mnt/odd' },
    ]);
  });

  it('parses the Windows disk list, alone or as a list, with empty drives as zeros', () => {
    // A single drive comes as a bare object, not a list. Used space is derived as 1000 - 250 =
    // 750, which gives 75%.
    const one = '{"DeviceID":"C:","FileSystem":"NTFS","Size":1000,"FreeSpace":250}';
    expect(parseWindowsDisks(one)).toEqual([
      { filesystem: 'NTFS', mounted: 'C:', total: 1000, used: 750, available: 250, capacity: '75%' },
    ]);
    const two = `[${one},{"DeviceID":"D:","FileSystem":null,"Size":null,"FreeSpace":null}]`;
    // With no file system given, the drive letter takes its place. A size of null counts as 0, and
    // the share must then be 0% and not the NaN of dividing zero by zero.
    expect(parseWindowsDisks(two)[1]).toEqual({
      filesystem: 'D:',
      mounted: 'D:',
      total: 0,
      used: 0,
      available: 0,
      capacity: '0%',
    });
    expect(parseWindowsDisks('')).toEqual([]);
  });
});
