import { afterEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import {
  ItemOrigins,
  originOf,
  postToPage,
  reclaimPreloadedWebview,
  reloadAfterCrash,
  unloadMedias,
} from './webViewSupport.js';

afterEach(() => vi.useRealTimers());

describe('page origins', () => {
  it.each([
    ['https://a.example/x?y#z', 'https://a.example'],
    ['http://127.0.0.1:8080/p', 'http://127.0.0.1:8080'],
    ['file:///tmp/x.html', null],
    ['not a url', null],
    ['', null],
  ])('origin of %s is %s', (url, origin) => expect(originOf(url)).toBe(origin));

  it("takes the first load's redirects and nothing after it", () => {
    const o = new ItemOrigins('http://site.example/dash');
    o.noteNavigation('https://site.example/dash');
    o.noteNavigation('https://sso.example/login');
    o.noteLoaded();
    o.noteNavigation('https://elsewhere.example/');
    expect(['http://site.example', 'https://site.example', 'https://sso.example'].every((x) => o.allows(x))).toBe(true);
    expect(o.allows('https://elsewhere.example')).toBe(false);
    expect(o.targetFor('https://elsewhere.example/page')).toBeNull();
    expect(o.targetFor('https://site.example/other')).toBe('https://site.example');
  });

  it('posts only with a known origin', () => {
    const view = { postMessage: vi.fn() };
    postToPage(view, 'x', null);
    postToPage(view, 'x', '*');
    postToPage(view, 'y', 'https://a.example');
    expect(view.postMessage.mock.calls).toEqual([['y', 'https://a.example']]);
    expect(() =>
      postToPage(
        {
          postMessage: () => {
            throw new Error('gone');
          },
        },
        'z',
        'https://a.example',
      ),
    ).not.toThrow();
  });
});

describe('media sessions and crash reloads', () => {
  it('unloads a session once per id, and nothing for an empty id', () => {
    const seen: unknown[] = [];
    const sub = triggerBus.addListener(TriggerEvent.MESSAGING_CONTROL, (m: unknown) => seen.push(m));
    unloadMedias('');
    unloadMedias(null);
    unloadMedias('s1');
    sub.remove();
    expect(seen).toEqual([{ event: 'sendDataToPlayer', data: { command: 'unLoadMedias', payload: { sid: 's1' } } }]);
  });

  it('signs a signed page anew, keeps its address when signing fails, and ends the media session', async () => {
    const view = { reload: vi.fn(), loadURL: vi.fn() };
    const unload = vi.fn();
    expect(
      await reloadAfterCrash({
        webView: view,
        signatureRequired: true,
        buildSignedSrc: () => 'https://a/?Signature=2',
        loadMediasId: 's',
        unloadMedias: unload,
      }),
    ).toBe(true);
    expect(view.loadURL).toHaveBeenLastCalledWith('https://a/?Signature=2');
    expect(unload).toHaveBeenCalledWith('s');
    await reloadAfterCrash({
      webView: view,
      signatureRequired: true,
      buildSignedSrc: () => {
        throw new Error('no keys');
      },
      currentSrc: 'https://a/?Signature=1',
    });
    expect(view.loadURL).toHaveBeenLastCalledWith('https://a/?Signature=1');
    expect(await reloadAfterCrash({ webView: view, signatureRequired: false, buildSignedSrc: () => null })).toBe(false);
    expect(view.reload).toHaveBeenCalledTimes(1);
  });
});

describe('memory reclaim of a preloaded view', () => {
  it('runs the program with the pid as its one argument, once, only while still a preload', async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const fired = { current: false };
    let preload = true;
    const r = reclaimPreloadedWebview(
      { isPreload: () => preload, resolvePid: async () => 4242, firedRef: fired },
      { lowMemory: () => true, run },
    );
    r.onLoadComplete();
    r.onLoadComplete();
    await vi.advanceTimersByTimeAsync(2000);
    expect(run.mock.calls).toEqual([['lumetra-reclaim', ['4242']]]);

    const run2 = vi.fn();
    const r2 = reclaimPreloadedWebview(
      { isPreload: () => preload, resolvePid: async () => 4242, firedRef: { current: false } },
      { lowMemory: () => true, run: run2 },
    );
    r2.onLoadComplete();
    await vi.advanceTimersByTimeAsync(1500);
    preload = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(run2).not.toHaveBeenCalled();
  });

  it.each([
    ['a device with plenty of memory', false, 4242],
    ['an unknown process id', true, -1],
  ])('never runs on %s', async (_name, low, pid) => {
    vi.useFakeTimers();
    const run = vi.fn();
    const r = reclaimPreloadedWebview(
      { isPreload: () => true, resolvePid: async () => pid, firedRef: { current: false } },
      { lowMemory: () => low, run },
    );
    r.onLoadComplete();
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).not.toHaveBeenCalled();
  });
});
