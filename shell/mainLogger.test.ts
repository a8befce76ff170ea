import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { LoggerService, levelNameFor } from '../common/loggerService.js';
import {
  MainLogOutputs,
  SyncFileTransport,
  bindMainLogger,
  enableFileOutput,
  formatLogValues,
  getMainLogOutputs,
  setMainLogOutputsLevel,
} from './mainLogger.js';

let dir: string;
const opened: MainLogOutputs[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mainlogger-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function outputs(options: ConstructorParameters<typeof MainLogOutputs>[0] = {}): MainLogOutputs {
  const o = new MainLogOutputs({ consoleOutput: false, ...options });
  opened.push(o);
  return o;
}

/** Closes the outputs (flushing the file) and answers the file's lines. */
async function fileLines(o: MainLogOutputs, folder = dir): Promise<string[]> {
  opened.splice(opened.indexOf(o), 1);
  await o.close();
  const file = path.join(folder, 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('main log file output', () => {
  it('writes a stamped line with the level and the values to <folder>/main.log', async () => {
    const o = outputs({ logsFolder: dir });
    const logger = new LoggerService();
    logger.setLogger(o.backend());
    logger.info('App started.... pid', 42, { a: 1 });
    const lines = await fileLines(o);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] App started\.\.\.\. pid 42 \{"a":1\}$/);
  });

  it('creates a missing logs folder when the file output is switched on later', async () => {
    const folder = path.join(dir, 'user', 'logs');
    const o = outputs();
    const logger = new LoggerService();
    logger.setLogger(o.backend());
    expect(o.enableFileOutput(folder)).toBe(true);
    logger.info('after');
    expect(await fileLines(o, folder)).toEqual([expect.stringMatching(/\[info\] after$/)]);
  });

  it('writes `log` lines at the library level info', async () => {
    const o = outputs({ logsFolder: dir });
    const logger = new LoggerService();
    logger.setLogger(o.backend());
    logger.log('plain');
    expect(await fileLines(o)).toEqual([expect.stringMatching(/ \[info\] plain$/)]);
  });

  it('filters by the level set by name, after both the logger and the outputs are raised', async () => {
    const o = outputs({ logsFolder: dir });
    const logger = new LoggerService();
    logger.setLogger(o.backend());
    logger.setLogLevel(6);
    logger.debug('dropped by the outputs at info');
    o.setLevel(levelNameFor(5));
    logger.debug('kept at debug');
    logger.silly('dropped at debug');
    o.setLevel('error');
    logger.warn('dropped at error');
    logger.error('kept at error');
    const lines = await fileLines(o);
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['[debug] kept at debug', '[error] kept at error']);
  });

  it('ignores a name that is not a library level', () => {
    const o = outputs();
    o.setLevel('debug');
    o.setLevel('log');
    o.setLevel('trace');
    expect(o.getLevel()).toBe('debug');
  });

  it('keeps the earlier file output when a folder cannot be made', async () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const o = outputs({ logsFolder: dir });
    const logger = new LoggerService();
    logger.setLogger(o.backend());
    expect(o.enableFileOutput(path.join(blocker, 'logs'))).toBe(false);
    expect(o.fileOutputFolder).toBe(dir);
    logger.error('still written');
    const lines = await fileLines(o);
    expect(lines[0]).toMatch(/\[warn\] \[mainLogger\] file output in .* could not be opened: ENOTDIR/);
    expect(lines[1]).toMatch(/\[error\] still written$/);
  });
});

describe('formatLogValues', () => {
  it.each([
    ['plain values joined by blanks', ['a', 1, true, null, undefined], 'a 1 true null undefined'],
    [
      'a placeholder in the leading text',
      ['Received %s - terminating app ...', 'SIGTERM'],
      'Received SIGTERM - terminating app ...',
    ],
    ['a record as JSON', ['rec', { a: [1, 2], b: 'x' }], 'rec {"a":[1,2],"b":"x"}'],
    ['an error inside a record', [{ err: new Error('inner') }], '{"err":{"name":"Error","message":"inner"}}'],
    ['a bigint inside a record', [{ n: 10n }], '{"n":"10"}'],
  ])('formats %s', (_label, values, line) => {
    expect(formatLogValues(values)).toBe(line);
  });

  it('writes an error with its stack', () => {
    const err = new Error('boom');
    expect(formatLogValues(['failed', err])).toBe(`failed ${err.stack}`);
  });

  it('renders a circular record instead of failing', () => {
    const rec: Record<string, unknown> = { a: 1 };
    rec.self = rec;
    expect(formatLogValues([rec])).toContain('a: 1');
  });
});

describe('bindMainLogger', () => {
  it('binds the library to the logger and switches its file output on later', async () => {
    const logger = new LoggerService();
    const o = bindMainLogger({ logger, consoleOutput: false });
    expect(getMainLogOutputs()).toBe(o);
    expect(enableFileOutput(dir)).toBe(true);
    logger.debug('dropped at level 3');
    logger.setLogLevel(5);
    setMainLogOutputsLevel('debug');
    logger.debug('[logLevel] main log level set to', 'debug');
    const lines = await fileLines(o);
    expect(lines).toEqual([expect.stringMatching(/\[debug\] \[logLevel\] main log level set to debug$/)]);
  });
});

describe('the file output', () => {
  it.runIf(process.platform !== 'win32')('keeps the log files readable by their owner only', () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'old.log'), 'x', { mode: 0o644 });
    const write = (t: SyncFileTransport, msg: string) =>
      t.log({ level: 'info', message: msg, [Symbol.for('message')]: msg }, () => undefined);
    write(new SyncFileTransport({ filename: path.join(logs, 'old.log'), maxsize: 1000, maxFiles: 2 }), 'line');
    const fresh = new SyncFileTransport({ filename: path.join(dir, 'new', 'main.log'), maxsize: 10, maxFiles: 2 });
    write(fresh, 'a'.repeat(20));
    write(fresh, 'b'.repeat(20));
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(path.join(logs, 'old.log'))).toBe(0o600);
    expect(mode(path.join(dir, 'new'))).toBe(0o700);
    expect([mode(path.join(dir, 'new', 'main.log')), mode(path.join(dir, 'new', 'main.log.1'))]).toEqual([
      0o600, 0o600,
    ]);
  });

  it('has each line on disk when the call returns, and rotates by size', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-synclog-'));
    try {
      const outputs = new MainLogOutputs({ consoleOutput: false, logsFolder: dir });
      const file = path.join(dir, 'main.log');
      outputs.backend().info?.('first line');
      // No await: a process that exits right now still has the line.
      expect(fs.readFileSync(file, 'utf8')).toContain('first line');

      const small = new SyncFileTransport({ filename: path.join(dir, 'small.log'), maxsize: 60, maxFiles: 3 });
      const write = (msg: string) =>
        small.log({ level: 'info', message: msg, [Symbol.for('message')]: msg }, () => undefined);
      for (const n of ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40), 'd'.repeat(40)]) write(n);
      expect(fs.readFileSync(path.join(dir, 'small.log'), 'utf8')).toBe(`${'d'.repeat(40)}\n`);
      expect(fs.readFileSync(path.join(dir, 'small.log.1'), 'utf8')).toBe(`${'c'.repeat(40)}\n`);
      expect(fs.readFileSync(path.join(dir, 'small.log.2'), 'utf8')).toBe(`${'b'.repeat(40)}\n`);
      expect(fs.existsSync(path.join(dir, 'small.log.3'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
