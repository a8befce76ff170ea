// The one item timer: it ends the current item and advances. A dashboard that has not loaded
// yet holds its item until it announces itself or the wait runs out, and then shows for the
// rest of its time.
import type { PlaylistItem } from '../../services/api/records.js';
import { dashboardAssetId, isDashboardAsset } from './playOrder.js';
import { dashboardHoldMs, DASHBOARD_WAIT_MS } from './playerTiming.js';
import { DASHBOARD_LOADED_EVENT } from '../../services/contentImages/pageDashboardShots.js';
import type { PlaylistCore, TimerHandle } from './playlistState.js';

export class ItemTimer {
  constructor(private readonly c: PlaylistCore) {}

  cancel(): void {
    const s = this.c.state;
    s.timer?.cancel();
    s.timer = null;
    s.dashboardWait?.cancel();
    s.dashboardWait = null;
  }

  arm(ms: number): void {
    const s = this.c.state;
    const handle = setTimeout(
      () => {
        if (s.timer === wrapped) s.timer = null;
        this.c.advance();
      },
      Math.max(ms, 0),
    );
    const wrapped: TimerHandle = { cancel: () => clearTimeout(handle) };
    s.timer = wrapped;
  }

  start(ms: number, item: PlaylistItem | undefined): void {
    const { state: s, env } = this.c;
    this.cancel();
    if (!isDashboardAsset(item)) return this.arm(ms);
    const id = dashboardAssetId(item);
    if (env.isOffline() || env.isDashboardLoaded(id)) return this.arm(ms);
    const events = this.c.deps.events;
    const release = () => {
      wait.cancel();
      s.dashboardWait = null;
      const elapsed = env.now() - s.indexStart;
      const rest = dashboardHoldMs(ms, elapsed) - elapsed;
      if (rest > 0) this.arm(rest);
      else this.c.advance();
    };
    const onLoaded = (event: Event) => {
      const detail = (event as CustomEvent<{ assetId?: unknown } | null>).detail;
      if (detail?.assetId && detail.assetId !== id) return;
      release();
    };
    const limit = setTimeout(release, DASHBOARD_WAIT_MS);
    events?.addEventListener(DASHBOARD_LOADED_EVENT, onLoaded);
    const wait: TimerHandle = {
      cancel: () => {
        clearTimeout(limit);
        events?.removeEventListener(DASHBOARD_LOADED_EVENT, onLoaded);
      },
    };
    s.dashboardWait = wait;
  }
}
