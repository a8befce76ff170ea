// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../device/bus.js';

const store = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../services/settings/settingStorage.js', () => ({
  settingStorage: {
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: unknown) => void store.set(k, v),
  },
}));

import { LiveTvSourceDialog } from './LiveTvSourceDialog.js';

afterEach(cleanup);

describe('live TV source dialog', () => {
  it('saves the three inputs under the shared key, announces them, and Cancel saves nothing', async () => {
    const heard: unknown[] = [];
    const sub = triggerBus.addListener(TriggerEvent.LIVE_TV_INPUT_SOURCE_CHANGE, (v: unknown) => heard.push(v));
    const onClose = vi.fn();
    render(<LiveTvSourceDialog open onClose={onClose} />);
    expect(await screen.findByText('Live TV Input Source')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(store.has('LIVE_TV_INPUT_SOURCE_KEY')).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('Ok')));
    const saved = { videoInput: '', audioInput: '', resolutionInput: '' };
    expect(store.get('LIVE_TV_INPUT_SOURCE_KEY')).toEqual(saved);
    expect(heard).toEqual([saved]);
    expect(onClose).toHaveBeenCalledTimes(2);
    sub.remove();
  });

  it('starts from the saved choice', async () => {
    store.set('LIVE_TV_INPUT_SOURCE_KEY', { videoInput: '', audioInput: '', resolutionInput: '720p' });
    render(<LiveTvSourceDialog open onClose={vi.fn()} />);
    expect(await screen.findByText('HD / 720p')).toBeTruthy();
  });
});
