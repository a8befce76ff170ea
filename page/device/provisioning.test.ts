/*
 * Runs ProvisioningController against real files in a temporary folder, with a Map as its cache,
 * mocked device and server actions, and sleeps the test releases by hand. A test writes .cfg or
 * .csv files, or puts a stored run in the cache, calls start, and follows the overlay's lines from
 * screen to screen. Real time runs here, so tests poll for a state instead of moving a clock. For
 * an unpaired device the run has a second half: it goes on when setDeviceUuid reports the UUID. A
 * completed run ends in a relaunch and leaves a mark for the next start.
 */
import { createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import { SecretServices, secretCipher } from '../services/secrets/secretCipher.js';
import {
  PROVISIONING_TEXT as T,
  ProvisioningController,
  takePairingLine,
  type ProvisioningRun,
  type ProvisioningServices,
} from './provisioning.js';
import { CACHE_KEY } from '../services/settings/settingKeys.js';

// Throwaway auto-configuration key: AES-128 key and IV as UTF-8 text.
const KEY = 'k3y-of-16-bytes!';
const IV = 'iv-of-16-bytes!!';

/**
 * Builds the file text the controller expects: the content as JSON, encrypted with AES-128-CBC, in
 * base64 under the key "data". Key and IV must be 16 bytes each, or createCipheriv throws.
 */
function cfgText(content: unknown): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
  const data = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final()]).toString('base64');
  return JSON.stringify({ data });
}

/**
 * The name holds a quote, a semicolon and a command substitution, which a shell would act on.
 * Tests expect it to reach setWifiNetworks unchanged, as plain data.
 */
const WIFIS = [{ ssid: 'Lobby "5G"; $(reboot)', psk: 'wifi-secret-psk', security: 'WPA2' }];

let root: string;
let home: string;
let usb: string;

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** Sleeps that the test lets pass one by one. */
function manualClock() {
  // Holds the sleeps the controller is waiting in now, in the order they began.
  const pending: { ms: number; resolve: () => void }[] = [];
  return {
    pending,
    sleep: (ms: number) => new Promise<void>((resolve) => pending.push({ ms, resolve })),
    async pass(ms: number): Promise<void> {
      // The controller reaches its sleep after real file access, so the wait has to be polled for.
      // The length must match exactly, which also pins the durations: a sleep of another length
      // makes the poll time out.
      await expect.poll(() => pending.map((p) => p.ms)).toContain(ms);
      // Takes the sleep out of the list before resolving it, so a second pass of the same length
      // waits for a new sleep and not for this one.
      pending
        .splice(
          pending.findIndex((p) => p.ms === ms),
          1,
        )[0]!
        .resolve();
    },
  };
}

/**
 * "paired" means a local id plus a cached device record with an accountId. An id can also be given
 * alone, for a device that is known but not paired; an explicit null is kept as no id.
 */
function setup(options: { localId?: string | null; paired?: boolean; run?: ProvisioningRun; done?: boolean } = {}) {
  const cache = new Map<string, unknown>();
  const localId = options.localId === undefined ? (options.paired ? 'dev-1' : null) : options.localId;
  if (localId && options.paired) cache.set(`devices/${localId}`, { data: { accountId: 'acc-1' } });
  if (options.run) cache.set(CACHE_KEY.provisioningTemplate, options.run);
  if (options.done) cache.set(CACHE_KEY.provisioningDone, true);
  const lines: string[] = [];
  // The log levels share one list, so a test can check that a text was logged nowhere.
  const log = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  const clock = manualClock();
  // Decryption is real: the opened record supplies the key and IV that cfgText encrypts with, so a
  // .cfg goes through the same cipher both ways.
  const secrets = new SecretServices({
    openRecord: async <R>() => ({ accessKeyId: KEY, secretAccessKey: IV }) as R,
    masterPassword: async () => '',
    cipher: secretCipher,
  });
  // File access is the real host's; execFile alone is replaced, so no command is run on the
  // machine that executes the tests.
  const host = createNodeHost();
  const s = {
    host: {
      ...host,
      execFile: vi.fn(async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false })),
    },
    roots: async () => ({ fixed: [path.join(home, 'autoconfig')], disks: async () => [usb] }),
    // The wide return type lets a test assign a version that answers true.
    isRaspberryPi: async (): Promise<boolean> => false,
    cache: {
      getItem: async <V>(key: string) => (cache.has(key) ? (cache.get(key) as V) : null),
      // Stores a copy, so a run object changed after it was saved does not alter what the cache
      // holds. Without it a missing save could go unnoticed.
      setItem: async (key: string, value: unknown) => void cache.set(key, structuredClone(value)),
      removeItem: async (key: string) => void cache.delete(key),
    },
    readLocalId: async () => localId,
    setWindowStateOnStartUp: vi.fn(async () => undefined),
    decryptAutoconfigData: (data: string) => secrets.decryptAutoconfigData(data),
    setTimeZone: vi.fn(async () => undefined),
    setWifiNetworks: vi.fn(async () => undefined),
    setProvisioningTemplate: vi.fn(),
    pingApiServer: vi.fn(async () => true),
    provisionDevice: vi.fn(async () => ({ _id: 'dev' }) as unknown),
    exitApp: vi.fn(),
    relaunchApp: vi.fn(),
    logger: { info: log, warn: log, error: log },
    sleep: clock.sleep,
  } satisfies ProvisioningServices;
  const controller = new ProvisioningController(s);
  const overlay = () => controller.getOverlay();
  const shown = () => overlay()?.lines ?? null;
  return { s, cache, lines, clock, controller, overlay, shown, start: () => controller.start() };
}

// Of the two search places only the home folder is created, and without its autoconfig folder. A
// test that writes nothing to one of them also shows that a missing folder does not stop the
// search.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-autoconfig-'));
  home = path.join(root, 'home');
  usb = path.join(root, 'media', 'usb');
  fs.mkdirSync(home, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('provisioning from a .cfg file', () => {
  it('adds the networks of a paired device with "addWifi", without a server call, and relaunches', async () => {
    const cfg = write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ actionIfPaired: 'addWifi', wifis: WIFIS }));
    const t = setup({ paired: true });
    t.start();
    await expect.poll(t.shown).toEqual([T.found, T.mayRestart]);
    // The file has its new name by the time the first screen is up, before any network is touched.
    expect(fs.existsSync(`${cfg}.bck`)).toBe(true);
    expect(fs.existsSync(cfg)).toBe(false);
    await t.clock.pass(3000);
    await expect.poll(t.shown).toEqual([T.provisioning]);
    await t.clock.pass(5000);
    await expect.poll(t.shown).toEqual([T.completed, 'New WiFi settings added', T.removeDrive]);
    // The second argument tells replacing (true) from adding (false).
    expect(t.s.setWifiNetworks).toHaveBeenCalledWith(WIFIS, false);
    expect(t.s.setTimeZone).not.toHaveBeenCalled();
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(false);
    await t.clock.pass(10_000);
    await expect.poll(() => t.s.relaunchApp.mock.calls.length).toBe(1);
    // The template is gone and the done mark is set: the next start finds nothing to resume and
    // skips one search.
    expect(t.cache.get(CACHE_KEY.provisioningDone)).toBe(true);
    expect(t.s.provisionDevice).not.toHaveBeenCalled();
    expect(t.s.pingApiServer).not.toHaveBeenCalled();
  });

  it('says "replaced" when a paired device replaces its networks', async () => {
    // The action is written in capitals with an underscore here and in camel case elsewhere; both
    // spellings have to be understood.
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ actionIfPaired: 'REPLACE_WIFI', wifis: WIFIS }));
    const t = setup({ paired: true });
    t.start();
    await t.clock.pass(3000);
    await t.clock.pass(5000);
    await expect.poll(t.shown).toEqual([T.completed, 'New WiFi settings replaced', T.removeDrive]);
    expect(t.s.setWifiNetworks).toHaveBeenCalledWith(WIFIS, true);
  });

  it('sets the zone, adds the networks and sends the rest to the server for "replaceAllConfig"', async () => {
    const content = { actionIfPaired: 'replaceAllConfig', tz: 'Europe/Paris', wifis: WIFIS, _id: 'tpl-7', layout: 'L' };
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText(content));
    const t = setup({ paired: true });
    t.start();
    await t.clock.pass(3000);
    await t.clock.pass(5000);
    // Step 1 in the cache marks the local part as finished. A start that finds it goes on with the
    // server part and does not set the zone and networks again.
    await expect.poll(() => (t.cache.get(CACHE_KEY.provisioningTemplate) as ProvisioningRun | undefined)?.step).toBe(1);
    await t.clock.pass(10_000);
    await expect
      .poll(t.shown)
      .toEqual([T.completed, 'TimeZone set to: Europe/Paris', 'New WiFi settings added', T.removeDrive]);
    expect(t.s.setTimeZone).toHaveBeenCalledWith('Europe/Paris');
    expect(t.s.setWifiNetworks).toHaveBeenCalledWith(WIFIS, false);
    // Zone and networks were handled on the device and go out as null; the other keys pass through
    // untouched. The device is already paired, so its local id serves and no setDeviceUuid is
    // needed.
    expect(t.s.provisionDevice).toHaveBeenCalledWith({ ...content, wifis: null, tz: null }, 'dev-1');
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(false);
    await t.clock.pass(10_000);
    await expect.poll(() => t.s.relaunchApp.mock.calls.length).toBe(1);
  });

  it('leaves a paired device alone for "doNothing"', async () => {
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ actionIfPaired: 'doNothing', wifis: WIFIS }));
    const t = setup({ paired: true });
    t.start();
    // No sleep is released in this test, so the overlay has to close without going through the
    // timed screens.
    await expect.poll(t.overlay).toBeNull();
    expect(t.s.setWifiNetworks).not.toHaveBeenCalled();
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(false);
  });

  // The folders are functions because the table is built while tests are collected, before
  // beforeEach has given home and usb a value.
  it.each([
    ['in the home folder', () => path.join(home, 'autoconfig'), true],
    ['on a USB disk', () => path.join(usb, 'autoconfig'), false],
  ])('renames a .cfg read %s to ".bck" (%#)', async (_case, folder, renamed) => {
    const cfg = write(path.join(folder(), 'site.cfg'), cfgText({ actionIfPaired: 'doNothing' }));
    const t = setup({ paired: true });
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(fs.existsSync(`${cfg}.bck`)).toBe(renamed);
    expect(fs.existsSync(cfg)).toBe(!renamed);
  });

  it('renames with sudo mv and separate arguments on a Raspberry Pi', async () => {
    const cfg = write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ actionIfPaired: 'doNothing' }));
    const t = setup({ paired: true });
    // Set before start, since the controller asks during the run. The mocked execFile moves
    // nothing, so the test looks at the command: the paths travel as separate arguments and no
    // shell splits them.
    t.s.isRaspberryPi = async () => true;
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(t.s.host.execFile).toHaveBeenCalledWith('sudo', ['mv', cfg, `${cfg}.bck`]);
  });

  it('shows the error screen for two .cfg files on a USB disk, then starts a device with an id after 60 s', async () => {
    write(path.join(usb, 'autoconfig', 'a.cfg'), cfgText({}));
    write(path.join(usb, 'autoconfig', 'b.cfg'), cfgText({}));
    write(path.join(usb, 'autoconfig', '.hidden.cfg'), cfgText({}));
    const t = setup({ localId: 'dev-1' });
    t.start();
    await expect.poll(t.shown).toEqual([T.moreThanOneCfg, T.fixFolder]);
    expect(t.overlay()?.exit).toBe(true);
    // With a local id the device can work without provisioning, so the error screen gives way
    // after 60 s.
    await t.clock.pass(60_000);
    await expect.poll(t.overlay).toBeNull();
  });

  it('keeps the error screen for a device without an id', async () => {
    write(path.join(home, 'autoconfig', 'a.cfg'), cfgText({}));
    write(path.join(home, 'autoconfig', 'b.cfg'), cfgText({}));
    const t = setup();
    t.start();
    await expect.poll(t.shown).toEqual([T.moreThanOneCfg, T.fixFolder]);
    // Nothing observable marks "no sleep was started", so the test gives the controller 20 ms of
    // real time to start one. An empty list means the screen has no end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.clock.pending).toEqual([]);
  });

  // The rows fail at different stages: 32 bytes are two full AES blocks, so the length is valid
  // and decryption itself fails; the next two never reach the cipher; the last decrypts and
  // parses, but to an array.
  it.each([
    ['does not decrypt', JSON.stringify({ data: Buffer.from('x'.repeat(32)).toString('base64') })],
    ['is not JSON', 'not json'],
    ['holds no data', JSON.stringify({ other: 1 })],
    [
      'decrypts to something that is not a record',
      (() => {
        const cipher = createCipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(IV));
        return JSON.stringify({ data: Buffer.concat([cipher.update('[1,2]'), cipher.final()]).toString('base64') });
      })(),
    ],
  ])('logs a .cfg that %s and starts the application', async (_case, text) => {
    write(path.join(home, 'autoconfig', 'site.cfg'), text);
    const t = setup();
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(t.lines.some((l) => l.startsWith('provisioning: unreadable .cfg file'))).toBe(true);
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(false);
  });

  it('acts only on what it may: an IANA zone, named networks as arguments; logs no values', async () => {
    // Mixes usable and unusable entries: a zone with a command behind it, a network without a
    // name, and one whose psk is a number and which has an unknown key.
    const content = {
      tz: 'Europe/Paris; timedatectl set-ntp false',
      wifis: [...WIFIS, { psk: 'orphan-secret' }, { ssid: 'Guest', psk: 7, extra: 'x' }],
      actionIfPaired: 'addWifi',
      serverOnly: 'server-value',
    };
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText(content));
    const t = setup();
    t.start();
    await t.clock.pass(3000);
    await t.clock.pass(5000);
    expect(t.s.setTimeZone).not.toHaveBeenCalled();
    // The nameless network is dropped and "Guest" keeps its name alone, losing the numeric psk and
    // the extra key; the valid entry stays as it was.
    expect(t.s.setWifiNetworks).toHaveBeenCalledWith([WIFIS[0], { ssid: 'Guest' }], false);
    const log = t.lines.join('\n');
    expect(log).toContain('provisioning: the time zone is not an IANA zone');
    expect(log).toContain('provisioning: keys left to the server: serverOnly');
    // Key names such as serverOnly may be logged, values may not, nor may the key and IV.
    for (const secret of ['wifi-secret-psk', 'orphan-secret', 'server-value', KEY, IV])
      expect(log).not.toContain(secret);
  });
});

describe('provisioning with a .csv of pairing codes', () => {
  const CSV = 'header\nname,code\nfirst,111222\nsecond,333444\nthird,555666';

  // "rest" is the text to write back. The record leaves with one line break: its own if it has
  // one, otherwise the break before it, as in the row that ends in C6. An empty fourth line gives
  // no code and leaves the text as it was.
  it.each([
    ['a quoted name with a comma', 'h\nname,code\nf,1\n"x,y",CODE3\nt,5', 'CODE3', 'h\nname,code\nf,1\nt,5'],
    ['a quoted code', 'h\nn\nf\nname,"CODE 4"\n', 'CODE 4', 'h\nn\nf\n'],
    ['a quoted field over two lines', 'h\nn\nf\n"two\nlines",C5\nlast,9', 'C5', 'h\nn\nf\nlast,9'],
    ['doubled quotes and a comma in the last record', 'h\nn\nf\n"say ""hi"", ok",C6', 'C6', 'h\nn\nf'],
    ['lines ended by CR LF', 'h\r\nn\r\nf\r\nrow,C7\r\nnext,8\r\n', 'C7', 'h\r\nn\r\nf\r\nnext,8\r\n'],
    ['an empty fourth line', 'h\nn\nf\n\nnext,8', null, 'h\nn\nf\n\nnext,8'],
  ])('reads the fourth record by the CSV rules: %s', (_name, text, code, rest) => {
    expect(takePairingLine(text)).toEqual({ code, rest });
  });

  it('takes the fourth line out, auto-pairs with its code and names it when done', async () => {
    const csv = write(path.join(usb, 'autoconfig', 'codes.csv'), CSV);
    const t = setup();
    t.start();
    await expect.poll(() => t.s.setProvisioningTemplate.mock.calls.length).toBe(1);
    expect(t.s.setProvisioningTemplate).toHaveBeenCalledWith({ pairingCode: '333444' });
    // The used line is removed from the file, so the next device that reads the same disk gets
    // "third,555666".
    expect(fs.readFileSync(csv, 'utf8')).toBe('header\nname,code\nfirst,111222\nthird,555666');
    await expect.poll(t.shown).toEqual([T.provisioning]);
    await t.clock.pass(10_000);
    // The overlay closes although the run is not finished: pairing needs the application running,
    // and the result comes back through setDeviceUuid.
    await expect.poll(t.overlay).toBeNull();

    // the device provider pairs the device and hands its UUID back
    t.controller.setDeviceUuid('new-uuid');
    await expect.poll(t.shown).toEqual([T.completed, 'Paired with PairingCode: 333444', T.removeDrive]);
    expect(t.lines).toContain('provisionDevice autopair done');
    expect(t.s.provisionDevice).not.toHaveBeenCalled();
    await t.clock.pass(10_000);
    await expect.poll(() => t.s.relaunchApp.mock.calls.length).toBe(1);
  });

  it('gives no code for a .csv of three lines and starts the application normally', async () => {
    const csv = write(path.join(home, 'autoconfig', 'codes.csv'), 'header\nname,code\nfirst,111222');
    const t = setup();
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(t.s.setProvisioningTemplate).not.toHaveBeenCalled();
    expect(fs.readFileSync(csv, 'utf8')).toBe('header\nname,code\nfirst,111222');
  });

  it('lists each folder once to look for both kinds of file, and takes the code of a .csv on a disk', async () => {
    const csv = write(path.join(usb, 'autoconfig', 'codes.csv'), CSV);
    const t = setup();
    // Spied on before start so that the first listing is counted. Two calls in total means the
    // .cfg and .csv searches share one listing per folder.
    const readdir = vi.spyOn(t.s.host, 'readdir');
    t.start();
    await expect.poll(() => t.s.setProvisioningTemplate.mock.calls).toEqual([[{ pairingCode: '333444' }]]);
    expect(readdir.mock.calls.map(([folder]) => folder)).toEqual([
      path.join(home, 'autoconfig'),
      path.join(usb, 'autoconfig'),
    ]);
    expect(fs.readFileSync(csv, 'utf8')).not.toContain('333444');
  });

  it('ignores .csv files on a paired device', async () => {
    write(path.join(home, 'autoconfig', 'codes.csv'), CSV);
    const t = setup({ paired: true });
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(t.s.setProvisioningTemplate).not.toHaveBeenCalled();
  });

  it('keeps the error screen for two .csv files', async () => {
    write(path.join(home, 'autoconfig', 'a.csv'), CSV);
    write(path.join(home, 'autoconfig', 'b.csv'), CSV);
    const t = setup();
    t.start();
    await expect.poll(t.shown).toEqual([T.moreThanOneCsv, T.fixFolder]);
  });

  it('pairs an unpaired device of a .cfg run with the code of a .csv beside it and provisions it', async () => {
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ tz: 'Asia/Tokyo', _id: 'tpl' }));
    write(path.join(home, 'autoconfig', 'codes.csv'), CSV);
    const t = setup();
    t.start();
    // This file names no networks, and the 5 s wait seen in the runs with networks does not occur:
    // the next sleep is the 10 s one.
    await t.clock.pass(3000);
    await t.clock.pass(10_000);
    await expect.poll(t.overlay).toBeNull();
    expect(t.s.setTimeZone).toHaveBeenCalledWith('Asia/Tokyo');
    expect(t.s.setProvisioningTemplate).toHaveBeenCalledWith({ pairingCode: '333444' });
    // The code is saved with the run because its line has already left the .csv; the stored run is
    // where a restart can still find it.
    expect((t.cache.get(CACHE_KEY.provisioningTemplate) as ProvisioningRun).pairingCode).toBe('333444');
    // The log says a code was taken, never which.
    expect(t.lines.some((l) => l.startsWith('provisioning - pairingCode taken from'))).toBe(true);
    expect(t.lines.join('\n')).not.toContain('333444');
    t.controller.setDeviceUuid('uuid-9');
    await expect
      .poll(t.shown)
      .toEqual([T.completed, 'TimeZone set to: Asia/Tokyo', 'Paired with PairingCode: 333444', T.removeDrive]);
    expect(t.s.provisionDevice).toHaveBeenCalledWith({ tz: null, wifis: null, _id: 'tpl' }, 'uuid-9');
  });
});

describe('a provisioning run across starts', () => {
  it('reads what was kept while the window takes its state, and acts on it only once the window has', async () => {
    const t = setup({ done: true });
    // Assigned when the controller calls the mock; until the test invokes it, the window step
    // stays pending.
    let windowSet!: () => void;
    t.s.setWindowStateOnStartUp.mockImplementation(
      () => new Promise<undefined>((r) => (windowSet = () => r(undefined))),
    );
    const getItem = vi.spyOn(t.s.cache, 'getItem');
    t.start();
    // Both reads happen while the window is still pending. The done mark staying in place below
    // shows that nothing has been acted on yet.
    await expect
      .poll(() => getItem.mock.calls.map(([key]) => key))
      .toEqual([CACHE_KEY.provisioningDone, CACHE_KEY.provisioningTemplate]);
    expect(t.cache.has(CACHE_KEY.provisioningDone)).toBe(true);
    expect(t.overlay()).not.toBeNull();
    windowSet();
    await expect.poll(t.overlay).toBeNull();
    expect(t.cache.has(CACHE_KEY.provisioningDone)).toBe(false);
  });

  // A .cfg on a USB disk keeps its name, so without the mark the relaunch after a completed run
  // would read the same file again. The mark is used up here, and the following start searches as
  // usual.
  it('skips the search once right after a completed run', async () => {
    write(path.join(home, 'autoconfig', 'site.cfg'), cfgText({ wifis: WIFIS }));
    const t = setup({ done: true });
    t.start();
    await expect.poll(t.overlay).toBeNull();
    expect(t.cache.has(CACHE_KEY.provisioningDone)).toBe(false);
    expect(fs.existsSync(path.join(home, 'autoconfig', 'site.cfg'))).toBe(true);
  });

  it('waits for the internet, says so after more than ten failures, and lets Exit drop the run', async () => {
    const run: ProvisioningRun = { step: 1, content: { _id: 'tpl' } };
    const t = setup({ run });
    t.s.pingApiServer.mockResolvedValue(false);
    t.start();
    await t.clock.pass(10_000);
    await expect.poll(t.shown).toEqual([T.waitingInternet]);
    expect(t.overlay()?.exit).toBe(true);
    // One ping comes before the first 6 s sleep, so ten sleeps make eleven failures, the first
    // number over ten, and the text changes. The twelfth failure must not log the message again.
    for (let i = 0; i < 10; i++) await t.clock.pass(6000);
    await expect.poll(t.shown).toEqual([T.checking, T.noInternet, T.checkNetwork]);
    expect(t.s.pingApiServer).toHaveBeenCalledTimes(11);
    await t.clock.pass(6000);
    await expect.poll(() => t.s.pingApiServer.mock.calls.length).toBe(12);
    expect(t.lines.filter((l) => l === 'provisioning - checking network - no internet connection')).toHaveLength(1);

    t.controller.exit();
    await expect.poll(() => t.s.exitApp.mock.calls.length).toBe(1);
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(false);
  });

  it('keeps a run that holds a pairing code when Exit is pressed while offline', async () => {
    // Unlike the run above, this one holds a code. The line was taken out of the .csv when the
    // code was read, so dropping the run would lose it.
    const t = setup({ run: { step: 1, pairingCode: '123456' } });
    t.s.pingApiServer.mockResolvedValue(false);
    t.start();
    await t.clock.pass(10_000);
    await expect.poll(t.shown).toEqual([T.waitingInternet]);
    t.controller.exit();
    await expect.poll(() => t.s.exitApp.mock.calls.length).toBe(1);
    expect(t.cache.has(CACHE_KEY.provisioningTemplate)).toBe(true);
  });

  it('keeps the stored run when the server refuses it, for the next start to resume', async () => {
    const t = setup({ run: { step: 1, content: { _id: 'tpl' } } });
    // An answer with an error counts as a refusal even though the call itself resolves.
    t.s.provisionDevice.mockResolvedValue({ error: 'no template' });
    t.start();
    await t.clock.pass(10_000);
    await expect.poll(t.overlay).toBeNull();
    t.controller.setDeviceUuid('uuid-1');
    await expect.poll(() => t.lines).toContain('provisionDevice failed');
    expect(t.cache.get(CACHE_KEY.provisioningTemplate)).toEqual({ step: 1, content: { _id: 'tpl' } });
    expect(t.s.relaunchApp).not.toHaveBeenCalled();

    // the same UUID again does nothing; a rerun tries again
    t.s.provisionDevice.mockResolvedValue({ ok: true });
    // Repeating a known UUID is ignored, so the call count stays at 1; the second argument true is
    // what forces another attempt.
    t.controller.setDeviceUuid('uuid-1');
    expect(t.s.provisionDevice).toHaveBeenCalledTimes(1);
    t.controller.setDeviceUuid('uuid-1', true);
    // The run held no zone, networks or code, so no line stands between the heading and the
    // closing hint.
    await expect.poll(t.shown).toEqual([T.completed, T.removeDrive]);
  });
});
