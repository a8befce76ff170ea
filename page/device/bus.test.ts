import { describe, it, expect, vi } from 'vitest';
import { logger } from '../services/loggerService.js';
import {
  AssetDownloadEvent,
  DeviceEvent,
  EventBus,
  TriggerEvent,
  assetDownloadEvents,
  messagingPlaylistMediaEvent,
  primaryPlaylistEvent,
} from './bus.js';

describe('event bus', () => {
  it('calls every listener of the event in registration order with the arguments', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.addListener('a', (x: unknown, y: unknown) => calls.push(`first ${String(x)} ${String(y)}`));
    bus.addListener('b', () => calls.push('other event'));
    bus.addListener('a', (x: unknown) => calls.push(`second ${String(x)}`));
    bus.emit('a', 1, 2);
    expect(calls).toEqual(['first 1 2', 'second 1']);
  });

  it('stops calling a listener once its handle is removed, and once-listeners after one call', () => {
    const bus = new EventBus();
    const kept = vi.fn();
    const dropped = vi.fn();
    const single = vi.fn();
    bus.addListener('e', kept);
    bus.addListener('e', dropped).remove();
    bus.once('e', single);
    bus.emit('e', 'x');
    bus.emit('e', 'y');
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).not.toHaveBeenCalled();
    expect(single.mock.calls).toEqual([['x']]);
  });

  it('drops events nobody listens to and empties itself on removeAllListeners', () => {
    const bus = new EventBus();
    expect(() => bus.emit('nobody')).not.toThrow();
    const listener = vi.fn();
    bus.addListener('e', listener);
    bus.removeAllListeners();
    bus.emit('e');
    expect(listener).not.toHaveBeenCalled();
  });

  it('still reaches the other listeners when one throws', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const bus = new EventBus();
    const after = vi.fn();
    bus.addListener('e', () => {
      throw new Error('boom');
    });
    bus.addListener('e', after);
    bus.emit('e');
    expect(after).toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('lets a listener added during an emit wait for the next one', () => {
    const bus = new EventBus();
    const late = vi.fn();
    bus.addListener('e', () => bus.addListener('e', late));
    bus.emit('e');
    expect(late).not.toHaveBeenCalled();
    bus.emit('e');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('has no listener for "download": emitting it changes nothing', () => {
    const add = vi.fn();
    const handle = assetDownloadEvents.addListener('add', add);
    assetDownloadEvents.emit('download');
    expect(add).not.toHaveBeenCalled();
    expect(assetDownloadEvents.listenerCount('download')).toBe(0);
    handle.remove();
  });
});

describe('event names', () => {
  it('are the names the subsystems use on the wire', () => {
    expect(Object.values(DeviceEvent)).toEqual([
      'unpair',
      'changeOrientation',
      'handleRestart',
      'muteDevice',
      'changeVideoPlayerType',
      'updateDeviceFeature',
      'contentUpdateWindowChanged',
    ]);
    expect(Object.values(AssetDownloadEvent)).toEqual(['add', 'abort', 'download']);
    expect(TriggerEvent.TRIGGER).toBe('TriggerEvent');
    expect(TriggerEvent.PRIMARY_PLAYLIST).toBe('TriggerPrimaryPlayListEventName');
    expect(TriggerEvent.LIVE_TV_INPUT_SOURCE_CHANGE).toBe('LIVE_TV_INPUT_SOURCE_CHANGE');
    expect(new Set(Object.values(TriggerEvent)).size).toBe(Object.values(TriggerEvent).length);
  });

  it('name one playlist by appending its id', () => {
    expect(primaryPlaylistEvent()).toBe('TriggerPrimaryPlayListEventName');
    expect(primaryPlaylistEvent('p1')).toBe('TriggerPrimaryPlayListEventNamep1');
    expect(messagingPlaylistMediaEvent('m9')).toBe('TriggerMessagingPlaylistMediaEventm9');
  });
});
