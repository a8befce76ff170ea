import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import { COMMAND_JOURNAL_FILE, COMMAND_JOURNAL_KEEP_MS, fileCommandJournal } from './commandJournal.js';

const NOW = 1_800_000_000_000;
let folder: string;
const file = () => path.join(folder, COMMAND_JOURNAL_FILE);
const journal = () =>
  fileCommandJournal(
    () => folder,
    createNodeHost(),
    () => NOW,
  );

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-journal-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the remote command journal', () => {
  it('reads back what it wrote, through a temporary file renamed over the journal', async () => {
    const entries = new Map([
      ['a', { status: 2, at: NOW - 1000, restart: true }],
      ['b', { status: 2, result: 'out', ended: true, at: NOW }],
    ]);
    await journal().save(entries);
    expect(await journal().load()).toEqual(entries);
    expect(fs.readdirSync(folder)).toEqual([COMMAND_JOURNAL_FILE]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"commands": {'],
    ['without commands', '{}'],
  ])('reads a journal that is %s as empty', async (_what, text) => {
    if (text !== null) fs.writeFileSync(file(), text);
    expect(await journal().load()).toEqual(new Map());
  });

  it('leaves out entries of an unknown shape, entries older than a week and prototype keys', async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        commands: {
          old: { status: 2, at: NOW - COMMAND_JOURNAL_KEEP_MS - 1 },
          bad: { status: 'x', at: NOW },
          kept: { status: 2, at: NOW },
        },
      }).replace('"bad"', '"__proto__"'),
    );
    const loaded = await journal().load();
    expect([...loaded.keys()]).toEqual(['kept']);
    expect(Object.getPrototypeOf(Object.fromEntries(loaded))).toBe(Object.prototype);
  });

  it('keeps nothing without a user-data folder', async () => {
    const none = fileCommandJournal(
      () => '',
      createNodeHost(),
      () => NOW,
    );
    await none.save(new Map([['a', { status: 2, at: NOW }]]));
    expect(await none.load()).toEqual(new Map());
  });
});
