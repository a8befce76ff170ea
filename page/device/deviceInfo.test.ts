/*
 * Checks how collectDeviceInfo assembles the device description from injected readings, without
 * asking a real machine. The sources helper stands for a plain Linux desktop with a fixed clock,
 * and a test overrides just the readings it is about. The first case covers the fallbacks when
 * there is no vendor data, the second the precedence of vendor data.
 */
import { describe, it, expect, vi } from 'vitest';

vi.mock('../services/platform/platform.js', () => ({}));
vi.mock('../services/settings/edition.js', () => ({ isNotCorvanePlayer: true }));

/**
 * Loaded after the mocks are declared. The empty platform mock is enough because both tests pass
 * their own sources, so the default ones are not built.
 */
const { collectDeviceInfo } = await import('./deviceInfo.js');

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

function sources(over = {}) {
  return {
    userAgent: () => UA,
    vendorInfo: async () => null,
    // The extra half byte shows the truncation: 8e9 + 0.5 is reported as totalMem 8000000000.
    facts: () => ({ platform: 'linux', arch: 'x64', release: '6.1.0', totalmem: 8e9 + 0.5 }),
    appVersion: async () => '5.1.0',
    macAddresses: async () => [] as string[],
    timeZone: () => 'Europe/Berlin',
    windowsStoreApp: () => false,
    corvane: false,
    now: () => Date.UTC(2024, 0, 1, 12, 0, 0, 5),
    ...over,
  };
}

describe('the device description', () => {
  it('describes the machine from the user agent and the system', async () => {
    expect(await collectDeviceInfo('u1', sources())).toEqual({
      UUID: 'u1',
      browser: 'Chrome',
      browserVersion: '120.0.0.0',
      os: 'Linux',
      osVersion: '6.1.0',
      device: 'desktop',
      model: 'x64',
      platform: 'linux',
      manufacturer: '',
      isVirtual: false,
      isWebViewer: false,
      localAppVersion: '5.1.0',
      tz: 'Europe/Berlin',
      totalMem: 8000000000,
      deviceTime: '2024-01-01T12:00:00.005Z',
    });
  });

  it('prefers the vendor file, marks store apps and joins the MAC addresses', async () => {
    const info = await collectDeviceInfo(
      'u1',
      sources({
        vendorInfo: async () => ({ osVersion: 'V9', model: 'Box', manufacturer: 'Acme' }),
        windowsStoreApp: () => true,
        macAddresses: async () => ['aa:bb', 'cc:dd'],
      }),
    );
    // The store prefix goes in front of the model already chosen, here the vendor's Box instead of
    // the arch x64.
    expect(info).toMatchObject({
      osVersion: 'V9',
      model: 'WindowsApps_Box',
      manufacturer: 'Acme',
      macAddress: 'aa:bb,cc:dd',
    });
  });
});
