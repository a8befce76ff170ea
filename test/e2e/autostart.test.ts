// Start at login: the XDG autostart entry that a first start writes runs this player again,
// with the same arguments, when a desktop session (here GLib's launcher) starts it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const haveGio = fs.existsSync('/usr/bin/gio');
// Openbox's session runs the XDG entries through this helper (it needs PyXDG: python3-xdg).
const OPENBOX_XDG = [
  '/usr/lib/x86_64-linux-gnu/openbox-xdg-autostart',
  '/usr/lib/aarch64-linux-gnu/openbox-xdg-autostart',
].find((f) => fs.existsSync(f));
const ENTRY = path.join('autostart', 'Lumetra-Digital-Signage.desktop');

function commandLine(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

describe.runIf(haveGio)('start at login', () => {
  const first = new PlayerHome();
  const login = new PlayerHome();
  const openbox = new PlayerHome();
  let srv: StandInServer | null = null;
  let started: string[] = [];
  afterAll(async () => {
    first.cleanup();
    login.cleanup();
    openbox.cleanup();
    await srv?.close();
  });

  /** The operator shell, which keeps the entry, needs a configuration: a deployed player and its server. */
  function deploy(home: PlayerHome, server: StandInServer): NodeJS.ProcessEnv {
    home.writeUserFile('deployment.json', JSON.stringify(server.credentials.deploymentSettings));
    fs.chmodSync(path.join(home.userData, 'deployment.json'), 0o600);
    return { LUM_REST_API_URL: server.apiUrl, LUM_FILE_CDN_URL: server.fileCdnUrl, LUM_BUCKET_NAME: 'test-bucket' };
  }

  it('writes an entry whose command starts this player with its arguments', async () => {
    // Every character the entry's quoting must carry through.
    const note = `--lumetra-note=a "b" 'c' $HOME \`d\` 100% back\\slash (e);f`;
    srv = await startStandInServer();
    const serverEnv = deploy(first, srv);
    deploy(login, srv);
    startPlayer(first, { args: [note], env: serverEnv });
    const entry = path.join(first.config, ENTRY);
    await waitUntil(() => fs.existsSync(entry), 30_000, 'the autostart entry');
    started = commandLine(first.pids()[0]);
    expect(started).toEqual([process.execPath, MAIN_SCRIPT, first.marker, note]);
    first.cleanupProcesses();

    // The entry run as a login would, for a user with another (empty) HOME.
    execFileSync('gio', ['launch', entry], { env: login.env(serverEnv), stdio: 'ignore' });
    await waitUntil(() => first.pids().length > 0, 10_000, 'the player started from the entry');
    expect(commandLine(first.pids()[0])).toEqual(started);
    // It runs whole: its page starts and writes the login user's own entry.
    await waitUntil(() => fs.existsSync(path.join(login.config, ENTRY)), 30_000, "the login player's page");
    expect(login.log()).toContain('App started.... pid');
    first.cleanupProcesses();
  }, 90_000);

  it.runIf(OPENBOX_XDG)(
    "runs from openbox's XDG autostart helper as a session would",
    async () => {
      const server = srv!;
      expect(started.length).toBeGreaterThan(0);
      const serverEnv = deploy(openbox, server);
      // The login user's own autostart folder holds the entry; no system entries beside it.
      const own = path.join(openbox.config, ENTRY);
      fs.mkdirSync(path.dirname(own), { recursive: true });
      fs.copyFileSync(path.join(first.config, ENTRY), own);
      const systemDirs = fs.mkdtempSync(path.join(openbox.root, 'xdg-'));
      const env = openbox.env({ ...serverEnv, XDG_CONFIG_DIRS: systemDirs });
      const listed = execFileSync(OPENBOX_XDG!, ['--list', 'OPENBOX'], { env, encoding: 'utf8' });
      expect(listed).toMatch(/\[\*\] Lumetra Digital Signage\n\s*File: .*Lumetra-Digital-Signage\.desktop/);
      execFileSync(OPENBOX_XDG!, ['OPENBOX'], { env, stdio: 'ignore' });
      await waitUntil(() => first.pids().length > 0, 10_000, 'the player started by the helper');
      expect(commandLine(first.pids()[0])).toEqual(started);
      await waitUntil(() => openbox.log().includes('App started.... pid'), 30_000, 'the started player');
    },
    60_000,
  );
});
