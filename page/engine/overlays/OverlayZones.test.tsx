// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';

vi.mock('../zones/Zone.js', () => ({
  Zone: (p: { zone: { id: string }; pause?: boolean }) => (
    <div data-testid="zone-probe" data-id={p.zone.id} data-pause={String(!!p.pause)} />
  ),
}));

import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { sizeRotate0180 } from '../../services/zoneGeometry.js';
import { OverlayZones } from './OverlayZones.js';

const load = vi.fn(async (media: { id?: string }) => ({ _id: media.id, type: 'file', fileType: 'image' }));

const pageCommand = (command: string, payload: Record<string, unknown>) =>
  act(async () => {
    triggerBus.emit(TriggerEvent.MESSAGING_CONTROL, { event: 'sendDataToPlayer', data: { command, payload } });
    await vi.advanceTimersByTimeAsync(0);
  });

function mount() {
  const active: boolean[] = [];
  const guests: unknown[] = [];
  triggerBus.addListener(TriggerEvent.SCREEN_ACTIVE, (p: unknown) =>
    active.push((p as { data: { playTrigger: boolean } }).data.playTrigger),
  );
  triggerBus.addListener(TriggerEvent.GUEST_CONSOLE, (p: unknown) => guests.push(p));
  const utils = render(<OverlayZones zoneStyle={sizeRotate0180} width={1920} height={1080} load={load} />);
  const root = () => utils.getByTestId('overlay-zones');
  return { ...utils, active, guests, root };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  triggerBus.removeAllListeners();
  vi.useRealTimers();
});

describe('overlay zones', () => {
  it('takes no input and shows nothing until an item is played', async () => {
    const { root, queryAllByTestId } = mount();
    expect(root().className).toContain('pointer-events-none hidden');
    await pageCommand('loadMedias', { sid: 's', id: 'page', args: [{ id: 'a', type: 'asset' }] });
    expect(queryAllByTestId('zone-probe')).toEqual([]);
  });

  it('shows the played item in its box over the display and announces it', async () => {
    const { root, getByTestId, active } = mount();
    await pageCommand('loadMedias', {
      sid: 's',
      id: 'page',
      args: [{ id: 'a', type: 'asset', left: 0.5, width: 0.5, height: 1 }],
    });
    await pageCommand('playMedia', { sid: 's', args: [{ id: 'a', type: 'asset' }] });
    expect(root().className).toBe('display-screen overlay-zones');
    const zone = getByTestId('overlay-zone');
    expect([zone.style.left, zone.style.width, zone.style.visibility]).toEqual(['960px', '960px', 'visible']);
    expect(getByTestId('zone-probe').dataset.pause).toBe('false');
    expect(active).toEqual([true]);
  });

  it('turns touches over a shown item into activity at most once a second', async () => {
    const { root, guests } = mount();
    await pageCommand('loadMedias', { sid: 's', id: 'page', args: [{ id: 'a', type: 'asset' }] });
    await pageCommand('playMedia', { sid: 's', args: [{ id: 'a', type: 'asset' }] });
    fireEvent.touchStart(root());
    fireEvent.mouseMove(root());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    fireEvent.click(root());
    expect(guests).toEqual([{ message: 'a' }, { message: 'a' }]);
  });

  it('closes from the bar and announces the end', async () => {
    const { root, container, active } = mount();
    await pageCommand('loadMedias', { sid: 's', id: 'page', args: [{ url: 'https://x.test/', type: 'link' }] });
    await pageCommand('playMedia', {
      sid: 's',
      args: [{ url: 'https://x.test/', type: 'link', iconPos: 'top-right' }],
    });
    const close = container.querySelector<HTMLButtonElement>('[data-action="close"]');
    expect(container.querySelector('[data-action="home"]')).toBeNull();
    fireEvent.click(close!);
    expect(root().className).toContain('hidden');
    expect(active).toEqual([true, false]);
  });

  it('announces the end when it goes away while an item shows', async () => {
    const { unmount, active } = mount();
    await pageCommand('loadMedias', { sid: 's', id: 'page', args: [{ id: 'a', type: 'asset' }] });
    await pageCommand('playMedia', { sid: 's', args: [{ id: 'a', type: 'asset' }] });
    unmount();
    expect(active).toEqual([true, false]);
  });
});
