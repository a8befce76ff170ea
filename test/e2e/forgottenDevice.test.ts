// A server restart that forgets every device, in real Chromium: the paired player hears "Device
// not found" and registers again at once, not at a later poll; what it shows stays on screen
// until the pairing screen replaces it; the new registration's heartbeats start at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitUntil } from '../helpers/player.js';
import { startPairedPlayerShowing, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'forgot-bucket';
/** Long, so that no regular poll or heartbeat falls inside the test's windows. */
const POLL_S = 120;
const HEARTBEAT_S = 30;
/** How often a player without a record polls (and so registers). */
const NO_DEVICE_POLL_MS = 15_000;

/**
 * Counts the DOM states in which neither content nor the pairing screen is on the page, checked
 * after every change of the page's elements.
 */
function watchForBlank(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __blankStates: number; __shownStates: number };
    w.__blankStates = 0;
    w.__shownStates = 0;
    const check = () => {
      const content = [...document.querySelectorAll('[data-testid="asset-root"]')].some(
        (e) => !e.classList.contains('hidden'),
      );
      if (content || document.querySelector('[data-testid="pairing-info"]')) w.__shownStates++;
      else w.__blankStates++;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
    check();
  });
}

describe('a device the server forgot', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer({
      pollingInterval: POLL_S,
      heartbeatInterval: HEARTBEAT_S,
      appConfig: { ensurePollingInterval: POLL_S, longPollingInterval: POLL_S, heartbeatInterval: HEARTBEAT_S },
    });
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'forgot', [60, 90, 160]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('registers at once, keeps its content until the pairing screen, and beats at once', async () => {
    // the restart follows a heartbeat, so the next one by the period is a whole period away
    const beats = srv.admin.heartbeats(p.uuid).length;
    await waitUntil(() => srv.admin.heartbeats(p.uuid).length > beats, (HEARTBEAT_S + 10) * 1000, 'a heartbeat');
    await watchForBlank(p.page);
    const outage = await srv.admin.restart({ downMs: 1000, forgetDevices: true });

    const backAt = await waitUntil(() => srv.admin.outages().at(-1)?.endedAt, 10_000, 'the server back');
    const notFound = await waitUntil(
      () => srv.requests.find((r) => /getDeviceByUUID/.test(r.op) && r.at >= backAt),
      30_000,
      'the fetch the server does not know',
    );
    const registered = await waitUntil(
      () => srv.requests.find((r) => r.op === 'registerDevice' && r.status === 200 && r.at >= outage.startedAt),
      NO_DEVICE_POLL_MS + 10_000,
      'the registration',
    );
    // it did not wait for the poll of a player without a record
    expect.soft(registered.at - notFound.at).toBeLessThan(NO_DEVICE_POLL_MS / 3);

    const beat = await waitUntil(() => srv.admin.heartbeats(p.uuid)[0], 20_000, 'the first heartbeat');
    expect.soft(Date.parse(beat.at) - registered.at).toBeLessThan((HEARTBEAT_S * 1000) / 5);

    const code = srv.admin.getDevice(p.uuid)?.pairingCode as string;
    await p.page.locator('[data-testid="pairing-info"] .pairing-code', { hasText: code }).waitFor({ timeout: 10_000 });
    const states = await p.page.evaluate(() => {
      const w = window as unknown as { __blankStates?: number; __shownStates?: number };
      return { blank: w.__blankStates, shown: w.__shownStates };
    });
    // the same page all along, never without content or the pairing screen
    expect.soft(states.shown).toBeGreaterThan(1);
    expect.soft(states.blank).toBe(0);
  }, 150_000);
});
