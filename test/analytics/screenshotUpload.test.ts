// Screenshot upload against the stand-in's assembly endpoints: form fields, fallback targets
// after a 503, one retry after a dropped connection, the time-out of a stalled upload.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import type { UploadTargetHint } from '../../page/services/api/deviceApiRecords.js';
import {
  ScreenshotUploader,
  captureScreenShot,
  uploadTimeoutMs,
} from '../../page/services/uploads/screenshotUpload.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const nodeHost = createNodeHost();
// a 1x1 PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let srv: StandInServer;
let sleeps: number[];
let timeoutMs: number | undefined;

function uploader() {
  return new ScreenshotUploader({
    request: (r) => nodeHost.request({ ...r, timeoutMs: timeoutMs ?? r.timeoutMs }),
    sleep: async (ms) => void sleeps.push(ms),
    legacyUploadUrl: () => srv.analytics.assemblyEndpoint('legacy'),
  });
}

const target = (name: string, extra: Record<string, unknown> = {}) => ({
  type: name,
  payload: {
    endpoint: srv.analytics.assemblyEndpoint(name),
    params: { auth: { key: 'k' } },
    signature: 'sig',
    ...extra,
  },
});

/** The server's side: "main" names "backup" as its fallback; every ask is noted in `hints`. */
const askWithFallback = (hints: UploadTargetHint[]) => async (hint: UploadTargetHint) => {
  hints.push(hint);
  return hint.fallback ? target('backup') : { ...target('main'), fallback: 'backup' };
};

beforeAll(async () => {
  srv = await startStandInServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.analytics.assemblies.length = 0;
  sleeps = [];
  timeoutMs = undefined;
});

describe('screenshot upload', () => {
  it('posts params, signature, meta, the chosen meta fields and the file, in that order', async () => {
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 'screenshot-1.png',
      askTarget: async () =>
        target('main', { meta: { UUID: 'u', n: 3, empty: '' }, fields: ['UUID', 'n', 'empty', 'missing'] }),
    });
    expect(answer).toBe('OK');
    const [a] = srv.analytics.assemblies;
    expect(a).toMatchObject({ target: 'main', client: 'Lumetra Player', fileName: 'screenshot-1.png', status: 200 });
    expect(a.fields).toEqual([
      ['params', '{"auth":{"key":"k"}}'],
      ['signature', 'sig'],
      ['meta', '{"UUID":"u","n":3,"empty":""}'],
      ['UUID', 'u'],
      ['n', '3'],
    ]);
    expect(a.fileBytes).toBe(Buffer.from(PNG.split(',')[1], 'base64').length);
  });

  it('asks for the fallback after a 503 and sends there', async () => {
    srv.analytics.setAssemblyFault('main', { kind: 'status', status: 503 });
    const hints: UploadTargetHint[] = [];
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: askWithFallback(hints),
    });
    expect(answer).toBe('OK');
    expect(hints).toEqual([{}, { fallback: 'backup', error: { kind: 'http', status: 503 } }]);
    expect(srv.analytics.assemblies.map((a) => [a.target, a.status])).toEqual([
      ['main', 503],
      ['backup', 200],
    ]);
    srv.analytics.setAssemblyFault('main', null);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' } as const, { kind: 'network' }, 'dropped'],
    ['a stall', { kind: 'stall' } as const, { kind: 'timeout' }, 'stalled'],
  ])('sends a target with a fallback once; after %s it asks for the fallback', async (_n, fault, error, seen) => {
    srv.analytics.setAssemblyFault('main', fault);
    timeoutMs = 300;
    const hints: UploadTargetHint[] = [];
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: askWithFallback(hints),
    });
    srv.analytics.setAssemblyFault('main', null);
    expect(answer).toBe('OK');
    expect(hints).toEqual([{}, { fallback: 'backup', error }]);
    expect(srv.analytics.assemblies.map((a) => [a.target, a.status])).toEqual([
      ['main', seen],
      ['backup', 200],
    ]);
    expect(sleeps).toEqual([]);
  });

  it('answers FAILED after a 503 from a target without fallback, without a retry', async () => {
    srv.analytics.setAssemblyFault('main', { kind: 'status', status: 503 });
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: async () => target('main'),
    });
    srv.analytics.setAssemblyFault('main', null);
    expect(answer).toBe('FAILED');
    expect(srv.analytics.assemblies.map((a) => a.status)).toEqual([503]);
    expect(sleeps).toEqual([]);
  });

  it('sends once more 2 s after a dropped connection to a target without fallback', async () => {
    srv.analytics.setAssemblyFault('main', { kind: 'drop' }, 1);
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: async () => target('main'),
    });
    expect(answer).toBe('OK');
    expect(sleeps).toEqual([2000]);
    expect(srv.analytics.assemblies.map((a) => a.status)).toEqual(['dropped', 200]);
  });

  it('answers FAILED when a stalled upload times out, without a retry', async () => {
    srv.analytics.setAssemblyFault('main', { kind: 'stall' });
    timeoutMs = 300;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: async () => target('main'),
    });
    warn.mockRestore();
    expect(answer).toBe('FAILED');
    expect(srv.analytics.assemblies.map((a) => a.status)).toEqual(['stalled']);
    expect(sleeps).toEqual([]);
    srv.analytics.setAssemblyFault('main', null);
  });

  it.each([
    ['a refusal with a message', { error: 'E', message: 'M' }, 'E: M'],
    ['a malformed answer', { type: 'x' }, 'NO_UPLOAD_TARGET: malformed answer'],
  ])('ends the upload on %s', async (_name, answerOfServer, text) => {
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: async () => answerOfServer,
    });
    expect(answer).toBe(text);
  });

  it('uses legacy options when the server knows no target', async () => {
    const answer = await uploader().uploadScreenshot({
      dataUrl: PNG,
      fileName: 's.png',
      askTarget: async () => null,
      askLegacyOptions: async () => ({ params: '{"a":1}', signature: 'legacy-sig' }),
    });
    expect(answer).toBe('OK');
    expect(srv.analytics.assemblies[0]).toMatchObject({
      target: 'legacy',
      fields: [
        ['params', '{"a":1}'],
        ['signature', 'legacy-sig'],
        ['meta', '{}'],
      ],
    });
  });

  it('answers FAILED without a picture', async () => {
    const upload = vi.fn();
    expect(
      await captureScreenShot('', 'u', {
        capture: async () => null,
        upload,
        getUploadTarget: vi.fn(),
        getUploadOptions: vi.fn(),
        now: () => 1,
      }),
    ).toBe('FAILED');
    expect(upload).not.toHaveBeenCalled();
  });

  it('gives a 3,000,000-byte capture the 60 s floor of the time-out', () => {
    expect(uploadTimeoutMs(4_000_000)).toBe(60_000);
    expect(uploadTimeoutMs(60_000_000)).toBe(600_000);
  });
});
