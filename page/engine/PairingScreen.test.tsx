// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { DeviceContext, type DeviceContextValue } from '../device/contexts.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { logger } from '../services/loggerService.js';
import { getWebDomain } from '../services/settings/serverAddresses.js';
import { buildScreenShareAsset, PairingInfo, qrSeams } from './PairingScreen.js';

const ADDRESS = 'https://portal.test/pair?code=ABC123&uuid=u1';
/**
 * Taken while the module loads, before `beforeEach` swaps the seam. Read later, it could be the
 * spy itself, which would then call itself without end.
 */
const realToDataURL = qrSeams.toDataURL;

/**
 * Builds a new tuple on each call, so a rerender gives the context a new value and its consumers
 * run again.
 */
function value(device: DeviceRecord): DeviceContextValue {
  return [
    device,
    null,
    () => undefined,
    () => [
      { last: 'NA', lastSuccess: 'NA' },
      { last: 'NA', lastSuccess: 'NA' },
    ],
  ];
}

function show(device: DeviceRecord) {
  const view = render(
    <DeviceContext.Provider value={value(device)}>
      <PairingInfo />
    </DeviceContext.Provider>,
  );
  return {
    ...view,
    update: (next: DeviceRecord) =>
      view.rerender(
        <DeviceContext.Provider value={value(next)}>
          <PairingInfo />
        </DeviceContext.Provider>,
      ),
  };
}

/**
 * Passes through to the real encoder, so tests can count calls and still get a real picture. One
 * spy serves the whole file.
 */
const toDataURL = vi.fn((text: string) => realToDataURL(text));

beforeEach(() => {
  // Forgets the calls of earlier tests but keeps the pass-through; the checks that no code was
  // drawn depend on this.
  toDataURL.mockClear();
  qrSeams.toDataURL = toDataURL;
});

afterEach(() => {
  cleanup();
  qrSeams.toDataURL = realToDataURL;
  vi.restoreAllMocks();
});

describe('the pairing screen', () => {
  it('shows the pairing code and a QR code of the pairing address', async () => {
    show({ UUID: 'u1', pairingCode: 'ABC123', autoPairingUrl: ADDRESS });
    const qr = (await screen.findByAltText('QR Code')) as HTMLImageElement;
    expect(toDataURL).toHaveBeenCalledWith(ADDRESS);
    // The same text encodes to the same picture, so a second run of the library gives the expected
    // source.
    expect(qr.getAttribute('src')).toBe(await QRCode.toDataURL(ADDRESS));
    expect(screen.getByText('ABC123')).toBeTruthy();
    expect(screen.getByText('Scan QR code to pair')).toBeTruthy();
    expect(screen.getByText('OR')).toBeTruthy();
    expect(screen.getAllByText('Add screen with pair code')).toHaveLength(1);
    expect(screen.getAllByText(getWebDomain()).length).toBeGreaterThan(0);
  });

  it('draws the code first, in the place the QR layout gives it, and the QR code after that frame', async () => {
    show({ UUID: 'u1', pairingCode: 'ABC123', autoPairingUrl: ADDRESS });
    // No `await` may come between `show` and these checks: they look at the first render, when the
    // placeholder holds the picture's place and the encoder has not yet been called.
    expect(screen.getByText('ABC123')).toBeTruthy();
    expect(screen.getByText('Scan QR code to pair')).toBeTruthy();
    expect(screen.getByTestId('pairing-qr-pending')).toBeTruthy();
    expect(toDataURL).not.toHaveBeenCalled();
    await screen.findByAltText('QR Code');
    expect(screen.queryByTestId('pairing-qr-pending')).toBeNull();
  });

  it('shows the plain layout without an address and switches to the QR layout when one comes', async () => {
    const view = show({ pairingCode: 'ABC123' });
    expect(screen.getByText('Add screen with pair code')).toBeTruthy();
    expect(screen.getByText('to pair the device and start using it')).toBeTruthy();
    expect(screen.queryByAltText('QR Code')).toBeNull();
    expect(toDataURL).not.toHaveBeenCalled();
    // The same mounted component gets the address, so this covers the change of layout and not a
    // fresh start.
    view.update({ pairingCode: 'ABC123', autoPairingUrl: ADDRESS });
    await screen.findByAltText('QR Code');
  });

  it('says a paired device waits for content, even with a pairing address', async () => {
    show({ pairingCode: 'ABC123', accountId: 'acc1', autoPairingUrl: ADDRESS });
    // The word takes the place of the code and carries its class, which is why the code itself
    // must be missing below.
    expect(screen.getByText('Paired').className).toBe('pairing-code');
    expect(screen.getByText('to assign content')).toBeTruthy();
    // The encoder runs for a paired device too. Waiting for that call means the missing picture is
    // not just a matter of looking before the work began.
    await waitFor(() => expect(toDataURL).toHaveBeenCalled());
    expect(screen.queryByAltText('QR Code')).toBeNull();
    expect(screen.queryByText('ABC123')).toBeNull();
  });

  it('logs a failed QR code and falls back to the plain layout', async () => {
    const error = vi.spyOn(logger, 'error');
    // Fails one call only; later ones reach the real encoder again.
    toDataURL.mockImplementationOnce(() => Promise.reject(new Error('too long')));
    show({ pairingCode: 'ABC123', autoPairingUrl: ADDRESS });
    await waitFor(() => expect(error).toHaveBeenCalledWith('PairingInfo: QR generation failed \u2014 too long'));
    // The pending QR layout shows this text as well, so its disappearance marks the switch to the
    // plain layout. The log entry and the rerender may not land together, hence a wait for each.
    await waitFor(() => expect(screen.queryByText('Scan QR code to pair')).toBeNull());
    expect(screen.queryByAltText('QR Code')).toBeNull();
    expect(screen.getByText('ABC123')).toBeTruthy();
  });

  it('rotates the page body by the device orientation and hides its overflow while shown', () => {
    const view = show({ pairingCode: 'ABC123', orientation: 'rotate_90' });
    expect(document.body.classList.contains('rotate-90')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    // Leaving the screen sets the overflow to `auto`, and this has to happen on unmount or the
    // page would stay unscrollable.
    view.unmount();
    expect(document.body.style.overflow).toBe('auto');
  });
});

describe('the screen-share asset', () => {
  it.each([
    ['the device UUID', { UUID: 'dev-7' }, 'dev-7'],
    ['an empty room without a UUID', {}, ''],
  ])('names the room by %s and asks for a signed address', (_name, device, room) => {
    const asset = buildScreenShareAsset(device);
    // `get` answers null for a parameter that is absent, so the second row also requires `room_id`
    // to be in the address when the device has no UUID.
    expect(new URL(asset.webLink).searchParams.get('room_id')).toBe(room);
    expect(asset).toMatchObject({
      type: 'web',
      appType: 'screenShare',
      fileType: 'web',
      fakeId: room,
      signatureRequired: true,
    });
  });
});
