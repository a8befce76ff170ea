import { afterEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { PageMessaging, type SerialPorts } from './pageMessaging.js';

const ORIGIN = 'https://app.example';

function setUp(o: Partial<ConstructorParameters<typeof PageMessaging>[1]> = {}) {
  const view = { postMessage: vi.fn() };
  const serial = { sendDataToCom: vi.fn(), sendDataToSensor: vi.fn(), execCommandsById: vi.fn() };
  const events: [string, unknown][] = [];
  const m = new PageMessaging(view, {
    messagingRequired: true,
    lifecycleRequired: true,
    playlistId: 'pl1',
    parentAssetId: 'split9',
    allowsOrigin: (origin) => origin === ORIGIN,
    targetOrigin: () => ORIGIN,
    serial: serial as unknown as SerialPorts,
    ...o,
  });
  const subs = [
    TriggerEvent.MESSAGING_CONTROL,
    `${TriggerEvent.MESSAGING_PLAYLIST_MEDIA}pl1`,
    TriggerEvent.GUEST_CONSOLE,
  ].map((name) => triggerBus.addListener(name, (p: unknown) => events.push([name, p])));
  return { m, view, serial, events, done: () => (m.dispose(), subs.forEach((s) => s.remove())) };
}

const msg = (event: string, data: unknown) => ({ data: JSON.stringify({ event, data }), origin: ORIGIN });

describe('page messaging', () => {
  let done = () => undefined as void;
  afterEach(() => done());

  it("sets the split-screen asset's id on a skip and sends it to the playlist's own event", () => {
    const t = setUp();
    done = t.done;
    t.m.onViewMessage(msg('sendDataToPlayer', { command: 'skipMedia', payload: { value: 1, id: 'm2' } }));
    expect(t.events).toEqual([
      [
        `${TriggerEvent.MESSAGING_PLAYLIST_MEDIA}pl1`,
        {
          event: 'sendDataToPlayer',
          data: { command: 'skipMedia', payload: { value: 1, id: 'm2', parentAssetId: 'split9' } },
        },
      ],
    ]);
  });

  it('does nothing with a skip without a playlist', () => {
    const t = setUp({ playlistId: null });
    done = t.done;
    t.m.onViewMessage(msg('sendDataToPlayer', { command: 'skipMedia', payload: { value: 1 } }));
    expect(t.events).toEqual([]);
  });

  it('ends a loaded media session once at the next reload', () => {
    const t = setUp();
    done = t.done;
    t.m.onViewMessage(msg('sendDataToPlayer', { command: 'loadMedias', payload: { sid: 's7', args: [] } }));
    t.m.endMediaSession();
    t.m.endMediaSession();
    const unloads = t.events.filter(([, p]) => (p as { data: { command: string } }).data.command === 'unLoadMedias');
    expect(unloads).toEqual([
      [
        TriggerEvent.MESSAGING_CONTROL,
        { event: 'sendDataToPlayer', data: { command: 'unLoadMedias', payload: { sid: 's7' } } },
      ],
    ]);
  });

  it('calls exactly the three serial operations and no other', async () => {
    const t = setUp();
    done = t.done;
    t.m.onViewMessage(msg('sendDataToCom', { value: 'ON', encoding: 'ascii', eol: '' }));
    t.m.onViewMessage(msg('execCommandsById', ['c1']));
    t.m.onViewMessage(msg('closePorts', null));
    t.m.onViewMessage(msg('constructor', null));
    await Promise.resolve();
    await Promise.resolve();
    expect(t.serial.sendDataToCom).toHaveBeenCalledWith({ value: 'ON', encoding: 'ascii', eol: '' });
    expect(t.serial.execCommandsById).toHaveBeenCalledWith(['c1']);
    expect(t.events).toEqual([]);
  });

  it.each([
    ['another origin', { data: JSON.stringify({ event: 'sendDataToCom', data: {} }), origin: 'https://evil.example' }],
    ['no text', { data: { event: 'sendDataToCom' }, origin: ORIGIN }],
    ['broken JSON', { data: '{', origin: ORIGIN }],
  ])('drops a message with %s', async (_name, detail) => {
    const t = setUp();
    done = t.done;
    t.m.onViewMessage(detail);
    await Promise.resolve();
    expect(t.serial.sendDataToCom).not.toHaveBeenCalled();
  });

  it('posts start-up, lifecycle and trigger events to the known origin only', () => {
    let target: string | null = ORIGIN;
    const t = setUp({ targetOrigin: () => target });
    done = t.done;
    t.m.onReady();
    t.m.sendLifecycle('activate');
    triggerBus.emit(TriggerEvent.TRIGGER, { type: 'sensor', data: [1] });
    target = null;
    t.m.sendLifecycle('deactivate');
    expect(t.view.postMessage.mock.calls).toEqual([
      ['___init___', ORIGIN],
      ['{"command":"activate"}', ORIGIN],
      ['{"type":"sensor","data":[1]}', ORIGIN],
    ]);
  });

  it('relays "a" and "i" console reports at most once a second', () => {
    let now = 0;
    const view = { postMessage: vi.fn() };
    const seen: unknown[] = [];
    const sub = triggerBus.addListener(TriggerEvent.GUEST_CONSOLE, (p: unknown) => seen.push(p));
    const m = new PageMessaging(
      view,
      {
        messagingRequired: false,
        lifecycleRequired: false,
        playlistId: null,
        parentAssetId: null,
        allowsOrigin: () => false,
        targetOrigin: () => null,
      },
      () => now,
    );
    m.onConsole('a');
    now = 500;
    m.onConsole('a');
    now = 1500;
    m.onConsole('i');
    now = 3000;
    m.onConsole('hello');
    sub.remove();
    expect(seen).toEqual([{ message: 'a' }, { message: 'i' }]);
  });
});
