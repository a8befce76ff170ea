import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { TriggerEvent } from '../../device/bus.js';
import { OverlaySession, type MediaRecord, type OverlayMedia } from './overlaySession.js';

interface Emitted {
  playTrigger: boolean;
  id?: string;
}

function setup(records: Record<string, MediaRecord | null> = {}) {
  const emitted: Emitted[] = [];
  const load = vi.fn(async (media: { id?: string }) => records[media.id ?? ''] ?? null);
  const session = new OverlaySession({
    load,
    emit: (event, payload) => {
      expect(event).toBe(TriggerEvent.SCREEN_ACTIVE);
      const data = (payload as { data: { playTrigger: boolean; item?: { id?: string }; source: string } }).data;
      expect(data.source).toBe('overlay');
      emitted.push({ playTrigger: data.playTrigger, id: data.item?.id });
    },
    notify: () => undefined,
  });
  const command = (command: string, payload: Record<string, unknown>) =>
    session.handleCommand({ data: { command, payload } });
  const register = (args: OverlayMedia[], sid = 's1', id = 'page') => command('loadMedias', { sid, id, args });
  const play = (media: OverlayMedia, sid = 's1') => command('playMedia', { sid, args: [media] });
  return { session, emitted, load, command, register, play, shown: () => session.view().shownId };
}

const asset = (id: string, extra: OverlayMedia = {}): OverlayMedia => ({ id, type: 'asset', ...extra });
const record = (id: string): MediaRecord => ({ _id: id, type: 'file', fileType: 'image' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('overlay navigation', () => {
  it('shows an item for at least 4 s, then closes and announces the end', async () => {
    const { register, play, shown, emitted } = setup({ a: record('a') });
    await register([asset('a')]);
    await play(asset('a', { duration: 2 }));
    expect(shown()).toBe('a');
    await vi.advanceTimersByTimeAsync(3900);
    expect(shown()).toBe('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toBeNull();
    expect(emitted).toEqual([
      { playTrigger: true, id: 'a' },
      { playTrigger: false, id: 'a' },
    ]);
  });

  it('goes back to the item below when the one above runs out, then closes', async () => {
    const { register, play, shown } = setup({ a: record('a'), b: record('b') });
    await register([asset('a', { duration: 20 }), asset('b')]);
    await play(asset('a', { duration: 20 }));
    await play(asset('b', { duration: 5 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe('a');
    await vi.advanceTimersByTimeAsync(19_900);
    expect(shown()).toBe('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toBeNull();
  });

  it('cuts the history back to an item played again and mounts its zone afresh', async () => {
    const { session, register, play, shown } = setup({ a: record('a'), b: record('b') });
    await register([asset('a'), asset('b')]);
    await play(asset('a'));
    await play(asset('b'));
    const count = session.view().playCount.a;
    await play(asset('a'));
    expect(shown()).toBe('a');
    expect(session.view().playCount.a).toBe(count + 1);
    // nothing is left above a: its bar offers no forward move
    session.navAction('back');
    expect(shown()).toBeNull();
  });

  it('offers a forward move after going back, and drops it when another item is played from there', async () => {
    const { session, register, play, shown } = setup({ a: record('a'), b: record('b'), c: record('c') });
    await register([asset('a', { iconPos: 'bottom-center' }), asset('b'), asset('c')]);
    await play(asset('a', { iconPos: 'bottom-center' }));
    expect(session.view().navBarSettings?.canGoForward).toBe(false);
    await play(asset('b', { iconPos: 'bottom-center' }));
    session.navAction('back');
    expect(shown()).toBe('a');
    expect(session.view().navBarSettings?.canGoForward).toBe(true);
    session.navAction('forward');
    expect(shown()).toBe('b');
    expect(session.view().navBarSettings?.canGoForward).toBe(false);
    session.navAction('back');
    await play(asset('c'));
    session.navAction('back');
    expect(shown()).toBe('a');
    expect(session.view().navBarSettings?.canGoForward).toBe(true);
    session.navAction('forward');
    expect(shown()).toBe('c');
  });

  it.each([
    ['home', null],
    ['close', 'a'],
  ])('"%s" from the top item goes to %s', async (action, expected) => {
    const { session, register, play, shown } = setup({ a: record('a'), b: record('b') });
    await register([asset('a'), asset('b')]);
    await play(asset('a'));
    await play(asset('b'));
    session.navAction(action);
    expect(shown()).toBe(expected);
  });

  it('keeps the shown item up while the person is active, at most once per activity', async () => {
    const { session, register, play, shown } = setup({ a: record('a') });
    await register([asset('a')]);
    await play(asset('a', { duration: 10 }));
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(8000);
      session.activity();
    }
    expect(shown()).toBe('a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBeNull();
  });

  it('closes the item a page asks to close, and ignores such a request while nothing shows', async () => {
    const { session, register, play, shown, emitted } = setup({ a: record('a') });
    session.closeItem({ _id: 'a' });
    expect(emitted).toEqual([]);
    await register([asset('a')]);
    await play(asset('a'));
    session.closeItem({ _id: 'a' });
    expect(shown()).toBeNull();
  });

  it('ignores commands without a media set and items nobody registered', async () => {
    const { command, play, shown, session } = setup({ a: record('a') });
    await command('loadMedias', { args: [asset('a')] });
    expect(session.view().assetZones).toEqual([]);
    await play(asset('a'));
    expect(shown()).toBeNull();
  });
});

describe('overlay navigation bar', () => {
  it.each([
    ['a link with in-page navigation', { url: 'https://x.test/', type: 'link', inPageNav: true }, null],
    ['a link without', { url: 'https://x.test/', type: 'link' }, { canClose: true, canGoHome: false }],
    ['an asset', asset('a'), { canGoHome: true }],
  ])('%s', async (_name, media, expected) => {
    const { session, register, play } = setup({ a: record('a') });
    await register([media as OverlayMedia]);
    await play({ ...(media as OverlayMedia), iconPos: 'top-right' });
    const view = session.view();
    if (expected === null) {
      expect(view.navBarPos).toBeNull();
    } else {
      expect(view.navBarPos).toBe('top-right');
      expect(view.navBarSettings).toMatchObject(expected);
    }
  });
});

describe('overlay media sets', () => {
  it('forgets every medium and closes when the last root set is unloaded', async () => {
    const { session, command, register, play, shown, emitted } = setup({ a: record('a') });
    await register([asset('a'), { url: 'https://x.test/' }]);
    await play(asset('a'));
    await command('unLoadMedias', { sid: 's1' });
    expect(shown()).toBeNull();
    expect(emitted.at(-1)?.playTrigger).toBe(false);
    expect(session.view().assetZones).toEqual([]);
    await play(asset('a'));
    expect(shown()).toBeNull();
  });

  it('keeps a medium that another media set still holds', async () => {
    const { session, command, register } = setup({ a: record('a'), b: record('b') });
    await register([asset('a'), asset('b')], 's1');
    await register([asset('a')], 's2');
    await command('unLoadMedias', { sid: 's1' });
    expect(session.view().assetZones.map((z) => z.id)).toEqual(['a']);
  });

  it('preloads the media of a page on the display, and of an overlay page only while it shows', async () => {
    const { register, play, load } = setup({ a: record('a'), p: record('p'), q: record('q') });
    await register([asset('a', { preload: true }), { id: 'p', type: 'asset', appType: 'website' }]);
    expect(load.mock.calls.map(([m]) => m.id)).toEqual(['a']);
    // p is a registered medium that does not show: its own media wait
    await register([asset('q', { preload: true })], 's2', 'p');
    expect(load).toHaveBeenCalledTimes(1);
    await play({ id: 'p', type: 'asset', appType: 'website' });
    await register([asset('r', { preload: true })], 's3', 'p');
    expect(load.mock.calls.map(([m]) => m.id)).toEqual(['a', 'p', 'r']);
  });

  it('draws an asset zone only once its medium is loaded, with the box and the overlay keys', async () => {
    const { session, register, play } = setup({ v: { _id: 'v', type: 'file', fileType: 'video' } });
    await register([
      asset('v', { fileType: 'video', left: 0.5, width: 0.5, height: 0.5, preload: true, appType: 'x' }),
    ]);
    const zone = session.view().assetZones[0];
    expect(zone).toMatchObject({ left: 0.5, top: 0, width: 0.5, height: 0.5, currentAssetId: 'v', overlap: true });
    expect(OverlaySession.contentOf(zone)).toMatchObject({
      _id: 'v',
      listenUserEventRequired: true,
      reloadOnHide: true,
    });
    expect(session.view().isNeeded(zone)).toBe(true);
    await play(asset('v'));
    expect(session.view().shownId).toBe('v');
  });

  it('shows its bar over an empty area when the medium cannot be loaded', async () => {
    const { session, register, play, shown } = setup({});
    await register([asset('gone', { iconPos: 'bottom-center' })]);
    await play(asset('gone', { iconPos: 'bottom-center' }));
    expect(shown()).toBe('gone');
    expect(OverlaySession.contentOf(session.view().assetZones[0])?._id).toBeUndefined();
    expect(session.view().navBarPos).toBe('bottom-center');
  });
});
