// The network hold on fake timers with a scripted player.
import { describe, expect, it, vi } from 'vitest';
import { quietFakeTimers, scriptedPlayer } from '../../test/helpers/scriptedPlayer.js';
import { NetworkHold } from './networkHold.js';
import type { PlayerHealthEvent } from './streamHealth.js';

describe('the network hold', () => {
  quietFakeTimers();

  /** A player at 42 s, held by the device going offline. */
  async function heldAt42() {
    const p = scriptedPlayer({ time: 42 });
    const events: PlayerHealthEvent[] = [];
    const hold = new NetworkHold();
    const base = { active: true, player: p, emit: (e: PlayerHealthEvent) => void events.push(e) };
    hold.update({ ...base, noConnection: true });
    await vi.advanceTimersByTimeAsync(0);
    return { p, events, hold, base };
  }

  it('offline pauses the stream; back online with a lapsed address it is handed over at once', async () => {
    const { p, events, hold, base } = await heldAt42();
    expect(p.setPause).toHaveBeenCalledTimes(1);
    expect(hold.isHeld()).toBe(true);
    hold.update({ ...base, noConnection: false, isSourceLapsed: () => true });
    expect(events).toEqual([{ kind: 'failed', positionSec: 42, isAfterNetworkLoss: true }]);
    expect(p.setPlay).not.toHaveBeenCalled();
  });

  it.each([
    ['a stream that does not move within 4 s is handed over', 42, 1],
    ['a stream that moves on is left playing', 43, 0],
  ])('back online: %s', async (_label, later, handed) => {
    const { p, events, hold, base } = await heldAt42();
    hold.update({ ...base, noConnection: false, isSourceLapsed: () => false });
    expect(p.setPlay).toHaveBeenCalledTimes(1);
    p.s.time = later;
    await vi.advanceTimersByTimeAsync(3_900);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toHaveLength(handed);
    if (handed) expect(events[0]).toEqual({ kind: 'failed', positionSec: 42, isAfterNetworkLoss: true });
  });
});
