// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceContext, type DeviceContextValue } from '../../device/contexts.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';
import { PlaylistTooLargeNotice } from './PlaylistTooLargeNotice.js';

const withDevice = (device: Record<string, unknown>, node: React.ReactNode) => (
  <DeviceContext.Provider value={[device, null, () => undefined, () => []] as unknown as DeviceContextValue}>
    {node}
  </DeviceContext.Provider>
);

afterEach(cleanup);

describe('the oversized-playlist notice', () => {
  it.each([
    [2_576_980_378, 'Big', 'The playlist "Big" is 2.4GB which exceeds the 2GB limit for Android web player.'],
    [2 * 1024 ** 3, '', 'The playlist is 2.0GB which exceeds the 2GB limit for Android web player.'],
  ])('shows %i bytes', (size, name, text) => {
    render(withDevice({ isWebViewer: true }, <PlaylistTooLargeNotice playlistName={name} totalSize={size} />));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['vega-app', 'For reliable playback of larger playlists, explore Lumetra signage hardware:', '/product/hardware'],
    ['android', 'Please use the Lumetra Android app for better performance.', '/download'],
  ])('gives the advice of a %s device with a link to the site', (kind, advice, path) => {
    render(withDevice({ device: kind }, <PlaylistTooLargeNotice playlistName="p" totalSize={3 * 1024 ** 3} />));
    expect(screen.getByText(advice)).toBeTruthy();
    const link = screen.getByRole('link');
    expect(link.getAttribute('href')).toBe(`${getWebsiteUrl()}${path}`);
    expect(link.getAttribute('target')).toBe('_blank');
  });
});
