/*
 * Starts the page's services once while this module loads, then checks what that start did and
 * what the shared definitions hand out. The start runs before the first test, so the tests read
 * its recorded calls instead of starting anything themselves. The rest work on the same imported
 * module: they compute draw ranges for weighted servers, read the hooks' default values through a
 * render, and sort download states.
 */
import { describe, it, expect, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() },
}));

import { logger } from '../services/loggerService.js';
import type { AppConfigContextValue, AssetDownloadContextValue, DeviceContextValue } from './definitions.js';
const info = vi.spyOn(logger, 'info');
const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * A dynamic import runs in place, after the two spies are set. A static import would be hoisted
 * above them, and lines logged while the modules load would go unrecorded.
 */
const defs = await import('./definitions.js');
defs.startPageServices();

/**
 * Renders a throwaway component with no provider around it, so the hook falls back to its
 * context's default value. The static render is synchronous, so seen is filled before it is
 * returned.
 */
function readDefault(hook: () => unknown): unknown {
  let seen: unknown;
  const Probe = () => {
    seen = hook();
    return null;
  };
  renderToStaticMarkup(createElement(Probe));
  return seen;
}

describe('device-lifecycle definitions', () => {
  it('sets the page logger on the serial port service and creates the services at the start', () => {
    expect(info).toHaveBeenCalledWith('SerialPortService setLogger *****');
    expect(consoleLog).toHaveBeenCalledWith('Analytics Service *****');
    expect(defs.assetLoader).toBeDefined();
    expect(defs.syncPlayClient).toBeDefined();
    // not the Yocto build: the online-video cache client stays off
    expect(defs.ytCacheClient.isStarted).toBe(false);
  });

  // Ranges cover the draws 1 to the sum of the weights, each as wide as its weight.
  it('gives weighted servers consecutive draw ranges', () => {
    // Each range starts one past the end of the range before: weight 3 takes draws 1 to 3, weight
    // 1 takes draw 4 alone, weight 2 takes draws 5 and 6.
    const entries = defs.buildServerUrlEntries([
      { url: 'a', factor: 3 },
      { url: 'b', factor: 1 },
      { url: 'c', factor: 2, wsPath: '/ws' },
    ]);
    expect(entries.map((e) => [e.index, e.from, e.to])).toEqual([
      [0, 1, 3],
      [1, 4, 4],
      [2, 5, 6],
    ]);
    expect(entries[2]).toEqual({
      index: 2,
      url: 'c',
      factor: 2,
      from: 5,
      to: 6,
      active: true,
      numRequests: 0,
      numFailed: 0,
      wsPath: '/ws',
    });
  });

  it('hands the defaults to readers with no provider above them', () => {
    const [config, pick, , describe, getStartTime] = readDefault(defs.useAppConfig) as AppConfigContextValue;
    expect(config).toBe(defs.DEFAULT_APP_CONFIG);
    expect([pick(), describe(), typeof getStartTime()]).toEqual([null, [], 'number']);

    const [device, ops, , getStatusTimes] = readDefault(defs.useDevice) as DeviceContextValue;
    expect([device, ops, getStatusTimes()]).toEqual([
      {},
      null,
      [
        { last: 'NA', lastSuccess: 'NA' },
        { last: 'NA', lastSuccess: 'NA' },
      ],
    ]);

    const downloads = readDefault(defs.useAssetDownloads) as AssetDownloadContextValue;
    expect([
      downloads[0],
      downloads[1]('k'),
      downloads[2],
      downloads[3],
      downloads[4],
      downloads[5],
      downloads[6]('k', 0),
    ]).toEqual([{}, null, true, {}, true, {}, null]);
    expect(readDefault(defs.useProvisioning)).toBeNull();
  });

  it.each([
    ['downloading', true],
    ['proccessing', true],
    ['STOPPED', true],
    ['ready', false],
    ['FAILED', false],
  ])('the state %s counts as in progress: %s', (state, inProgress) => {
    expect(defs.isDownloadInProgress(state)).toBe(inProgress);
  });
});
