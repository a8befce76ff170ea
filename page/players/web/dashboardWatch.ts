// Load detection and snapshots of a dashboard shown in a web page player: the ready marker or,
// without one, frames that stop changing decide when the page has rendered; then a snapshot
// goes to the store and the marker is watched for new renders.
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import {
  DASHBOARD_LOAD_POLL_MS,
  DASHBOARD_LOADED_EVENT,
  DASHBOARD_RERENDER_POLL_MS,
  dashboardFrameHash,
  dashboardShots,
  LOAD_FRAME_WIDTH,
  PageStabilityDetector,
  parseDashboardReadyMarker,
  parseMarkerJson,
  READY_MARKER_SCRIPT,
  SHOT_CAPTURE_DELAY_MS,
  SHOT_JPEG_QUALITY,
} from '../../services/contentImages/pageDashboardShots.js';
import { logger } from '../../services/loggerService.js';

export interface DashboardWatchDeps {
  key: string;
  view: () => EmbeddedViewHandle | null;
  alive: () => boolean;
  shown: () => boolean;
  offline: () => boolean;
  /** The view's box in CSS pixels. */
  box: () => { x: number; y: number; width: number; height: number } | null;
  /** The player draws again (overlay state). */
  changed: () => void;
  now?: () => number;
}

export class DashboardWatch {
  loaded = false;
  errorState = false;
  private started = false;
  private lastRender = 0;
  private probe: ReturnType<typeof setTimeout> | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private detector: PageStabilityDetector | null = null;
  private stopped = false;

  constructor(private readonly d: DashboardWatchDeps) {}

  private now(): number {
    return (this.d.now ?? Date.now)();
  }

  /** At every finished load; detection starts once, online, while not loaded. */
  onFinishLoad(): void {
    if (this.started || this.loaded || this.stopped || this.d.offline()) return;
    this.started = true;
    this.detector = new PageStabilityDetector(this.now());
    this.schedule();
  }

  private schedule(): void {
    this.probe = setTimeout(() => void this.runProbe(), DASHBOARD_LOAD_POLL_MS);
  }

  private async readMarker() {
    const v = this.d.view();
    const text: unknown = v ? await v.executeJavaScript<string | null>(READY_MARKER_SCRIPT).catch(() => null) : null;
    return parseDashboardReadyMarker(parseMarkerJson(text), this.lastRender);
  }

  private hostRect() {
    if (!this.d.shown()) return undefined;
    const b = this.d.box();
    if (!b || b.width < 1 || b.height < 1) return undefined;
    const r = globalThis.devicePixelRatio || 1;
    return { x: b.x * r, y: b.y * r, width: b.width * r, height: b.height * r };
  }

  private async runProbe(): Promise<void> {
    this.probe = null;
    if (this.stopped || !this.d.alive() || this.loaded || !this.detector) return;
    if (this.detector.capped(this.now())) return this.markLoaded();
    const marker = await this.readMarker();
    if (this.stopped || !this.d.alive()) return;
    if (marker.kind === 'rendered') {
      this.lastRender = marker.renderCount;
      return this.markLoaded();
    }
    if (marker.kind === 'error') {
      logger.warn('[dashshots] dashboard reported an error state', this.d.key, marker.code);
      this.errorState = true;
      this.d.changed();
      return;
    }
    if (marker.kind === 'absent') {
      const id = this.d.view()?.getWebContentsId() ?? -1;
      const frame = await dashboardShots.captureEmbeddedPage(id, {
        downscale: LOAD_FRAME_WIDTH,
        hostRect: this.hostRect(),
      });
      const hash = frame ? dashboardFrameHash(frame).hash : '';
      if (this.detector.observe(this.now(), hash)) return this.markLoaded();
    }
    this.schedule();
  }

  private markLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
    dashboardShots.markDashboardLoaded(this.d.key);
    if (this.d.alive()) this.d.changed();
    if (!this.d.offline() && this.d.key && (this.d.view()?.getWebContentsId() ?? -1) >= 0) {
      setTimeout(() => {
        if (this.d.alive() && !this.stopped) void this.captureAndSave();
      }, SHOT_CAPTURE_DELAY_MS);
    }
    this.watch = setInterval(() => void this.watchMarker(), DASHBOARD_RERENDER_POLL_MS);
    document.dispatchEvent(new CustomEvent(DASHBOARD_LOADED_EVENT, { detail: { assetId: this.d.key } }));
  }

  private async watchMarker(): Promise<void> {
    if (this.stopped || !this.d.alive() || !this.loaded || !this.d.shown() || this.d.offline()) return;
    const marker = await this.readMarker();
    if (marker.kind === 'error' && !this.errorState) {
      this.errorState = true;
      this.d.changed();
    } else if (marker.kind === 'rendered') {
      if (this.errorState) {
        this.errorState = false;
        this.d.changed();
      }
      if (marker.isNewRender) {
        this.lastRender = marker.renderCount;
        if (this.d.key && (this.d.view()?.getWebContentsId() ?? -1) >= 0) await this.captureAndSave();
      }
    }
  }

  async captureAndSave(): Promise<void> {
    const b = this.d.box();
    const size =
      b && Math.round(b.width) >= 1 && Math.round(b.height) >= 1
        ? { width: Math.round(b.width), height: Math.round(b.height) }
        : null;
    const id = this.d.view()?.getWebContentsId() ?? -1;
    const frame = await dashboardShots.captureEmbeddedPage(id, {
      quality: SHOT_JPEG_QUALITY,
      hostRect: this.hostRect(),
    });
    if (!frame) return;
    const info = dashboardFrameHash(frame);
    if (info.degenerate) return;
    await dashboardShots.saveDashboardShot(this.d.key, frame, info.hash || null, size);
    if (this.d.alive()) this.d.changed();
  }

  stop(): void {
    this.stopped = true;
    if (this.probe) clearTimeout(this.probe);
    if (this.watch) clearInterval(this.watch);
    this.probe = null;
    this.watch = null;
    dashboardShots.clearDashboardLoaded(this.d.key);
  }
}
