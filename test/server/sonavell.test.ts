import CryptoJS from 'crypto-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './index.js';

// Signed the client's way with crypto-js, apart from the stand-in's node:crypto verifier.
function signQuery(
  fields: Record<string, string>,
  pair: { accessKeyId: string; secretAccessKey: string },
  sha1 = false,
) {
  const Expires = String(Date.now() + 60_000);
  const all: Record<string, string> = { ...fields, AccessKeyId: pair.accessKeyId, Expires };
  const sorted: Record<string, string> = {};
  for (const k of Object.keys(all).sort()) sorted[k] = all[k];
  const hex = (sha1 ? CryptoJS.HmacSHA1 : CryptoJS.HmacSHA256)(JSON.stringify(sorted), pair.secretAccessKey).toString(
    CryptoJS.enc.Hex,
  );
  return `AccessKeyId=${pair.accessKeyId}&Expires=${Expires}&Signature=${sha1 ? hex : `sha256:${hex}`}`;
}

describe('the stand-in music side', () => {
  let srv: StandInServer;
  let api: string;
  const name = (op: string) => `/api/v5.0/${op}/${srv.credentials.clientTag}`;
  const signed = (op: string, fields: Record<string, string>) =>
    signQuery({ ...fields, Name: name(op) }, srv.credentials.restApi);

  beforeAll(async () => {
    srv = await startStandInServer();
    api = srv.sonavell.env().LUM_SONAVELL_API_URL;
    srv.sonavell.playlists.set('pl 1', { _id: 'pl 1', name: 'Station', assets: [] });
  });
  afterAll(() => srv?.close());

  it.each([
    ['a good signature', (q: string) => q, 200],
    // one hex digit changed, always to another one
    [
      'a changed signature',
      (q: string) => q.replace(/Signature=sha256:(.)/, (_m, c: string) => `Signature=sha256:${c === '0' ? '1' : '0'}`),
      403,
    ],
    ['no signature', () => '', 401],
  ])('answers a playlist read with %s', async (_what, mangle, status) => {
    const query = mangle(signed('findPlaylistById', { playlist_id: 'pl 1' }));
    const res = await fetch(`${api}/v5.0/playlists/${encodeURIComponent('pl 1')}?${query}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toMatchObject({ name: 'Station' });
  });

  it('keeps a zone queue: self-queued messages are polled and popped by their path ids', async () => {
    const uuid = 'dev/1';
    const post = (path: string, op: string, fields: Record<string, string>, body?: unknown) =>
      fetch(`${api}/v5.0/${path}?${signed(op, { UUID: uuid, ...fields })}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const queued = await post(
      `selfQueue/${encodeURIComponent(uuid)}`,
      'selfQueue',
      {},
      { assets: [{ assetId: 'm1' }] },
    );
    expect(queued.status).toBe(200);
    const poll = () =>
      fetch(`${api}/v5.0/bgmZoneQueue/${encodeURIComponent(uuid)}?${signed('bgmZoneQueue', { UUID: uuid })}`).then(
        (r) => r.json() as Promise<{ assetQueue: { assetId: string; queuedAt: string }[] }>,
      );
    const [head] = (await poll()).assetQueue;
    expect(head.assetId).toBe('m1');
    const ids = [uuid, head.assetId, head.queuedAt].map(encodeURIComponent).join('/');
    const pop = await post(`popQueueItem/${ids}`, 'popQueueItem', { assetId: 'm1', queuedAt: head.queuedAt });
    expect(await pop.json()).toEqual({ popped: true });
    expect((await poll()).assetQueue).toEqual([]);
  });

  it('takes a track-play record signed over its text with the key fields written in', async () => {
    const pair = srv.credentials.musicAnalytics;
    const url = srv.sonavell.env().LUM_MUSIC_ANALYTICS_URL;
    const send = (json: string, secret: string) => {
      const Expires = String(Date.now() + 60_000);
      const text = `${json.slice(0, -1)},"AccessKeyId":"${pair.accessKeyId}","Expires":"${Expires}"}`;
      const sig = CryptoJS.HmacSHA256(text, secret).toString(CryptoJS.enc.Hex);
      return fetch(`${url}?AccessKeyId=${pair.accessKeyId}&Expires=${Expires}&Signature=${sig}`, {
        method: 'POST',
        body: json,
      });
    };
    expect((await send('{"trackAssetId":"t1"}', pair.secretAccessKey)).status).toBe(200);
    expect((await send('{"trackAssetId":"t2"}', 'wrong')).status).toBe(403);
    expect(srv.sonavell.trackPlays.map((r) => r.event.trackAssetId)).toEqual(['t1']);
  });

  it('answers a background-music record signed over the bare asset id, and its songs from the music CDN', async () => {
    srv.sonavell.backgroundMusic.set('bm1', { songs: [{ id: 's1', path: 'songs/a.ogg', metadata: { length: 4 } }] });
    srv.sonavell.putFile('music-bucket', 'songs/a.ogg', 'OggS');
    const base = srv.sonavell.env().LUM_MUSIC_API_URL;
    const query = signQuery({ Name: 'getSmallUrl', Id: 'bm1' }, srv.credentials.backgroundMusic, true);
    const res = await fetch(`${base}/dev---bm1?${query}`);
    expect(await res.json()).toMatchObject({ songs: [{ path: 'songs/a.ogg' }] });
    const cdn = srv.sonavell.env().LUM_MUSIC_CDN_URL;
    const fileQuery = signQuery({ Bucket: 'music-bucket', Key: 'songs/a.ogg' }, srv.credentials.fileCdn);
    expect(await (await fetch(`${cdn}/music-bucket/songs/a.ogg?${fileQuery}`)).text()).toBe('OggS');
    expect((await fetch(`${cdn}/music-bucket/songs/a.ogg`)).status).toBe(401);
  });
});
