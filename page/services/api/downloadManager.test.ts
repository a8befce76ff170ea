/*
 * Checks that the client's folder list follows what is pushed on the DOWNLOADER.folders channel.
 * The fake bridge keeps the listener that the client registers in its constructor, and the tests
 * call it through push, so a change is visible on the very next line.
 */
import { describe, it, expect, vi } from 'vitest';

// The imported module builds a shared client as it loads, so ipc.on must exist; vitest hoists this
// call above the imports.
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: { on: vi.fn() } }));

import { DOWNLOADER } from '../../../common/channels.js';
import { DownloadManagerClient } from './downloadManager.js';

function fakeBridge() {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  return {
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, listener)),
    push: (channel: string, ...args: unknown[]) => listeners.get(channel)?.(...args),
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
    // A string fails Array.isArray, so no argument qualifies and the list keeps its value.
    bridge.push(DOWNLOADER.folders, { allDownloadFolders: 'not a list' });
    expect(client.getAllDownloadFolders()).toEqual([]);

    // The constructor catches this throw, which leaves the initial empty list.
    const broken = new DownloadManagerClient({
      on: () => {
        throw new Error('no bridge');
      },
    });
    expect(broken.getAllDownloadFolders()).toEqual([]);
  });
});
