// Fake programs on PATH for commands whose real effect is destructive (nmcli, timedatectl,
// shutdown...). Each call is recorded with its arguments, as the program received them, before
// the fake's own body runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeCall {
  name: string;
  args: string[];
  /** What came on standard input, for fakes that record it. */
  stdin?: string;
}

export interface FakeBehaviour {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Shell code run instead of the plain answer; "$@" holds the arguments. */
  body?: string;
  /** Reads standard input whole and records it with the call (the body then gets none). */
  recordStdin?: boolean;
}

export interface FakeBin {
  /** The folder for temporary files of the test; the fakes sit in its "bin". */
  dir: string;
  bin: string;
  /** PATH with the fakes first and the system's basic tools after them. */
  path: string;
  fake(name: string, behaviour?: FakeBehaviour): void;
  calls(): FakeCall[];
  /** Calls as "name arg arg" lines, for short expectations. */
  lines(): string[];
  remove(): void;
}

const ARG = '\u001f';
const END = '\u001e';
const STDIN = '\u001d';

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createFakeBin(prefix = 'fake-bin-'): FakeBin {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'calls.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(log, '');
  const self: FakeBin = {
    dir,
    bin,
    path: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    fake(name, behaviour = {}) {
      const answer =
        behaviour.body ??
        [
          behaviour.stdout !== undefined ? `printf '%s' ${quote(behaviour.stdout)}` : '',
          behaviour.stderr !== undefined ? `printf '%s' ${quote(behaviour.stderr)} >&2` : '',
          `exit ${behaviour.code ?? 0}`,
        ]
          .filter(Boolean)
          .join('\n');
      const script = [
        '#!/bin/sh',
        // one write per call: the programs of a pipeline log at the same time
        behaviour.recordStdin ? `input=$(cat; printf x); input="\${input%x}"` : '',
        `line=$(printf '%s' ${quote(name)}; for a in "$@"; do printf '${ARG}%s' "$a"; done;${
          behaviour.recordStdin ? ` printf '${STDIN}%s' "$input";` : ''
        } printf '${END}')`,
        `printf '%s' "$line" >> ${quote(log)}`,
        answer,
        '',
      ].join('\n');
      fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
    },
    calls() {
      return fs
        .readFileSync(log, 'utf8')
        .split(END)
        .filter(Boolean)
        .map((entry) => {
          const [call, stdin] = entry.split(STDIN);
          const [name, ...args] = call.split(ARG);
          return stdin === undefined ? { name, args } : { name, args, stdin };
        });
    },
    lines() {
      return self.calls().map((c) => [c.name, ...c.args].join(' '));
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // `which` answers for the fakes only, so a machine's own nmcli never decides a test
  self.fake('which', { body: `[ -x ${quote(bin)}/"$1" ] && { echo ${quote(bin)}/"$1"; exit 0; }; exit 1` });
  // sudo runs the rest of the line as it is
  self.fake('sudo', { body: 'exec "$@"' });
  return self;
}
