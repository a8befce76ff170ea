/*
 * Drives a DownloadManagerClient through a fake bridge and checks what it sends, what it passes to
 * its listeners, and which paths and page images it answers with. makeClient returns only after
 * the first configuration has gone out, because requests posted earlier wait in an outbox. The
 * tests then push records on the bridge's channels and read the sent, finished and progress
 * arrays. Pushes and direct requests act synchronously and can be asserted at once, while
 * configuration and PDF conversion run through promises and need vi.waitFor.
 */
import { localFilePath } from '../../../common/localFiles.js';
import { describe, it, expect, vi } from 'vitest';

// The module under test builds a shared client while it loads, and that client registers listeners
// and sends a configuration through this ipc. vitest hoists the call above the imports, so the
// stub is in place by then.
vi.mock('../../../desktop/page/ipc.js', () => ({
  ipc: { on: vi.fn(), send: vi.fn(), invoke: vi.fn(() => Promise.reject(new Error('no main'))), sendSync: vi.fn() },
}));

import { DOWNLOADER } from '../../../common/channels.js';
import type { DownloadProgressEvent, DownloadRecord } from '../../../common/downloads.js';
import { shortenFileName } from '../../../common/fileNames.js';
import type { PageProgress } from '../contentImages/pdfPages.js';
import {
  DownloadManagerClient,
  keyRelativePath,
  toFileUrl,
  type DownloadManagerDeps,
  type PdfPagesPort,
} from './downloadManagerClient.js';

const PAIR = { accessKeyId: 'AK-test', secretAccessKey: 'throwaway-secret' };

function fakeBridge() {
  // Holds one listener per channel; a second registration on the same channel would replace the
  // first. That suffices here because the client listens once on each of its channels.
  const listeners = new Map<string, (...args: unknown[]) => void>();
  // Messages in sending order, each flattened to its channel followed by its arguments. Tests
  // empty it with length = 0, which keeps the array that send pushes to.
  const sent: Array<[string, ...unknown[]]> = [];
  return {
    sent,
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, listener)),
    send: vi.fn((channel: string, ...args: unknown[]) => void sent.push([channel, ...args])),
    push: (channel: string, ...args: unknown[]) => listeners.get(channel)?.(...args),
    channels: () => sent.map(([channel]) => channel),
  };
}

/**
 * Builds a complete record whose folder matches the root folder that makeClient's user-data path
 * leads to. extra is spread last, so a test can override any default.
 */
function record(fileName: string, state: DownloadRecord['state'], extra: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    totalSize: 10,
    bucket: 'b',
    parent: '',
    silence: false,
    attempt: 0,
    url: '',
    lowPriority: false,
    notServedStreak: 0,
    fileName,
    folder: '/u/lumeCache',
    state,
    receivedSize: 10,
    isAssetSizeWarned: false,
    ...extra,
  };
}

/** A converter whose each run the test finishes by hand. */
function fakePdfPages() {
  // Each convert call adds an entry here, so the length of runs is the number of conversions
  // started.
  const runs: Array<{
    name: string;
    folder: string;
    onPage: (p: PageProgress) => void;
    resolve: (paths: string[]) => void;
    reject: (err: Error) => void;
  }> = [];
  // Finished pages keyed by folder and name joined with a slash, such as "/u/lumeCache/a.pdf".
  const completed = new Map<string, string[]>();
  const port: PdfPagesPort = {
    // null makes the client fall through to convert; an array is used as the result and no run is
    // started.
    completedPages: async (name, folder) => completed.get(`${folder}/${name}`) ?? null,
    convert: (name, folder, onPage) =>
      new Promise((resolve, reject) => {
        // Keeping resolve and reject leaves the conversion pending, so a test can look at the
        // client in the middle of a run.
        runs.push({ name, folder, onPage, resolve, reject });
      }),
  };
  return { port, runs, completed };
}

/**
 * Builds a configured client with recording listeners. deps is spread over the defaults, so a test
 * replaces just the dependency it is about.
 */
async function makeClient(deps: Partial<DownloadManagerDeps> = {}) {
  const bridge = fakeBridge();
  const finished: DownloadRecord[] = [];
  const progress: DownloadProgressEvent[] = [];
  const warn = vi.fn();
  let cdnChange: (() => void) | null = null;
  const pdf = fakePdfPages();
  // Read through the fileCdnUrl closure each time the client builds a configuration, so a later
  // assignment shows up in the next one sent.
  let cdn = 'https://cdn.test/api/file-cdn';
  const client = new DownloadManagerClient(bridge, {
    userDataPath: () => '/u',
    fileCdnUrl: () => cdn,
    bucket: () => 'bucket-1',
    keyPair: async () => PAIR,
    // The client hands over its refresh callback in the constructor; setCdn calls it later.
    onFileCdnUrlChange: (cb) => {
      cdnChange = cb;
    },
    loadPdfPages: async () => pdf.port,
    logger: { warn, debug: vi.fn() },
    ...deps,
  });
  client.registerFinishListener((r) => finished.push(r));
  client.registerProgressListener((e) => progress.push(e));
  // The configuration goes out after the key pair promise settles, and the client marks itself
  // configured in the same step. Without this wait, a test's first request would land in the
  // outbox and not in sent.
  await vi.waitFor(() => expect(bridge.channels()).toContain(DOWNLOADER.configure));
  return {
    client,
    bridge,
    finished,
    progress,
    warn,
    pdf,
    // The new address is stored before the callback runs, because the callback makes the client
    // read the address again.
    setCdn: (url: string) => {
      cdn = url;
      cdnChange?.();
    },
  };
}

describe('download folders of the client', () => {
  it('is empty until the main process announces its folders, then follows each announcement', () => {
    const bridge = fakeBridge();
    const client = new DownloadManagerClient(bridge);
    expect(client.getAllDownloadFolders()).toEqual([]);

    // the bridge may hand its event record first
    bridge.push(
      DOWNLOADER.folders,
      { sender: 'main' },
      {
        rootFolder: '/u/lumeCache',
        rootFolderName: 'lumeCache',
        allDownloadFolders: ['/media/usb/lumeCache', '/u/lumeCache'],
      },
    );
    expect(client.getAllDownloadFolders()).toEqual(['/media/usb/lumeCache', '/u/lumeCache']);

    bridge.push(DOWNLOADER.folders, {
      rootFolder: '/u/lumeCache',
      rootFolderName: 'lumeCache',
      allDownloadFolders: ['/u/lumeCache'],
    });
    expect(client.getAllDownloadFolders()).toEqual(['/u/lumeCache']);
  });

  it('ignores pushes that carry no folder list and survives a missing bridge', () => {
    const bridge = fakeBridge();
    const client = new DownloadManagerClient(bridge);
    // The payload is an object, but its folder list is a string, so the listener returns before it
    // changes the list or sends a configuration.
    bridge.push(DOWNLOADER.folders, { allDownloadFolders: 'not a list' });
    expect(client.getAllDownloadFolders()).toEqual([]);

    // Both halves of the bridge throw: the failure of on is caught while the constructor registers
    // its listeners, and that of send is caught and logged when a message is transmitted.
    const broken = new DownloadManagerClient({
      on: () => {
        throw new Error('no bridge');
      },
      send: () => {
        throw new Error('no bridge');
      },
    });
    expect(broken.getAllDownloadFolders()).toEqual([]);
    // The configuration is still waiting for its key pair here, so add just puts its message in
    // the outbox and send is not reached by this call.
    expect(() => broken.add('a.mp4', 1, '', '', false)).not.toThrow();
  });
});

describe('configuration sent to the main process', () => {
  it('sends the whole configuration first, and holds requests made before it until it has gone', async () => {
    // The no-op satisfies the compiler. The client's constructor calls keyPair synchronously,
    // which replaces it with the real resolver before the test uses it.
    let releasePair: (pair: typeof PAIR) => void = () => undefined;
    const bridge = fakeBridge();
    const client = new DownloadManagerClient(bridge, {
      userDataPath: () => '/home/p/.config/Lumetra Player',
      fileCdnUrl: () => 'https://cdn.test/api/file-cdn',
      bucket: () => 'bucket-1',
      keyPair: () => new Promise((resolve) => (releasePair = resolve)),
      onFileCdnUrlChange: () => undefined,
      logger: { warn: vi.fn(), debug: vi.fn() },
    });
    client.add('a.mp4', 5, 'b', '', false);
    void client.download();
    // Neither request may overtake the configuration, since the main process drops requests that
    // arrive before it.
    expect(bridge.sent).toEqual([]);

    releasePair(PAIR);
    // Settling the key pair releases three messages in one go: the configuration, then the outbox
    // in the order it was filled.
    await vi.waitFor(() => expect(bridge.sent).toHaveLength(3));
    expect(bridge.sent[0]).toEqual([
      DOWNLOADER.configure,
      {
        serverRoot: 'https://cdn.test/api/file-cdn',
        bucket: 'bucket-1',
        keyData: PAIR,
        requestExpiresIn: 3_600_000,
        cacheLocalRoot: 'lumeCache',
        rootFolder: '/home/p/.config/Lumetra Player/lumeCache',
      },
    ]);
    expect(bridge.channels().slice(1)).toEqual([DOWNLOADER.add, DOWNLOADER.start]);
  });

  // A rejected key pair is caught while the configuration is built, so keyData stays null and the
  // other settings are still sent.
  it('configures without a key pair when none can be had', async () => {
    const { bridge } = await makeClient({
      keyPair: () => Promise.reject(new Error('no record')),
    });
    expect(bridge.sent[0][1]).toMatchObject({ keyData: null, bucket: 'bucket-1' });
  });

  it('sends the configuration again on every folder announcement and on a new file-CDN root', async () => {
    const { bridge, setCdn } = await makeClient();
    bridge.sent.length = 0;

    // A folder announcement makes the client send its configuration, because after a page reload
    // the main process needs it again.
    bridge.push(DOWNLOADER.folders, {
      rootFolder: '/u/lumeCache',
      rootFolderName: 'lumeCache',
      allDownloadFolders: ['/u/lumeCache'],
    });
    // The exact list also shows that a repeated configuration does not replay earlier requests;
    // the outbox is flushed just once.
    await vi.waitFor(() => expect(bridge.channels()).toEqual([DOWNLOADER.configure]));

    // This takes the other route to a new configuration, through the callback the client
    // registered for address changes.
    setCdn('https://other.test/api/file-cdn');
    await vi.waitFor(() => expect(bridge.channels()).toEqual([DOWNLOADER.configure, DOWNLOADER.configure]));
    expect(bridge.sent[1][1]).toMatchObject({ serverRoot: 'https://other.test/api/file-cdn', keyData: PAIR });
  });
});

describe('requests of the client', () => {
  // Each row gives a test name, the call to make, the expected channel and the expected arguments
  // after it. An empty array means the message carries no payload.
  it.each([
    [
      'add',
      (c: DownloadManagerClient) => c.add('media/clip%20one.mp4', 42, 'b1', 'doc.pdf', true, 'https://alt', true),
      DOWNLOADER.add,
      [
        {
          fileName: 'media/clip%20one.mp4',
          fileSize: 42,
          bucket: 'b1',
          parent: 'doc.pdf',
          silence: true,
          srvRoot: 'https://alt',
          lowPriority: true,
        },
      ],
    ],
    ['download', (c: DownloadManagerClient) => void c.download(), DOWNLOADER.start, []],
    [
      'abort',
      (c: DownloadManagerClient) => c.abort(['a.mp4', 'b.mp4']),
      DOWNLOADER.abort,
      [{ files: ['a.mp4', 'b.mp4'] }],
    ],
    ['clear', (c: DownloadManagerClient) => c.clear(), DOWNLOADER.clear, []],
    [
      'deleteFiles',
      (c: DownloadManagerClient) => c.deleteFiles(['a.mp4']),
      DOWNLOADER.deleteFiles,
      [{ fileIDs: ['a.mp4'] }],
    ],
    [
      'setExternalStorage',
      (c: DownloadManagerClient) => c.setExternalStorage(true),
      DOWNLOADER.useRemovableDisks,
      [{ value: true }],
    ],
  ])('%s sends its one-way message', async (_name, act, channel, args) => {
    // Once configured, the client sends within the call itself, so the result can be compared
    // without waiting.
    const { client, bridge } = await makeClient();
    bridge.sent.length = 0;
    act(client);
    expect(bridge.sent).toEqual([[channel, ...args]]);
  });

  // The promise settles when the start message has been posted; it does not wait for files to
  // arrive.
  it('download resolves with the client', async () => {
    const { client } = await makeClient();
    await expect(client.download()).resolves.toBe(client);
  });

  it('counts added files as pending until they finish, are aborted, deleted or cleared', async () => {
    const { client, bridge } = await makeClient();
    expect(client.isDirty()).toBe(false);
    client.add('a.mp4', 1, '', '', false);
    client.add('b.mp4', 1, '', '', false);
    client.add('c.mp4', 1, '', '', false);
    expect(client.isDirty()).toBe(true);
    // Any record for a key settles it, a failed one included, because the key leaves the pending
    // set before its state is looked at.
    bridge.push(DOWNLOADER.record, record('a.mp4', 'FAILED'));
    client.abort(['b.mp4']);
    // a.mp4 and b.mp4 are settled by now, so the client is dirty through c.mp4 alone.
    expect(client.isDirty()).toBe(true);
    client.deleteFiles(['c.mp4']);
    expect(client.isDirty()).toBe(false);
    client.add('d.mp4', 1, '', '', false);
    client.clear();
    expect(client.isDirty()).toBe(false);
  });
});

describe('records and progress pushed by the main process', () => {
  // The keys are plain .mp4 files, so a ready record goes straight to the listener; a PDF would
  // take the conversion route first.
  it.each([
    ['ready', true],
    ['FAILED', false],
    ['STOPPED', false],
    ['DOWNLOADING', false],
  ] as const)('a "%s" record reaches the listener unchanged; ready: %s', async (state, ready) => {
    const { client, bridge, finished } = await makeClient();
    // Making the file ready first means the other three states have to remove it from the ready
    // set, not merely fail to add it.
    bridge.push(DOWNLOADER.record, record('a.mp4', 'ready'));
    const r = record('a.mp4', state);
    // The client takes the last object among the arguments, so the leading event record is passed
    // over.
    bridge.push(DOWNLOADER.record, { sender: 'main' }, r);
    expect(finished.at(-1)).toEqual(r);
    expect(client.isReady('a.mp4')).toBe(ready);
  });

  // Finish listeners live in a set, so each registration stands beside the others and its returned
  // function removes that one alone.
  it('a second finish listener (a test download) leaves the first one listening, before and after it goes', async () => {
    const { client, bridge, finished } = await makeClient();
    const probe: unknown[] = [];
    const off = client.registerFinishListener((r) => probe.push(r));
    bridge.push(DOWNLOADER.record, record('a.mp4', 'ready'));
    off();
    bridge.push(DOWNLOADER.record, record('b.mp4', 'ready'));
    expect(finished.map((r) => r.fileName)).toEqual(['a.mp4', 'b.mp4']);
    expect(probe).toHaveLength(1);
  });

  // Progress has a single slot, unlike the finish listeners.
  it('passes progress to its one listener; a second registration replaces the first', async () => {
    const { client, bridge, progress } = await makeClient();
    const event = {
      fileName: 'a.mp4',
      parent: '',
      silence: false,
      speed: '1 MB/s',
      progress: '50',
      downloaded: '5 MB',
      total: '10 MB',
      numDownload: 1,
      queueSize: 0,
    };
    bridge.push(DOWNLOADER.progress, event);
    expect(progress).toEqual([event]);

    const second: unknown[] = [];
    const off = client.registerProgressListener((e) => second.push(e));
    bridge.push(DOWNLOADER.progress, event);
    // The first listener keeps its one event from before it was replaced.
    expect(progress).toHaveLength(1);
    expect(second).toHaveLength(1);
    // Removal empties the slot and does not bring the earlier listener back.
    off();
    bridge.push(DOWNLOADER.progress, event);
    expect(second).toHaveLength(1);
  });

  it('forgets every ready file on clear until a new "ready" arrives', async () => {
    const { client, bridge } = await makeClient();
    bridge.push(DOWNLOADER.record, record('a.mp4', 'ready'));
    bridge.push(DOWNLOADER.record, record('b.mp4', 'ready'));
    // clear empties the ready set at once, without waiting for an answer from the main process.
    client.clear();
    expect([client.isReady('a.mp4'), client.isReady('b.mp4')]).toEqual([false, false]);
    bridge.push(DOWNLOADER.record, record('b.mp4', 'ready'));
    expect(client.isReady('b.mp4')).toBe(true);
  });
});

describe('file paths and URLs', () => {
  it('resolves a key against the root folder, decoded and shortened', async () => {
    const { client } = await makeClient();
    // The escape %20 becomes a space in the path on disk; get then escapes it again for the
    // address.
    expect(client.toPath('media/clip%20one.mp4')).toBe('/u/lumeCache/media/clip one.mp4');
    expect(client.get('media/clip%20one.mp4')).toBe(
      'http://lumetra-player.localhost/local-files/u/lumeCache/media/clip%20one.mp4',
    );
    // 230 letters and the extension make 234 characters. The shortened name has 200 letters, a
    // tilde, 8 hex digits and ".mp4", 213 in all.
    const long = `${'x'.repeat(230)}.mp4`;
    expect(client.toPath(long)).toBe(`/u/lumeCache/${shortenFileName(long)}`);
    // Comparing with shortenFileName alone would accept any change to that function, so the
    // pattern pins the shape of the name as well.
    expect(client.toPath(long)).toMatch(/^\/u\/lumeCache\/x{200}~[0-9a-f]{8}\.mp4$/);
  });

  it('resolves a file kept on a removable disk against its record folder while that folder is announced', async () => {
    const { client, bridge } = await makeClient();
    const announce = (folders: string[]) =>
      bridge.push(DOWNLOADER.folders, {
        rootFolder: '/u/lumeCache',
        rootFolderName: 'lumeCache',
        allDownloadFolders: folders,
      });
    announce(['/media/usb/lumeCache', '/u/lumeCache']);
    bridge.push(DOWNLOADER.record, record('a.mp4', 'ready', { folder: '/media/usb/lumeCache' }));
    expect(client.toPath('a.mp4')).toBe('/media/usb/lumeCache/a.mp4');
    // The record's folder is still remembered, but it is no longer among the announced folders, so
    // the lookup falls back to the root folder.
    announce(['/u/lumeCache']);
    expect(client.toPath('a.mp4')).toBe('/u/lumeCache/a.mp4');
  });

  // The check applies to the decoded key: "..%2Fetc%2Fpasswd" becomes "../etc/passwd", and other
  // rows decode to an absolute path, a backslash, a NUL character or a drive letter. "%E0%A4%A" is
  // a malformed escape that cannot be decoded, and the last key is empty.
  it.each([
    '..%2Fetc%2Fpasswd',
    'a/../../b.mp4',
    '%2Fetc%2Fpasswd',
    'a%5Cb.mp4',
    'a%00.mp4',
    'C%3A%5Cx.mp4',
    '%E0%A4%A',
    '',
  ])('refuses the key %j that could leave the cache folder', async (key) => {
    const { client } = await makeClient();
    // The helper signals refusal with null, which toPath and get turn into an empty string for
    // their callers.
    expect(keyRelativePath(key)).toBeNull();
    expect(client.toPath(key)).toBe('');
    expect(client.get(key)).toBe('');
  });

  it('gives the path for "toPath" and the file URL for any other method name', async () => {
    const { client, bridge } = await makeClient();
    client.add('a.mp4', 1, '', '', false);
    expect(client.getFile('a.mp4', 'b', 'toPath')).toBe('/u/lumeCache/a.mp4');
    expect(client.getFile('a.mp4', 'b', 'noSuchOperation')).toBe(
      'http://lumetra-player.localhost/local-files/u/lumeCache/a.mp4',
    );
    // Without a method name the default is "get", which gives the address.
    expect(client.getFile('a.mp4')).toBe('http://lumetra-player.localhost/local-files/u/lumeCache/a.mp4');
    // a method name never reaches an operation that changes the cache
    bridge.sent.length = 0;
    // clear is a real method of the client, so this name would empty the cache if names were
    // looked up on the object.
    expect(client.getFile('a.mp4', 'b', 'clear')).toBe('http://lumetra-player.localhost/local-files/u/lumeCache/a.mp4');
    expect(bridge.sent).toEqual([]);
    // The file added above is still pending, which it would not be had clear run.
    expect(client.isDirty()).toBe(true);
  });

  // These names hold characters with a meaning in addresses: # and ? would cut the path short, and
  // a bare % would read as the start of an escape. The backslash is part of a file name here,
  // since the path has no drive.
  it.each(['/c/a b#1?.mp4', '/c/100%.jpeg', '/c/ünï ✓/x.mp4', '/c/back\\slash.mp4'])(
    'escapes %j so the URL names the same file',
    (p) => {
      const url = toFileUrl(p);
      expect(url.startsWith('http://lumetra-player.localhost/local-files/')).toBe(true);
      // Going back through localFilePath proves that the escaping loses nothing, whichever
      // characters it chooses to escape.
      expect(localFilePath(url)).toBe(p);
    },
  );

  // With a drive letter the backslashes are separators and become slashes, while the colon after
  // the drive stays unescaped.
  it('writes Windows paths with a drive as local-file addresses', () => {
    expect(toFileUrl('C:\\Users\\p\\lumeCache\\a b.mp4')).toBe(
      'http://lumetra-player.localhost/local-files/C:/Users/p/lumeCache/a%20b.mp4',
    );
  });
});

describe('PDF documents', () => {
  it('reports a ready PDF as "proccessing", then "ready" with its page images after conversion', async () => {
    const { client, bridge, finished, progress, pdf } = await makeClient();
    // The upper-case extension shows that PDF keys are recognised whatever their case.
    const r = record('docs/Report.PDF', 'ready');
    bridge.push(DOWNLOADER.record, r);
    // The first report is made during the push itself, before the converter has even been loaded.
    expect(finished).toEqual([{ ...r, state: 'proccessing' }]);

    // Loading the converter and asking for completed pages are both awaited before convert is
    // called.
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(1));
    expect(pdf.runs[0]).toMatchObject({ name: 'docs/Report.PDF', folder: '/u/lumeCache' });
    // With numPages 0 no percentage can be worked out, so this call is not reported; that is why
    // two events follow from three calls.
    pdf.runs[0].onPage({ fileName: 'docs/Report.PDF', progress: 100, pageNum: 0, numPages: 0 });
    pdf.runs[0].onPage({ fileName: 'docs/Report.PDF', progress: 100, pageNum: 1, numPages: 3 });
    pdf.runs[0].onPage({ fileName: 'docs/Report.PDF', progress: 100, pageNum: 2, numPages: 3 });
    // The percentage comes from page numbers, not from the converter's own progress of 100: 1 of 3
    // rounds to 33 and 2 of 3 to 67. queueSize counts the running document too, so it is 1 with
    // nothing waiting.
    expect(progress).toEqual([
      { fileName: 'docs/Report.PDF', progress: 33, pageNum: 1, numPages: 3, numProccessing: 1, queueSize: 1 },
      { fileName: 'docs/Report.PDF', progress: 67, pageNum: 2, numPages: 3, numProccessing: 1, queueSize: 1 },
    ]);

    const paths = ['/u/lumeCache/docs/Report_pages/00001.jpeg', '/u/lumeCache/docs/Report_pages/00002.jpeg'];
    pdf.runs[0].resolve(paths);
    await vi.waitFor(() => expect(finished).toHaveLength(2));
    expect(finished[1]).toEqual({ ...r, state: 'ready', convertedImages: paths });
    // The count is the length of the resolved path list, 2 here, and not the 3 announced during
    // progress.
    expect(client.getDocNumPages('docs/Report.PDF')).toBe(2);
    expect(client.getPageNumImage('docs/Report.PDF', 0)).toBe(
      'http://lumetra-player.localhost/local-files/u/lumeCache/docs/Report_pages/00001.jpeg',
    );
    // Indexes start at 0, so 2 lies just past the two stored pages.
    expect(client.getPageNumImage('docs/Report.PDF', 2)).toBe('');
    expect(client.getDocNumPages('other.pdf')).toBeNull();
  });

  it('converts one document at a time, in order, and does not queue a waiting one twice', async () => {
    const { bridge, finished, pdf } = await makeClient();
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    bridge.push(DOWNLOADER.record, record('b.pdf', 'ready'));
    // a.pdf has already left the queue to be converted, so b.pdf is the one waiting, and its
    // second record finds it there and adds no job.
    bridge.push(DOWNLOADER.record, record('b.pdf', 'ready'));
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(1));
    expect(pdf.runs[0].name).toBe('a.pdf');

    // Finishing one run starts the next job in the queue.
    pdf.runs[0].resolve(['/p/1']);
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(2));
    expect(pdf.runs[1].name).toBe('b.pdf');
    pdf.runs[1].resolve(['/p/2']);
    await vi.waitFor(() => expect(finished.filter((r) => r.state === 'ready')).toHaveLength(2));
    // A third run would start asynchronously, so the pause gives it time to appear before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pdf.runs).toHaveLength(2);
  });

  it('queues a document reported ready while it converts again, and serves it from its finished pages', async () => {
    const { bridge, finished, pdf } = await makeClient();
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(1));
    // The running job is no longer in the queue, so the duplicate check does not hold this record
    // back and a second job is queued.
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    // The pages must be in place before the first run resolves, because the second job asks for
    // them straight afterwards.
    pdf.completed.set('/u/lumeCache/a.pdf', ['/u/lumeCache/a_pages/00001.jpeg']);
    pdf.runs[0].resolve(['/u/lumeCache/a_pages/00001.jpeg']);
    // Both jobs end in a ready report, yet the second took its pages from completedPages and
    // started no run.
    await vi.waitFor(() => expect(finished.filter((r) => r.state === 'ready')).toHaveLength(2));
    expect(pdf.runs).toHaveLength(1);
  });

  it('reports a document that cannot be converted as FAILED, and tries again at its next "ready"', async () => {
    const { client, bridge, finished, pdf, warn } = await makeClient();
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(1));
    // The rejection is caught in the conversion step, which drops the key from the ready set and
    // reports the failure.
    pdf.runs[0].reject(new Error('Invalid PDF structure'));
    await vi.waitFor(() => expect(finished.at(-1)?.state).toBe('FAILED'));
    expect(finished.at(-1)?.fileName).toBe('a.pdf');
    expect(client.isReady('a.pdf')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[cache] pdf convert failed', 'a.pdf', 'Invalid PDF structure');

    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    // The failed key is in neither the queue nor the running set, so its next record starts a
    // fresh conversion.
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(2));
  });

  it('loads the converter again after a failed load', async () => {
    const pdf = fakePdfPages();
    // The first load rejects and later ones give the working converter.
    const load = vi.fn<() => Promise<PdfPagesPort>>().mockRejectedValueOnce(new Error('chunk failed'));
    load.mockResolvedValue(pdf.port);
    const { bridge, finished } = await makeClient({ loadPdfPages: load });
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    await vi.waitFor(() => expect(finished.at(-1)?.state).toBe('FAILED'));
    // The client keeps the load promise for reuse but forgets it when it rejects; otherwise this
    // second document would fail on the same stored rejection.
    bridge.push(DOWNLOADER.record, record('a.pdf', 'ready'));
    await vi.waitFor(() => expect(pdf.runs).toHaveLength(1));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses a document key that leaves the cache folder without converting it', async () => {
    const { bridge, finished, pdf } = await makeClient();
    // The key decodes to "../../x.pdf". Its path is refused before the converter is loaded, and
    // the document ends as FAILED like any other conversion error.
    bridge.push(DOWNLOADER.record, record('..%2F..%2Fx.pdf', 'ready'));
    await vi.waitFor(() => expect(finished.at(-1)?.state).toBe('FAILED'));
    expect(pdf.runs).toHaveLength(0);
  });

  it('keeps page images that a record carries, and converts nothing', async () => {
    const { client, bridge, finished, pdf } = await makeClient();
    // Images carried by the record make the client skip both the interim state and the queue.
    const r = record('a.pdf', 'ready', { convertedImages: ['/u/lumeCache/a_pages/00001.jpeg'] });
    bridge.push(DOWNLOADER.record, r);
    expect(finished).toEqual([r]);
    expect(client.getDocNumPages('a.pdf')).toBe(1);
    // The pause lets a conversion show itself if one had been queued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pdf.runs).toHaveLength(0);
  });
});
