// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord } from '../../common/downloads.js';
import {
  AssetDownloadContext,
  DeviceContext,
  type AssetDownloadContextValue,
  type DeviceContextValue,
} from '../device/contexts.js';
import TroubleshootingWizard from './TroubleshootingWizard.js';
import type { DiagnosticSignals } from './wizard/checks.js';
import { defaultDiagnosticSignals } from './wizard/signals.js';

// Unmounts the wizard after each test. One left behind would keep its key handling active and put
// a second set of the same test ids in the document.
afterEach(cleanup);

/**
 * Must equal the key the probe computes, since the probe drops reports whose `fileName` differs.
 */
const KEY = 'lum/testing-download.jpg';

/**
 * A download client that fetches nothing: a test decides through `finish` when the download ends
 * and how.
 */
function fakeDownloads() {
  let listener: ((r: DownloadRecord) => void) | null = null;
  const client = {
    deleteFiles: vi.fn(),
    add: vi.fn(),
    download: vi.fn(async () => client),
    registerFinishListener: vi.fn((l: ((r: DownloadRecord) => void) | null) => {
      listener = l;
      // Unsubscribing empties the slot, so a `finish` after the probe has unmounted reaches
      // nobody.
      return () => (listener = null);
    }),
    // Carries no `failStatus`, so a failure played this way is an ordinary one and not a missing
    // test file.
    finish: (state: string) => listener?.({ fileName: KEY, state } as DownloadRecord),
  };
  return client;
}

function renderWizard(opts: {
  signals?: Partial<DiagnosticSignals> | (() => Partial<DiagnosticSignals>);
  states?: Record<string, string>;
  client?: ReturnType<typeof fakeDownloads>;
  onClose?: () => void;
}) {
  const client = opts.client ?? fakeDownloads();
  // The wizard component itself reads the first slot; the others fill up the tuple.
  const device = [{ UUID: 'd', accountId: 'a' }, null, () => undefined, () => []] as unknown as DeviceContextValue;
  // The fourth slot, the progress map, is empty, so `onProgress` is not called in these tests and
  // the outcome comes from `finish` alone.
  const downloads = [opts.states ?? {}, () => null, true, {}, true, {}, () => null] as AssetDownloadContextValue;
  // Later spreads win: the defaults, then a paired device, then the test's own signals. The
  // function form is evaluated again on each call.
  const make = () => ({
    ...defaultDiagnosticSignals,
    isPaired: () => true,
    ...(typeof opts.signals === 'function' ? opts.signals() : opts.signals),
  });
  const onClose = opts.onClose ?? vi.fn();
  const view = render(
    <DeviceContext.Provider value={device}>
      <AssetDownloadContext.Provider value={downloads}>
        <TroubleshootingWizard
          open
          onClose={onClose}
          onOpenAdvanced={vi.fn()}
          makeSignals={make}
          stepDelayMs={5}
          downloadClient={
            client as unknown as NonNullable<Parameters<typeof TroubleshootingWizard>[0]['downloadClient']>
          }
        />
      </AssetDownloadContext.Provider>
    </DeviceContext.Provider>,
  );
  // Reads the DOM at call time, which lets `waitFor` poll it.
  const phase = () => screen.getByTestId('troubleshooting-wizard').dataset.phase;
  const headline = () => screen.getByTestId('tsw-headline').textContent;
  return { view, client, phase, headline, onClose };
}

describe('troubleshooting wizard', () => {
  it('walks a healthy run to a clean summary, advancing past the content page once the download is done', async () => {
    const w = renderWizard({});
    await waitFor(() => expect(w.phase()).toBe('deviceStatus'), { timeout: 3000 });
    fireEvent.click(screen.getByText('Next'));
    expect(w.phase()).toBe('content');
    expect(w.client.deleteFiles).toHaveBeenCalledWith([KEY]);
    // one attempt: a failed test is not fetched again
    expect(w.client.add).toHaveBeenCalledWith(KEY, 0, expect.any(String), '', false, undefined, false, true);
    expect(screen.getByTestId('tsw-download-bar')).toBeTruthy();
    // The report comes from outside React's event handling, so `act` is needed to flush the state
    // change.
    act(() => w.client.finish('ready'));
    // The bar stays for the content beat, then the page moves on by itself.
    await waitFor(() => expect(w.phase()).toBe('summary'), { timeout: 4000 });
    await waitFor(() => expect(w.headline()).toBe('All Done!'));
    expect(screen.queryByTestId('tsw-support')).toBeNull();
  });

  it('ignores a READY state left from an earlier test: only a report after the start counts', async () => {
    const w = renderWizard({ states: { [KEY]: 'ready' } });
    await waitFor(() => expect(w.phase()).toBe('deviceStatus'), { timeout: 3000 });
    fireEvent.click(screen.getByText('Next'));
    // Something that must not happen cannot be awaited, so the test lets real time pass and then
    // looks.
    await new Promise((r) => setTimeout(r, 1900));
    expect(w.phase()).toBe('content');
    expect(screen.getByTestId('tsw-download-bar')).toBeTruthy();
    act(() => w.client.finish('FAILED'));
    await waitFor(() => expect(screen.getByText('Downloaded')).toBeTruthy());
    // The failure counts as a warning, and a warning keeps the page from moving on by itself.
    expect(w.phase()).toBe('content');
  });

  it('offline: Servers skipped, no test download, the offline headline, and a new run when the network returns', async () => {
    let network = false;
    // The signal reads the variable when it is called, so changing `network` later changes the
    // answer without a new render.
    const w = renderWizard({ signals: () => ({ isNetworkAvailable: () => network }) });
    await waitFor(() => expect(w.phase()).toBe('deviceStatus'), { timeout: 3000 });
    expect(screen.getAllByTestId('tsw-rail')[0].querySelectorAll('[data-pill]')[1].getAttribute('data-pill')).toBe(
      'skipped',
    );
    fireEvent.click(screen.getByText('Next'));
    expect(screen.getByText('Needs connection to Lumetra')).toBeTruthy();
    expect(w.client.add).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Next'));
    await waitFor(() => expect(w.headline()).toBe('This screen is offline'));
    // Set before the event is sent, because the wizard starts the new run from inside its `online`
    // listener.
    network = true;
    act(() => void window.dispatchEvent(new Event('online')));
    // Shows that the event alone left the summary; no button was pressed.
    await waitFor(() => expect(w.phase()).not.toBe('summary'));
    await waitFor(() => expect(w.phase()).toBe('deviceStatus'), { timeout: 3000 });
    fireEvent.click(screen.getByText('Next'));
    act(() => w.client.finish('ready'));
    await waitFor(() => expect(w.phase()).toBe('summary'), { timeout: 4000 });
    // The check that failed before passes now.
    await waitFor(() => expect(screen.getAllByText('Fixed').length).toBeGreaterThan(0));
  });

  it('one failure plus a warning reads "A few things to check"; a run that throws is a failure too', async () => {
    const w = renderWizard({
      signals: {
        checkServices: async () => [{ role: 'api', host: 'api.test', status: 'error' }],
        // Covers a check that rejects instead of returning a bad result; the run must still reach
        // its summary.
        storage: async () => {
          throw new Error('disk gone');
        },
        isInternetReachable: async () => false,
      },
    });
    await waitFor(() => expect(w.phase()).toBe('deviceStatus'), { timeout: 3000 });
    fireEvent.click(screen.getByText('Next'));
    // The second click works at once: with the servers unreachable there is no download to wait
    // for, so the content page shows its buttons immediately.
    fireEvent.click(screen.getByText('Next'));
    await waitFor(() => expect(w.headline()).toBe('A few things to check'));
    expect(screen.getByText('API — api.test')).toBeTruthy();
    expect(screen.getByText("This check couldn't finish")).toBeTruthy();
  });

  it.each([27, 8, 461, 10009])('closes on key %i without letting it through', async (keyCode) => {
    const onClose = vi.fn();
    const behind = vi.fn();
    // Registered before the wizard mounts and on the window itself, so it stays silent only if the
    // wizard stops the event before it bubbles up that far.
    window.addEventListener('keydown', behind);
    renderWizard({ onClose });
    fireEvent.keyDown(document.body, { keyCode });
    // `cleanup` knows nothing of this listener, so the test removes it itself.
    window.removeEventListener('keydown', behind);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
  });
});
