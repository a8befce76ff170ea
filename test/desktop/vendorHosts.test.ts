// The player's Chromium, started with the player's own flags, asks for no host but the servers it is
// given: none of its vendor's sign-in, time or update services in its first seconds. Every name is
// mapped to "not found" for the test (nothing leaves the machine) and the browser's network log
// tells which hosts it asked for all the same: requests, connections, resolver jobs, DNS queries.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_PAGE_ORIGIN } from '../../common/localFiles.js';
import { BROWSER_SIGNIN_SINK } from '../../desktop/main/chromium/flags.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';

const OBSERVED_MS = 8000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

/** The log, also when the browser ended before closing its list of events. */
function readNetLog(file: string): NetLog {
  const text = fs.readFileSync(file, 'utf8').trimEnd();
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    return JSON.parse(`${text.replace(/,$/, '')}]}`) as NetLog;
  }
}

const hostOf = (address: string): string => {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
};

/** Every host the browser asked for, with the kinds of event that named it. */
function hostsAskedFor(log: NetLog): Map<string, Set<string>> {
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const found = new Map<string, Set<string>>();
  const add = (host: string, kind: string) => {
    // what a name mapped to "not found" is resolved as: no lookup
    if (host === '~notfound') return;
    if (!found.has(host)) found.set(host, new Set());
    found.get(host)!.add(kind);
  };
  for (const e of log.events) {
    const kind = names.get(e.type) ?? String(e.type);
    const p = e.params ?? {};
    if (kind === 'DNS_TRANSACTION' && typeof p.hostname === 'string') add(p.hostname, kind);
    if (kind.startsWith('HOST_RESOLVER_MANAGER_') && typeof p.host === 'string') add(hostOf(p.host), kind);
    if ((kind === 'URL_REQUEST_START_JOB' || kind === 'HTTP_STREAM_JOB_CONTROLLER') && typeof p.url === 'string')
      add(hostOf(p.url), kind);
  }
  return found;
}

describe("the player's Chromium and its vendor's hosts", () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let asked: Map<string, Set<string>>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-hosts-'));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>given</title><p>A server the player is given.</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const netLog = path.join(dir, 'net-log.json');
    const desktop = testDesktop(dir);
    desktop.app.commandLine.appendSwitch('log-net-log', netLog);
    // after the player's own rules: every other name is "not found", the loopback server stays
    desktop.app.commandLine.appendSwitch('host-resolver-rules', 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    await desktop.app.whenReady();
    const win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
    await win.loadURL(`${origin}/`);
    await sleep(OBSERVED_MS);
    await win.closeAsync();
    asked = hostsAskedFor(readNetLog(netLog));
  }, 60_000);

  afterAll(() => {
    server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks for the server it is given', () => {
    expect(asked.has('127.0.0.1')).toBe(true);
  });

  it(`asks for no other host in its first ${OBSERVED_MS / 1000} s`, () => {
    const given = new Set([
      '127.0.0.1',
      new URL(PLAYER_PAGE_ORIGIN).hostname,
      // where the browser's own sign-in code is sent: mapped to nothing, never looked up
      BROWSER_SIGNIN_SINK,
    ]);
    const others = [...asked].filter(([host]) => !given.has(host)).map(([host, kinds]) => `${host} (${[...kinds]})`);
    expect(others).toEqual([]);
  });
});
