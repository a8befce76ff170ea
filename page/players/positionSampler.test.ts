// The position sampler on fake timers with a scripted player.
import { describe, expect, it, vi } from 'vitest';
import { quietFakeTimers, scriptedPlayer } from '../../test/helpers/scriptedPlayer.js';
import { PositionSampler } from './positionSampler.js';
import type { PlayerHealthEvent } from './streamHealth.js';

describe('position sampler', () => {
  quietFakeTimers();

  it('sends started, stalled after 8 s, resumed, and a restart for a jump back', () => {
    const events: PlayerHealthEvent[] = [];
    const s = new PositionSampler();
    s.setReceiver((e) => events.push(e));
    s.setWatching(true);
    const p = scriptedPlayer();
    s.sample(p, 1);
    s.sample(p, 1.5);
    vi.advanceTimersByTime(8_000);
    s.sample(p, 1.5);
    s.sample(p, 95);
    s.sample(p, 0);
    s.sample(p, 3);
    expect(events.map((e) => e.kind)).toEqual(['started', 'stalled', 'resumed', 'restart']);
    expect(events[3]).toEqual({ kind: 'restart', fromSec: 95, positionSec: 3 });
  });

  it('while held, time without motion is no stall', () => {
    const p = scriptedPlayer();
    const events: PlayerHealthEvent[] = [];
    const sampler = new PositionSampler();
    sampler.setReceiver((e) => void events.push(e));
    sampler.setWatching(true);
    sampler.sample(p, 10);
    sampler.sample(p, 11);
    sampler.setWatching(false);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(2_000);
      sampler.sample(p, 11);
    }
    expect(events.map((e) => e.kind)).toEqual(['started']);
  });
});
