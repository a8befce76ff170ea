// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useProvisioning } from './contexts.js';
import { PROVISIONING_TEXT, type ProvisioningServices } from './provisioning.js';
import { ProvisioningProvider } from './ProvisioningProvider.js';

vi.mock('./defaultServices.js', () => ({
  defaultProvisioningServices: () => {
    throw new Error('real services in a unit test');
  },
}));

afterEach(cleanup);

function services(over: Partial<ProvisioningServices>): ProvisioningServices {
  return {
    host: {
      readdir: async () => [],
      readFile: async () => '',
      writeFile: async () => undefined,
      rename: async () => undefined,
      execFile: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }),
    },
    roots: async () => ({ fixed: ['/nowhere/autoconfig'], disks: async () => [] }),
    isRaspberryPi: async () => false,
    cache: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
    readLocalId: async () => null,
    setWindowStateOnStartUp: async () => undefined,
    decryptAutoconfigData: async () => '{}',
    setTimeZone: async () => undefined,
    setWifiNetworks: async () => undefined,
    setProvisioningTemplate: () => undefined,
    pingApiServer: async () => true,
    provisionDevice: async () => ({}),
    exitApp: vi.fn(),
    relaunchApp: vi.fn(),
    logger: { info() {}, warn() {}, error() {} },
    ...over,
  } as ProvisioningServices;
}

function Inside() {
  const value = useProvisioning();
  return <p>{value ? 'application' : 'no context'}</p>;
}

describe('provisioning provider', () => {
  it('holds the application back until the search is done, then hands it the context', async () => {
    render(
      <ProvisioningProvider services={services({})}>
        <Inside />
      </ProvisioningProvider>,
    );
    expect(screen.queryByText('application')).toBeNull();
    expect(await screen.findByText('application')).toBeTruthy();
  });

  it('shows its error screen instead of the application, and Exit quits', async () => {
    const exitApp = vi.fn();
    const readdir = async () => [
      { name: 'a.cfg', type: 'file' as const },
      { name: 'b.cfg', type: 'file' as const },
    ];
    render(
      <ProvisioningProvider services={services({ exitApp, host: { ...services({}).host, readdir } })}>
        <Inside />
      </ProvisioningProvider>,
    );
    expect(await screen.findByText(PROVISIONING_TEXT.moreThanOneCfg)).toBeTruthy();
    expect(screen.getByText(PROVISIONING_TEXT.fixFolder)).toBeTruthy();
    expect(screen.queryByText('application')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Exit' })));
    expect(exitApp).toHaveBeenCalled();
  });
});
