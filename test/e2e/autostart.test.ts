// Start at login: the XDG autostart entry that a first start writes runs this player again,
// with the same arguments, when a desktop session (here GLib's launcher) starts it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const haveGio = fs.existsSync('/usr/bin/gio');
const ENTRY = path.join('autostart', 'Lumetra-Digital-Signage.desktop');

function commandLine(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

describe.runIf(haveGio)('start at login', () => {
  const first = new PlayerHome();
  const login = new PlayerHome();
  let srv: StandInServer | null = null;
  afterAll(async () => {
    first.cleanup();
    login.cleanup();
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
    const started = commandLine(first.pids()[0]);
    expect(started).toEqual([process.execPath, MAIN_SCRIPT, first.marker, note]);
    first.cleanupProcesses();

    // The entry run as a login would, for a user with another (empty) HOME.
    execFileSync('gio', ['launch', entry], { env: login.env(serverEnv), stdio: 'ignore' });
    await waitUntil(() => first.pids().length > 0, 10_000, 'the player started from the entry');
    expect(commandLine(first.pids()[0])).toEqual(started);
    // It runs whole: its page starts and writes the login user's own entry.
    await waitUntil(() => fs.existsSync(path.join(login.config, ENTRY)), 30_000, "the login player's page");
    expect(login.log()).toContain('App started.... pid');
  }, 90_000);
});
