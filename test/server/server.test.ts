/*
 * Exercises StandInServer instances over real HTTP and websocket connections, from the signing
 * helpers up to the device API, the file CDN and the admin interface. Requests are signed by
 * clientSign and mostly sent through raw, which turns broken connections into values a test can
 * compare. Tests prepare devices, files and faults through srv.admin, then check both the answer
 * and the state left behind. Each block that needs servers starts its own in beforeAll and shares
 * them among its tests, so tests use separate device ids, and blocks that inject faults clear them
 * after every test.
 */
import http from 'node:http';
import CryptoJS from 'crypto-js';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCredentialRecord } from './credentials.js';
import { startStandInServer, type StandInServer } from './index.js';
import { canonicalJson, formatSignature, hmacHex } from './signing.js';

// The client side of these tests signs with crypto-js, apart from the server's node:crypto code.
function clientSign(fields: Record<string, unknown>, secret: string, algorithm: 'sha256' | 'sha1' = 'sha256'): string {
  // JSON.stringify writes such keys in insertion order, so inserting them sorted fixes the text
  // that is hashed. Capitals sort before lower case: muted and UUID become
  // {"UUID":"u","muted":true}. Only the top level is sorted, which is enough for the flat fields
  // signed here.
  const sorted: Record<string, unknown> = {};
  for (const k of Object.keys(fields).sort()) if (fields[k] !== undefined) sorted[k] = fields[k];
  const text = JSON.stringify(sorted);
  const hex = (algorithm === 'sha1' ? CryptoJS.HmacSHA1 : CryptoJS.HmacSHA256)(text, secret).toString(CryptoJS.enc.Hex);
  return algorithm === 'sha1' ? hex : `sha256:${hex}`;
}

/**
 * A status of 0 with an empty body means the request failed or timed out; a response cut off
 * midway keeps its real status and the bytes that came.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection failed or ended before the answer was complete. */
  error?: string;
}

/** One request on a fresh connection; resolves with what arrived, also when the connection breaks. */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs?: number } = {},
) {
  // Never rejects on a network failure, so tests can assert on error. Several handlers may call
  // resolve for one request; the first call wins and later ones have no effect.
  return new Promise<RawAnswer>((resolve) => {
    // The body is encoded as JSON even when it is a string, so this helper cannot send raw text.
    // Without a body, no Content-Type is set either.
    const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = http.request(url, {
      method: init.method ?? 'GET',
      agent: false,
      headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
    });
    // The time limit covers the whole exchange, not just the wait for headers. Even if part of a
    // response has arrived, a timeout reports status 0 and no body.
    const timer = setTimeout(() => {
      // Destroying the request raises its own events afterwards, but the promise is by then
      // already settled as 'timeout'.
      req.destroy();
      resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: 'timeout' });
    }, init.timeoutMs ?? 5000);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let error: string | undefined;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (error = 'aborted'));
      res.on('error', (e) => (error ??= e.message));
      // Waits for close rather than end, because a response that breaks off never emits end, while
      // close follows in both cases.
      res.on('close', () => {
        clearTimeout(timer);
        // Catches a body shorter than its Content-Length. The ??= keeps an earlier, more specific
        // message if there is one.
        if (!res.complete) error ??= 'incomplete';
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error });
      });
    });
    // Handles failures that come before any response, and prefers the code, so that tests can
    // compare with 'ECONNREFUSED' or 'ECONNRESET'.
    req.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.code ?? e.message });
    });
    req.end(payload);
  });
}

/**
 * The cast lets a test read the answer as an object or index it as a list. An empty body makes
 * JSON.parse throw, so a failed request also fails the test that expected JSON.
 */
const json = (a: RawAnswer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown> & unknown[];

describe('signing scheme', () => {
  it('signs the fields as compact JSON with sorted keys, absent left out, null kept', () => {
    expect(canonicalJson({ b: 1, a: 'x' })).toBe('{"a":"x","b":1}');
    // Sorting reaches into nested objects: y comes out before z inside c.
    expect(canonicalJson({ b: undefined, a: null, c: { z: 1, y: 2 } })).toBe('{"a":null,"c":{"z":1,"y":2}}');
    // The order goes by character code, not by alphabet: capital B, then the underscore, then
    // small a. A locale-aware sort would break this.
    expect(canonicalJson({ a: 1, B: 2, _: 3 })).toBe('{"B":2,"_":3,"a":1}');
  });

  // Fixed digests check hmacHex on its own, without clientSign, so a mistake common to both
  // signing sides would still show up here.
  it.each([
    [
      'sha256',
      'Jefe',
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['sha1', 'Jefe', 'what do ya want for nothing?', 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
  ] as const)('computes HMAC-%s as lower-case hex', (alg, key, text, hex) => {
    expect(hmacHex(alg, key, text)).toBe(hex);
  });

  it('writes sha1 signatures bare and sha256 signatures with their prefix', () => {
    // Twenty repeats of two digits give the 40 hex digits of a SHA-1 digest; the 32 below give the
    // 64 of SHA-256.
    expect(formatSignature('ab'.repeat(20), 'sha1')).toMatch(/^[0-9a-f]{40}$/);
    expect(formatSignature('ab'.repeat(32), 'sha256')).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe('throwaway credentials', () => {
  let a: StandInServer;
  let b: StandInServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([startStandInServer(), startStandInServer()]);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  it('differ per instance and ship as salted AES records a standard decoder opens', () => {
    expect(a.credentials.restApi.secretAccessKey).not.toBe(b.credentials.restApi.secretAccessKey);
    expect(a.credentials.clientTag).toHaveLength(13);
    const { passphrase, records } = a.credentials.deploymentSettings;
    // The exact lengths here and below pin the shape of the generated credentials, so a change in
    // the length of a key or in the encoding fails this test.
    expect(passphrase).toHaveLength(56);
    expect(records.restApi).toHaveLength(216);
    // The passphrase is itself base64 and has to be decoded first. Given as a string, crypto-js
    // derives key and IV from it and the salt stored in the record.
    const inner = CryptoJS.AES.decrypt(records.restApi, Buffer.from(passphrase, 'base64').toString('utf8'));
    // What the decryption yields is base64 once more, with the JSON of the credentials inside.
    const opened = JSON.parse(Buffer.from(inner.toString(CryptoJS.enc.Utf8), 'base64').toString('utf8'));
    expect(opened).toEqual(a.credentials.restApi);
    // The second record goes through the server's own decoder, so both ways of opening a record
    // are covered.
    expect(openCredentialRecord(records.fileCdn, passphrase)).toEqual(a.credentials.fileCdn);
  });
});

describe('device API over signed REST', () => {
  let srv: StandInServer;
  beforeAll(async () => {
    srv = await startStandInServer();
  });
  afterAll(() => srv.close());
  // Clears faults even after a failed test, which would otherwise break the tests that follow on
  // the same server.
  afterEach(() => srv.admin.clearFaults());

  // One hour ahead, in milliseconds, and as a string: the server reads it from the query as text,
  // and a number would be written into the signed JSON without quotes.
  const expires = () => String(Date.now() + 3_600_000);
  const name = (word: string) => `/api/v5.0/${word}/${srv.credentials.clientTag}`;

  /** A signed request as the player sends it: the operation's fields plus Name, key id and expiry. */
  function signed(
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, unknown>,
    opts: { body?: unknown; extraQuery?: string; secret?: string; keyId?: string; exp?: string } = {},
  ) {
    // The overrides change one part of an otherwise valid request, so a refusal can be traced to
    // that part.
    const AccessKeyId = opts.keyId ?? srv.credentials.restApi.accessKeyId;
    const Expires = opts.exp ?? expires();
    const Signature = clientSign(
      { ...fields, AccessKeyId, Expires },
      opts.secret ?? srv.credentials.restApi.secretAccessKey,
    );
    // extraQuery is appended after signing. If the server signs such a parameter, the test must
    // put it in fields as well.
    const url = `${srv.apiUrl}/v5.0${path}?AccessKeyId=${AccessKeyId}&Expires=${Expires}&Signature=${Signature}${opts.extraQuery ?? ''}`;
    return raw(url, { method, body: opts.body });
  }

  // Kept apart from signed because this request's name has no client tag and its path ends in a
  // date. With sentDate, the query carries another lastUpdatedDate than the one signed.
  function fetchDevice(uuid: string, lastUpdatedDate: string, nameOverride?: string, sentDate?: string) {
    const AccessKeyId = srv.credentials.restApi.accessKeyId;
    const Expires = expires();
    const fields = {
      Name: nameOverride ?? '/api/v5.0/getDeviceByUUID',
      lastUpdatedDate,
      UUID: uuid,
      AccessKeyId,
      Expires,
    };
    const Signature = clientSign(fields, srv.credentials.restApi.secretAccessKey);
    // Just fills the last segment of the path; it is not among the signed fields.
    const date = '2030-01-01T10:00:00.000Z';
    return raw(
      `${srv.apiUrl}/v5.0/getDeviceByUUID/${uuid}/${date}?AccessKeyId=${AccessKeyId}&Expires=${Expires}&lastUpdatedDate=${sentDate ?? lastUpdatedDate}&Signature=${Signature}`,
    );
  }

  it('registers an unknown device with its description and answers its document with a pairing code', async () => {
    const info = {
      UUID: 'dev-reg',
      browser: 'Chrome',
      os: 'Linux',
      platform: 'linux',
      tz: 'Europe/Paris',
      totalMem: 8e9,
    };
    // The body is signed field by field together with Name, which itself is not sent.
    const res = await signed('POST', '/registerDevice', { ...info, Name: name('registerDevice') }, { body: info });
    expect(res.status).toBe(200);
    const doc = json(res);
    expect(doc).toMatchObject({ UUID: 'dev-reg', accountId: null, browser: 'Chrome', os: 'Linux' });
    expect(doc.pairingCode).toMatch(/^\d{6}$/);
    expect(doc.autoPairingUrl).toBe(`${srv.url}/pair/${doc.pairingCode}`);
    // Reads the stored device through the admin side, which shows that the description was kept
    // and not merely echoed.
    expect(srv.admin.getDevice('dev-reg')?.tz).toBe('Europe/Paris');
  });

  it('answers the device fetch with flag and lastUpdatedDate, and "Device not found" for a stranger', async () => {
    srv.admin.createDevice({ UUID: 'dev-fetch' });
    const first = json(await fetchDevice('dev-fetch', ''));
    expect(first).toMatchObject({ flag: true, data: { UUID: 'dev-fetch' } });
    // Sending back the date just received asks whether anything changed. toEqual also proves that
    // the unchanged answer carries no data.
    const same = json(await fetchDevice('dev-fetch', first.lastUpdatedDate as string));
    expect(same).toEqual({ flag: false, lastUpdatedDate: first.lastUpdatedDate });
    srv.admin.pairDevice('dev-fetch', { accountId: 'acct-1' });
    // Pairing changed the device, so the same old date now brings the full document and a new
    // date.
    const changed = json(await fetchDevice('dev-fetch', first.lastUpdatedDate as string));
    expect(changed).toMatchObject({ flag: true, data: { accountId: 'acct-1' } });
    expect(changed.lastUpdatedDate).not.toBe(first.lastUpdatedDate);
    const stranger = await fetchDevice('nobody', '');
    // An unknown device is reported in the body under status 200, so a client has to look at
    // error, not at the status.
    expect([stranger.status, json(stranger)]).toEqual([200, { error: 'Device not found' }]);
  });

  it.each([
    ['a wrong secret', { secret: 'x'.repeat(40) }, 403, 'Invalid signature'],
    ['an unknown key id', { keyId: 'LMTRNOTAKEY000000000' }, 403, 'Unknown AccessKeyId'],
    ['an expired request', { exp: String(Date.now() - 1000) }, 403, 'Request expired'],
    ['a signature over other fields', { altered: true }, 403, 'Invalid signature'],
    ['the client tag missing from the name', { name: '/api/v5.0/mute' }, 403, 'Invalid signature'],
  ])(
    'refuses %s',
    async (
      _what,
      o: { secret?: string; keyId?: string; exp?: string; altered?: boolean; name?: string },
      status,
      error,
    ) => {
      srv.admin.createDevice({ UUID: `dev-${_what.replace(/\W/g, '')}` });
      // Gives each case a device of its own: "a wrong secret" becomes "dev-awrongsecret".
      const uuid = `dev-${_what.replace(/\W/g, '')}`;
      // In the altered case false is signed while the body below says true, so the server computes
      // another signature from what it received.
      const fields = { muted: o.altered ? false : true, UUID: uuid, Name: o.name ?? name('mute') };
      // Spreading the case passes on secret, keyId and exp; altered and name have already taken
      // effect in the fields.
      const res = await signed('POST', `/mute/${uuid}`, fields, { ...o, body: { muted: true } });
      expect([res.status, json(res)]).toEqual([status, { error }]);
      // The device must be untouched, which shows that the signature is checked before the
      // operation runs.
      expect(srv.admin.getDevice(uuid)?.muted).toBe(false);
    },
  );

  it('refuses a request without signature as unauthorised, and accepts the same request signed', async () => {
    srv.admin.createDevice({ UUID: 'dev-mute' });
    const bare = await raw(`${srv.apiUrl}/v5.0/mute/dev-mute`, { method: 'POST', body: { muted: true } });
    // A missing signature gives 401, whereas the wrong or expired ones above give 403.
    expect([bare.status, json(bare)]).toEqual([401, { error: 'Missing signature' }]);
    const ok = await signed(
      'POST',
      '/mute/dev-mute',
      { muted: true, UUID: 'dev-mute', Name: name('mute') },
      { body: { muted: true } },
    );
    expect([ok.status, json(ok)]).toEqual([200, { UUID: 'dev-mute', muted: true }]);
  });

  // The names are functions because this table is built while tests are being collected, before
  // beforeAll has assigned srv.
  it.each([
    ['with the client tag', () => name('getDeviceByUUID'), undefined],
    ['with a lastUpdatedDate other than the one signed', () => '/api/v5.0/getDeviceByUUID', 'other'],
  ])('refuses a device fetch signed %s', async (_what, nameOf, sentDate) => {
    srv.admin.createDevice({ UUID: `dev-f-${sentDate ?? 'tag'}` });
    // The first case signs and sends an empty date under the wrong name; the second signs an empty
    // date but sends "other".
    const res = await fetchDevice(`dev-f-${sentDate ?? 'tag'}`, '', nameOf(), sentDate);
    expect(res.status).toBe(403);
  });

  it('answers the reachability ping and auto-pairing unsigned, on both API versions', async () => {
    expect((await raw(`${srv.apiUrl}/v5.0`)).status).toBe(200);
    srv.admin.addAutoPairCode('A1B2C3', { accountId: 'acct-auto' });
    // The same code and cpuid are sent to both versions and must lead to the same device, so
    // repeating a pairing does not create a second one.
    const v4 = await raw(`${srv.apiUrl}/v4.0/autoPairDevice`, {
      method: 'POST',
      body: { pairingCode: 'A1B2C3', cpuid: 'cpu-1' },
    });
    const v5 = await raw(`${srv.apiUrl}/v5.0/autoPairDevice`, {
      method: 'POST',
      body: { pairingCode: 'A1B2C3', cpuid: 'cpu-1' },
    });
    expect(v4.status).toBe(200);
    expect(json(v5).UUID).toBe(json(v4).UUID);
    expect(srv.admin.getDevice(json(v4).UUID as string)?.accountId).toBe('acct-auto');
    const unknown = await raw(`${srv.apiUrl}/v5.0/autoPairDevice`, {
      method: 'POST',
      body: { pairingCode: 'ZZZ', cpuid: 'c' },
    });
    expect(unknown.status).toBe(404);
  });

  // The steps share one device and build on each other. Unpairing comes last, since it takes away
  // the account the device was created with.
  it('carries out the device writes and reads of the other operations', async () => {
    const uuid = 'dev-ops';
    srv.admin.createDevice({ UUID: uuid, accountId: 'acct' });
    const beat = await signed(
      'POST',
      `/updateHeartBeat/${uuid}`,
      { hdmiActive: 'Y', UUID: uuid, Name: name('updateHeartBeat') },
      { body: { hdmiActive: 'Y' } },
    );
    expect(json(beat)).toEqual({ UUID: uuid });
    expect(srv.admin.heartbeats(uuid)[0].body).toEqual({ hdmiActive: 'Y' });

    const rot = await signed(
      'POST',
      `/rotateScreen/${uuid}`,
      { orientation: 'rotate_90', UUID: uuid, Name: name('rotateScreen') },
      { body: { orientation: 'rotate_90' } },
    );
    expect(rot.status).toBe(200);
    // Dots in a key describe a path: 'feature.agents.x' ends up as feature: { agents: { x: true }
    // }.
    const feat = { 'feature.volume': 30, 'feature.agents.x': true };
    await signed(
      'POST',
      `/updateDeviceFeature/${uuid}`,
      { ...feat, UUID: uuid, Name: name('updateDeviceFeature') },
      { body: feat },
    );
    const evil = { '__proto__.polluted': 1 };
    const refused = await signed(
      'POST',
      `/updateDeviceFeature/${uuid}`,
      { ...evil, UUID: uuid, Name: name('updateDeviceFeature') },
      { body: evil },
    );
    expect(refused.status).toBe(400);
    // A fresh object must not show the key, which proves that the refused path was not written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(srv.admin.getDevice(uuid)).toMatchObject({
      orientation: 'rotate_90',
      feature: { volume: 30, agents: { x: true } },
    });

    const cmd = srv.admin.queueCommand(uuid, { command: 'getUsedStorage' });
    // One id belongs to a queued command and the other does not. Both are signed, in body order,
    // but only the known one comes back in the answer.
    const reports = [
      { _id: cmd._id, id: cmd._id, status: 2, result: 'done' },
      { _id: 'unknown', id: 'unknown', status: 2 },
    ];
    const rec = await signed(
      'POST',
      `/updateCommands/${uuid}`,
      { Ids: [cmd._id, 'unknown'], UUID: uuid, Name: name('updateCommands') },
      { body: reports },
    );
    expect(json(rec)).toEqual([cmd._id]);
    expect(srv.admin.commands(uuid)[0]).toMatchObject({ status: 2, result: 'done' });

    const asset = srv.admin.putAsset({ name: 'Poster', type: 'file', fileType: 'image', AWSS3ID: 'poster.jpg' });
    const found = await signed('GET', `/assets/${asset._id}`, { asset_id: asset._id, Name: name('findAssetById') });
    expect(json(found)[0]).toMatchObject({ _id: asset._id, AWSS3ID: 'poster.jpg' });
    // An asset that does not exist yields an empty list, in the same list form as a hit.
    const none = await signed('GET', '/assets/missing', { asset_id: 'missing', Name: name('findAssetById') });
    expect(json(none)).toEqual([]);

    // No field besides Name is signed by the caller, as this route adds none from its path.
    const cfg = await signed('GET', '/appCfgs/desktop', { Name: name('appCfgs') });
    expect(json(cfg)[0]).toMatchObject({ apiServerURLs: [{ url: srv.url, factor: 1 }], fileCdnUrl: srv.fileCdnUrl });

    const tz = await signed(
      'GET',
      `/timeZone/${uuid}`,
      { latitude: '', longitude: '', Name: name('time-zone') },
      { extraQuery: '&longitude=&latitude=' },
    );
    expect(json(tz)).toMatchObject({ timeZoneId: 'UTC' });

    // Asked before any target is set up, so 404 is the expected answer; the same path succeeds
    // once the targets exist.
    const target = await signed('GET', `/getUploadTarget/screenShot/${uuid}`, {
      type: 'screenShot',
      UUID: uuid,
      Name: name('getUploadTarget'),
    });
    expect(target.status).toBe(404);
    srv.admin.setUploadTargets('screenShot', [
      { type: 'primary', fallback: 'backup', payload: { endpoint: 'https://a.example/' } },
      { type: 'backup', payload: { endpoint: 'https://b.example/' } },
    ]);
    const second = await signed(
      'GET',
      `/getUploadTarget/screenShot/${uuid}`,
      { type: 'screenShot', UUID: uuid, Name: name('getUploadTarget') },
      { extraQuery: '&fallback=backup&errorKind=http&errorStatus=502' },
    );
    expect(json(second)).toMatchObject({ type: 'backup' });
    // The query text "502" has become the number 502, and the hint reached the state in the nested
    // form the route builds.
    expect(srv.admin.uploadTargetAsks().at(-1)?.hint).toEqual({
      fallback: 'backup',
      error: { kind: 'http', status: 502 },
    });

    const unpair = await signed('POST', `/unpairDevice/${uuid}`, { UUID: uuid, Name: name('unpairDevice') });
    expect(json(unpair)).toEqual({ UUID: uuid, accountId: null });
  });

  it('embeds the assigned playlist in the device document', async () => {
    const uuid = 'dev-content';
    srv.admin.createDevice({ UUID: uuid, accountId: 'acct' });
    const pl = srv.admin.putPlaylist({ name: 'Lobby', assets: [{ _id: 'a1', duration: 10 }] });
    srv.admin.assignContent(uuid, { type: 'playlist', id: pl._id as string });
    const { data } = json(await fetchDevice(uuid, ''));
    // The document holds both the id of the playlist and its content, so the device needs no
    // second request for it.
    expect(data).toMatchObject({ currentType: 'playlist', currentPlaylistId: pl._id, playlist: { name: 'Lobby' } });
  });

  describe('fault switches', () => {
    // The ping needs neither a signature nor a device, so its result depends on the fault alone.
    const ping = (timeoutMs?: number) => raw(`${srv.apiUrl}/v5.0`, { timeoutMs });

    it('hangs without answering', async () => {
      await srv.admin.setApiFault({ kind: 'hang' });
      expect((await ping(300)).error).toBe('timeout');
    });

    it('answers slowly', async () => {
      await srv.admin.setApiFault({ kind: 'slow', delayMs: 250 });
      const t0 = Date.now();
      expect((await ping()).status).toBe(200);
      // The bound lies 10 ms below the delay asked for, to allow for differences between the timer
      // and the clock.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(240);
    });

    it('resets the connection, and answers an injected status only as often as told', async () => {
      await srv.admin.setApiFault({ kind: 'reset' });
      expect((await ping()).error).toBe('ECONNRESET');
      // With times set to 1 the first ping uses up the fault and the second is answered normally.
      await srv.admin.setApiFault({ kind: 'status', status: 503, times: 1 });
      expect((await ping()).status).toBe(503);
      expect((await ping()).status).toBe(200);
    });

    // Here the port itself stops listening, so both calls are awaited before the next ping. The
    // unchanged address in ping shows that the port stays the same.
    it('refuses connections until the fault is cleared, on the same port', async () => {
      await srv.admin.setApiFault({ kind: 'refuse' });
      expect((await ping()).error).toBe('ECONNREFUSED');
      await srv.admin.setApiFault(null);
      expect((await ping()).status).toBe(200);
    });

    it('fails device fetches over REST while the device-fetch fault holds, other requests not', async () => {
      const uuid = 'dev-fetch-fault';
      srv.admin.createDevice({ UUID: uuid });
      srv.admin.setDeviceFetchFault({ rest: true });
      expect((await fetchDevice(uuid, '')).status).toBe(503);
      expect((await ping()).status).toBe(200);
      srv.admin.setDeviceFetchFault({ rest: false });
      expect(json(await fetchDevice(uuid, ''))).toMatchObject({ flag: true });
    });

    it('hits only the operation it matches', async () => {
      // match is compared with the operation name that handleApi derives from the route, so the
      // ping passes and appCfgs fails.
      await srv.admin.setApiFault({ kind: 'status', status: 500, match: 'appCfgs' });
      expect((await ping()).status).toBe(200);
      expect((await signed('GET', '/appCfgs/desktop', { Name: name('appCfgs') })).status).toBe(500);
    });
  });
});

describe('device websocket', () => {
  let srv: StandInServer;
  let other: StandInServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    srv = await startStandInServer({ wsPath: '/ws' });
    // Shares the credentials of the first server, so a connect signed for one is valid on the
    // other and only the path tells them apart.
    other = await startStandInServer({ wsPath: '/ws2', credentials: srv.credentials });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const s of sockets.splice(0)) s.disconnect();
    await srv.admin.clearFaults();
  });
  afterAll(() => Promise.all([srv.close(), other.close()]));

  function authFor(server: StandInServer, uuid: string, secret = server.credentials.restApi.secretAccessKey) {
    // Sent as a number but signed as a string; leaving out the String call below would change the
    // signed JSON and get the connect refused.
    const Expires = Date.now() + 3_600_000;
    const AccessKeyId = server.credentials.restApi.accessKeyId;
    const Signature = clientSign(
      { Name: `REST_API_WS/${server.credentials.clientTag}`, UUID: uuid, AccessKeyId, Expires: String(Expires) },
      secret,
    );
    return { Signature, UUID: uuid, Expires, AccessKeyId };
  }

  function open(
    uuid: string,
    opts: { server?: StandInServer; path?: string; secret?: string; reconnection?: boolean } = {},
  ) {
    const server = opts.server ?? srv;
    const s = connectSocket(server.wsUrl, {
      path: opts.path ?? server.wsPath,
      transports: ['websocket'],
      reconnection: opts.reconnection ?? false,
      // Given as a function, auth runs again for each connection attempt, so a reconnect carries a
      // newly signed expiry.
      auth: (cb) => cb(authFor(server, uuid, opts.secret)),
    });
    // Registered before the outcome is known, so that afterEach also closes sockets whose connect
    // was refused.
    sockets.push(s);
    return new Promise<Socket>((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  }

  it('authenticates a signed connect and answers requests by acknowledgement', async () => {
    srv.admin.createDevice({ UUID: 'ws-1' });
    const s = await open('ws-1');
    const reply = await s
      .timeout(2000)
      .emitWithAck('restapi[getDeviceByUUIDAndDate]', { date: 'x', lastUpdatedDate: '' });
    expect(reply).toMatchObject({ flag: true, data: { UUID: 'ws-1' } });
    expect(await s.timeout(2000).emitWithAck('restapi[updateHeartBeat]', null)).toEqual({ UUID: 'ws-1' });
    expect(await s.timeout(2000).emitWithAck('restapi[unpairDevice]')).toEqual({ UUID: 'ws-1', accountId: null });
    // Without an upload type there is no target to give, and the acknowledgement is null rather
    // than an error.
    expect(await s.timeout(2000).emitWithAck('restapi[getUploadTarget]', {})).toBeNull();
    // A valid signature is enough to connect, even for a device that does not exist; the error
    // appears only when its document is fetched.
    const stranger = await open('ws-stranger');
    expect(
      await stranger.timeout(2000).emitWithAck('restapi[getDeviceByUUIDAndDate]', { lastUpdatedDate: '' }),
    ).toEqual({
      error: 'Device not found',
    });
  });

  it('fails device fetches over the websocket while the device-fetch fault holds', async () => {
    srv.admin.createDevice({ UUID: 'ws-fetch-fault' });
    const s = await open('ws-fetch-fault');
    const fetch = () => s.timeout(2000).emitWithAck('restapi[getDeviceByUUIDAndDate]', { lastUpdatedDate: '' });
    srv.admin.setDeviceFetchFault({ ws: true });
    expect(await fetch()).toEqual({ error: 'Service unavailable' });
    // The heartbeat on the same socket still works, so the fault is limited to the device fetch.
    expect(await s.timeout(2000).emitWithAck('restapi[updateHeartBeat]', null)).toEqual({ UUID: 'ws-fetch-fault' });
    srv.admin.setDeviceFetchFault({ ws: false });
    expect(await fetch()).toMatchObject({ flag: true });
  });

  it('refuses a connect signed with the wrong secret', async () => {
    await expect(open('ws-bad', { secret: 'y'.repeat(40) })).rejects.toThrow('Invalid signature');
    // A refused connect is also logged, which lets tests look for it afterwards in srv.requests.
    expect(srv.requests.at(-1)).toMatchObject({ transport: 'ws', op: 'connect', status: 403 });
  });

  it('pushes device changes, asset changes to joined rooms, flash messages and command batches', async () => {
    srv.admin.createDevice({ UUID: 'ws-push' });
    const asset = srv.admin.putAsset({ name: 'Clip' });
    const s = await open('ws-push');
    // The listener is attached before the change is made; a push that arrived earlier would
    // otherwise be lost. The asset and flash steps below keep the same order.
    const deviceChange = new Promise((r) => s.once('restapi[deviceChange]', r));
    srv.admin.pairDevice('ws-push', { accountId: 'acct' });
    expect(await deviceChange).toMatchObject({ UUID: 'ws-push' });

    s.emit('restapi[join]', [`asset/${asset._id}`]);
    // join is sent without an acknowledgement, so the test gives the server a moment to process it
    // before asking for the rooms.
    await new Promise((r) => setTimeout(r, 100));
    // The outer list has an entry for each connection of the device, the inner one its rooms.
    expect(srv.admin.roomsOf('ws-push')).toEqual([[`asset/${asset._id}`]]);
    const assetChange = new Promise((r) => s.once('restapi[assetChange]', r));
    // Keeps the _id through the spread, so this updates the asset whose room was joined instead of
    // adding another.
    srv.admin.putAsset({ ...asset, name: 'Clip 2' });
    expect(await assetChange).toMatchObject({ _id: asset._id, name: 'Clip 2' });

    const flash = new Promise((r) => s.once('restapi[flashAsset]', r));
    srv.admin.flashAsset('ws-push', { assetId: 'm1', filename: 'hello.mp3' });
    expect(await flash).toMatchObject({ assetId: 'm1', queuedAt: expect.any(String) });

    s.once(
      'restapi[commandExecution]',
      (payload: { UUID: string; cmds: Array<{ cmdId: string }> }, ack: (v: unknown) => void) =>
        ack({ UUID: payload.UUID, value: `ran ${payload.cmds.length}` }),
    );
    const ack = await srv.admin.sendCommandBatch('ws-push', [{ command: 'getUsedStorage' }], { timeoutMs: 2000 });
    // The value the client acknowledged is what sendCommandBatch resolves with, and the command is
    // marked with it as well.
    expect(ack).toEqual({ UUID: 'ws-push', value: 'ran 1' });
    expect(srv.admin.commands('ws-push')[0]).toMatchObject({ status: 2, channel: 'batch' });
  });

  it("applies a synchronous batch's acknowledgement to every command, and a report sent right after it over it", async () => {
    srv.admin.createDevice({ UUID: 'ws-batch' });
    const s = await open('ws-batch');
    s.once(
      'restapi[commandExecution]',
      (payload: { UUID: string; cmds: Array<{ _id: string }> }, ack: (v: unknown) => void) => {
        // The early command is reported before the acknowledgement and the late one after it. The
        // last writer wins: early goes from status 4 to [2, 'OK'], and late from 'OK' to 'own'.
        const [early, late] = payload.cmds;
        s.emit('restapi[updateCommands]', [{ _id: early._id, id: early._id, status: 4 }]);
        // The delay gives the early report time to arrive before the acknowledgement.
        setTimeout(() => {
          ack({ UUID: payload.UUID, value: 'OK' });
          // in the same tick as the acknowledgement: it must still land after it
          s.emit('restapi[updateCommands]', [{ _id: late._id, id: late._id, status: 2, result: 'own' }]);
        }, 100);
      },
    );
    await srv.admin.sendCommandBatch('ws-batch', [{ command: 'noSuch' }, { command: 'getDeviceInfo' }], {
      timeoutMs: 2000,
    });
    // The batch resolves on the acknowledgement, when the late report may still be on its way, so
    // the test waits for both reports before comparing.
    await vi.waitFor(() => expect(srv.admin.commandReports('ws-batch')).toHaveLength(2));
    expect(srv.admin.commands('ws-batch').map((c) => [c.status, c.result])).toEqual([
      [2, 'OK'],
      [2, 'own'],
    ]);
  });

  it('serves each server on its own path only', async () => {
    srv.admin.createDevice({ UUID: 'ws-path' });
    await expect(open('ws-path', { path: '/ws2' })).rejects.toThrow();
    // The two servers share credentials but not devices, so the device has to be created here too.
    other.admin.createDevice({ UUID: 'ws-path' });
    const s = await open('ws-path', { server: other });
    expect(await s.timeout(2000).emitWithAck('restapi[updateHeartBeat]', null)).toEqual({ UUID: 'ws-path' });
  });

  it.each([
    ['acknowledges with null', { kind: 'nullAck' } as const, null],
    ['never acknowledges', { kind: 'hang' } as const, 'timeout'],
  ])('%s while the fault is on', async (_what, fault, expected) => {
    srv.admin.createDevice({ UUID: `ws-${fault.kind}` });
    const s = await open(`ws-${fault.kind}`);
    // Set after the socket is open, so that the fault meets the request and not the connect.
    srv.admin.setWsFault(fault);
    const answer = await s
      .timeout(300)
      .emitWithAck('restapi[updateHeartBeat]', null)
      .catch(() => 'timeout');
    expect(answer).toBe(expected);
  });

  it('refuses authentication while told to, and drops connections that then reconnect', async () => {
    srv.admin.createDevice({ UUID: 'ws-drop' });
    // Limited to one refusal: the first open uses it up and the second succeeds without clearing
    // it.
    srv.admin.setWsFault({ kind: 'refuseAuth', times: 1 });
    await expect(open('ws-drop')).rejects.toThrow('Unauthorized');
    const s = await open('ws-drop', { reconnection: true });
    const back = new Promise<string>((resolve) => {
      // The connect listener is added only after the disconnect, so the promise settles on the
      // reconnection and reports why the first connection ended.
      s.once('disconnect', (reason) => s.once('connect', () => resolve(reason)));
    });
    expect(srv.admin.dropConnections('ws-drop')).toBe(1);
    // The reason matters: after "io server disconnect" a Socket.IO client does not reconnect by
    // itself, after "transport close" it does.
    expect(await back).toBe('transport close');
    expect(srv.admin.connectedDevices()).toContain('ws-drop');
  });
});

describe('file CDN', () => {
  let srv: StandInServer;
  // Values repeat every 251 bytes, so byte 500 holds 249. A slice taken from a slightly wrong
  // offset therefore differs from the expected one.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // The space, parentheses and slash make the tests cover the encoding of keys in addresses.
  const key = 'media/clip one (1).mp4';
  beforeAll(async () => {
    srv = await startStandInServer();
    srv.admin.putFile('bucket-a', key, data, 'video/mp4');
  });
  afterAll(() => srv.close());
  afterEach(() => srv.admin.clearFaults());

  // Addressed as the player builds it, signed on the client side.
  function clientUrl(k = key, exp = Date.now() + 3_600_000, secret = srv.credentials.fileCdn.secretAccessKey) {
    const AccessKeyId = srv.credentials.fileCdn.accessKeyId;
    const Expires = String(exp);
    // Signs the plain key, before any encoding; the server has to decode the path to arrive at the
    // same text.
    const Signature = clientSign({ Bucket: 'bucket-a', Key: k, AccessKeyId, Expires }, secret);
    // encodeURIComponent leaves !'()* alone, so these are escaped separately, and slashes are put
    // back as separators. The key becomes "media/clip%20one%20%281%29.mp4".
    const encoded = encodeURIComponent(k)
      .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16))
      .replace(/%2F/g, '/');
    return `${srv.fileCdnUrl}/bucket-a/${encoded}?AccessKeyId=${AccessKeyId}&Expires=${Expires}&Signature=${Signature}&DeviceId=d1`;
  }

  // The pairs are start and exclusive end, while HTTP ranges include their last byte: 0-9 is [0,
  // 10]. "-5" means the last five bytes, and an end past the file is cut to 999.
  it.each([
    [undefined, 200, [0, 1000], undefined],
    ['bytes=0-9', 206, [0, 10], 'bytes 0-9/1000'],
    ['bytes=990-', 206, [990, 1000], 'bytes 990-999/1000'],
    ['bytes=-5', 206, [995, 1000], 'bytes 995-999/1000'],
    ['bytes=500-5000', 206, [500, 1000], 'bytes 500-999/1000'],
  ])('serves Range %s byte-exact', async (range, status, [from, to], contentRange) => {
    const res = await raw(clientUrl(), { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.body.equals(data.subarray(from, to))).toBe(true);
    expect(res.headers['content-length']).toBe(String(to - from));
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('holds the diagnostics test image in every bucket, as the real bucket does, until it is deleted', async () => {
    const test = 'lum/testing-download.jpg';
    const first = await raw(clientUrl(test));
    expect([first.status, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // A JPEG begins with these two bytes, so the content is checked as well as the declared type.
    expect(first.body.subarray(0, 2).toString('hex')).toBe('ffd8');
    srv.admin.deleteFile('bucket-a', test);
    expect((await raw(clientUrl(test))).status).toBe(404);
    srv.admin.putFile('bucket-a', test, data, 'image/jpeg');
    expect((await raw(clientUrl(test))).body.equals(data)).toBe(true);
  });

  it('answers 416 with the size for a range past the end', async () => {
    // The last byte has index 999, so 1000 is the first start that cannot be served.
    const res = await raw(clientUrl(), { headers: { Range: 'bytes=1000-' } });
    expect([res.status, res.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });

  it('accepts the address the admin interface signs', async () => {
    const res = await raw(srv.admin.signedFileUrl('bucket-a', key));
    expect(res.body.equals(data)).toBe(true);
  });

  it.each([
    ['a wrong secret', () => clientUrl(key, undefined, 'z'.repeat(40)), 403],
    ['an expired address', () => clientUrl(key, Date.now() - 1), 403],
    ['a key other than the one signed', () => clientUrl(key).replace('clip%20one', 'clip%20two'), 403],
    ['no signature', () => `${srv.fileCdnUrl}/bucket-a/media/x.mp4`, 401],
    ['a missing file', () => clientUrl('media/none.mp4'), 404],
  ])('refuses %s', async (_what, url, status) => {
    expect((await raw(url())).status).toBe(status);
  });

  it('drops the connection halfway through the body', async () => {
    srv.admin.setCdnFault({ kind: 'dropHalfway' });
    const res = await raw(clientUrl());
    // The headers had gone out before the break, so the status looks fine and only error and the
    // shorter body reveal it.
    expect(res.status).toBe(200);
    expect(res.error).toBeDefined();
    expect(res.body.length).toBeLessThan(data.length);
    expect(res.body.equals(data.subarray(0, res.body.length))).toBe(true);
  });

  it('ignores Range when told to', async () => {
    srv.admin.setCdnFault({ kind: 'ignoreRange' });
    const res = await raw(clientUrl(), { headers: { Range: 'bytes=100-199' } });
    expect([res.status, res.body.length, res.headers['content-range']]).toEqual([200, 1000, undefined]);
  });

  it('claims a wrong Content-Length and closes after the real body', async () => {
    srv.admin.setCdnFault({ kind: 'wrongLength', extraBytes: 24 });
    const res = await raw(clientUrl());
    // The claimed length is the 1000 real bytes plus the 24 extra. The client receives all the
    // data but still reports an error, as it was promised more.
    expect(res.headers['content-length']).toBe('1024');
    expect(res.body.equals(data)).toBe(true);
    expect(res.error).toBeDefined();
  });

  it('answers a truncated body that looks complete', async () => {
    srv.admin.setCdnFault({ kind: 'truncated', bytes: 300 });
    const res = await raw(clientUrl());
    // Content-Length agrees with the shortened body, so the transfer shows no error; a client can
    // notice the loss only by knowing the size from elsewhere.
    expect([res.status, res.headers['content-length'], res.error]).toEqual([200, '300', undefined]);
    expect(res.body.equals(data.subarray(0, 300))).toBe(true);
  });

  it('stalls without sending a byte', async () => {
    srv.admin.setCdnFault({ kind: 'stall' });
    const res = await raw(clientUrl(), { timeoutMs: 300 });
    expect([res.status, res.error]).toEqual([0, 'timeout']);
  });

  it.each([403, 404])('answers %i while told to, then serves again', async (status) => {
    srv.admin.setCdnFault({ kind: 'status', status, times: 1, match: key });
    // The first request uses up the single fault, so the second gets the file.
    expect((await raw(clientUrl())).status).toBe(status);
    expect((await raw(clientUrl())).status).toBe(200);
  });
});

describe('admin interface over HTTP', () => {
  let srv: StandInServer;
  beforeAll(async () => {
    srv = await startStandInServer();
  });
  afterAll(() => srv.close());
  const auth = () => ({ Authorization: `Bearer ${srv.adminToken}` });

  // The third column is the list of arguments, sent as the request body and passed to the named
  // admin method in order.
  it.each([
    ['an outage keeps the devices', 'outage', [300], 'outage', true],
    ['a restart forgets them', 'restart', [{ downMs: 300 }], 'restart', false],
  ])('answers at once, is unreachable for the time asked, and %s', async (_what, method, args, kind, kept) => {
    const uuid = `h-${method}`;
    srv.admin.createDevice({ UUID: uuid });
    const res = await raw(`${srv.url}/admin/${method}`, { method: 'POST', headers: auth(), body: args });
    // The answer has to go out before the port closes, so 202 confirms only that the request was
    // accepted.
    expect(res.status).toBe(202);
    // Waits for the outage to have begun and not yet ended; a ping sent earlier could still be
    // answered.
    await vi.waitFor(() => expect(srv.admin.outages().at(-1)).toMatchObject({ kind, endedAt: null }));
    expect((await raw(`${srv.apiUrl}/v5.0`)).error).toBe('ECONNREFUSED');
    await vi.waitFor(() => expect(srv.admin.outages().at(-1)?.endedAt).toEqual(expect.any(Number)), { timeout: 3000 });
    const outage = srv.admin.outages().at(-1)!;
    // Allows 10 ms less than the 300 asked for, to absorb timer differences.
    expect(outage.endedAt! - outage.startedAt).toBeGreaterThanOrEqual(290);
    expect((await raw(`${srv.apiUrl}/v5.0`)).status).toBe(200);
    // The outage leaves the device in place, while the restart drops it; the outage records
    // themselves are still readable after both.
    expect(srv.admin.getDevice(uuid) !== undefined).toBe(kept);
  });

  it('refuses a caller without the admin token', async () => {
    const res = await raw(`${srv.url}/admin/createDevice`, { method: 'POST', body: [{ UUID: 'h-1' }] });
    expect(res.status).toBe(401);
    expect(srv.admin.getDevice('h-1')).toBeUndefined();
  });

  it('pairs a device by its pairing code and stores a file for the CDN', async () => {
    const created = json(
      await raw(`${srv.url}/admin/createDevice`, { method: 'POST', headers: auth(), body: [{ UUID: 'h-2' }] }),
    );
    const paired = await raw(`${srv.url}/admin/pairDevice`, {
      method: 'POST',
      headers: auth(),
      body: [created.pairingCode, { accountId: 'acct-h' }],
    });
    expect(json(paired)).toMatchObject({ UUID: 'h-2', accountId: 'acct-h' });
    // Uses http directly because raw would encode the text as JSON: "hello" would gain its quotes
    // and be 7 bytes long, not 5.
    const put = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = http.request(
        `${srv.url}/admin/files/bucket-h/a/b%20c.txt`,
        { method: 'PUT', headers: auth() },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end('hello');
    });
    // The first segment after files is the bucket and the rest is the key, with its slash kept and
    // %20 decoded to a space.
    expect(put).toMatchObject({ bucket: 'bucket-h', key: 'a/b c.txt', size: 5 });
    // The address in the answer is already signed, so it can be fetched as it is.
    expect((await raw(put.url as string)).body.toString()).toBe('hello');
  });
});
