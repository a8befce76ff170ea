// Web content in an item slot: web pages, the server's web apps, screen sharing and dashboards,
// each in an embedded page view of its own. Login scripts (with a two-factor code), refresh,
// reloads after a lost connection, on hide and after a crash, page messaging, dashboard
// snapshots and the memory reclaim of a preloaded page sit on the same view. The view's events
// are wired in useWebViewEvents.ts, its scripts are in webPageScripts.ts, the snapshot overlay is
// DashboardShotOverlay.tsx; here: the address, refresh, reconnection, showing and hiding, sound.
import {
  createElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { useDevice } from '../../device/contexts.js';
import { windowControl } from '../../services/api/windowControl.js';
import { dashboardAssetId, dashboardShots, isDashboardAsset } from '../../services/contentImages/pageDashboardShots.js';
import { getNoConnectionState } from '../../services/settings/sharedSettings.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';
import { useBackgroundAudio } from '../backgroundAudio.js';
import { useInPageNavBar, type InPageNavBarProps } from '../nestedSlot.js';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { PAINT_PENDING_ATTRIBUTE, SlotPaintContext, useAssetStage } from '../stage.js';
import { ZoneContext } from '../zoneContexts.js';
import { DashboardShotOverlay, useDashboardBox } from './DashboardShotOverlay.js';
import type { PageMessaging } from './pageMessaging.js';
import { useWebViewEvents, type LiveWebPage } from './useWebViewEvents.js';
import { buildWebLink, type WebAsset } from './webLink.js';
import { MIN_VIEW_SIZE, WebView } from './WebView.js';
import { ItemOrigins, originOf } from './webViewSupport.js';

export const RECONNECT_RETRY_MS = 2000;
export const MIN_REFRESH_S = 10;

export interface WebPagePlayerProps {
  scale?: string;
  asset: WebAsset;
  show?: boolean;
  resumeOnNextPlay?: boolean;
  playlistId?: string | null;
  parentAssetId?: string | null;
  reloadOnHide?: boolean;
}

function refreshSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.max(MIN_REFRESH_S, n) : 0;
}

// An overlay's page with in-page navigation draws its bar over itself; the bar comes from the
// engine through context: a stable component, not one made here.
function inPageNavBar(
  InPageNavBar: ComponentType<InPageNavBarProps>,
  asset: WebAsset,
  history: { canGoBack: boolean; canGoForward: boolean },
  view: EmbeddedViewHandle | null,
): ReactNode {
  if (!asset.navStyler) return null;
  return createElement(InPageNavBar, {
    settings: { ...asset.navStyler, ...history, canClose: true, canGoHome: false },
    onAction: (_click, action) => {
      if (action === 'back') void view?.goBack();
      else if (action === 'forward') void view?.goForward();
      else triggerBus.emit(TriggerEvent.CLOSE_ACTIVE_ZONE, { _id: asset._id ?? asset.webLink });
    },
  });
}

export function WebPagePlayer({
  scale = '',
  asset,
  show = true,
  resumeOnNextPlay = false,
  playlistId = null,
  parentAssetId = null,
  reloadOnHide = false,
}: WebPagePlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  const stage = useAssetStage();
  const [device] = useDevice();
  const [backgroundAudio] = useBackgroundAudio();
  const zone = useContext(ZoneContext);
  const online = zone.connection !== false;

  const [src, setSrc] = useState<string | null>(null);
  const [pageReady, setPageReady] = useState(false);
  const reportPaint = useContext(SlotPaintContext);
  const [view, setView] = useState<EmbeddedViewHandle | null>(null);
  const [, setTick] = useState(0);
  const InPageNavBar = useInPageNavBar();
  const rerender = useCallback(() => setTick((n) => n + 1), []);

  const dashboard = isDashboardAsset(asset);
  const dashKey = dashboardAssetId(asset);

  // What the handlers read of the latest render.
  const live = useRef<LiveWebPage>({ show, stage, muted: device.muted === true, backgroundAudio, online, pageReady });
  useLayoutEffect(() => {
    live.current = { show, stage, muted: device.muted === true, backgroundAudio, online, pageReady };
  });
  const alive = useRef(true);
  const viewRef = useRef<EmbeddedViewHandle | null>(null);
  const origins = useRef(new ItemOrigins(asset.webLink));
  const addressRef = useRef<string | null>(null);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const clearHistoryNext = useRef(false);
  const wasShown = useRef(false);
  const reconnectOnline = useRef(online);
  const messaging = useRef<PageMessaging | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const reclaimFired = useRef(false);

  const later = useCallback((name: string, ms: number, fn: () => void) => {
    const t = timers.current;
    const old = t.get(name);
    if (old) clearTimeout(old);
    t.set(
      name,
      setTimeout(() => {
        t.delete(name);
        if (alive.current) fn();
      }, ms),
    );
  }, []);

  const freshAddress = useCallback(
    () => buildWebLink(asset, scale, resumeOnNextPlay),
    [asset, scale, resumeOnNextPlay],
  );

  /** The reload the player starts itself; a signed item gets a freshly signed address. */
  const reloadPage = useCallback(async () => {
    const v = viewRef.current;
    if (!v) return;
    setPageReady(false);
    messaging.current?.endMediaSession();
    if (asset.signatureRequired) {
      const url = await freshAddress().catch(() => addressRef.current);
      if (url) await v.loadURL(url);
    } else {
      await v.reload();
    }
  }, [asset.signatureRequired, freshAddress]);

  // ---- address, once; an incognito item's site data is cleared first ----
  useEffect(() => {
    alive.current = true;
    let cancelled = false;
    void (async () => {
      const url = await freshAddress().catch(() => asset.webLink ?? '');
      if (cancelled) return;
      addressRef.current = url;
      if (asset.advancedOptions?.incognito === true) {
        const origin = originOf(url) ?? originOf(asset.webLink);
        if (origin) await windowControl.clearWebsiteStorage(origin).catch(() => false);
      }
      if (!cancelled) setSrc(url || null);
    })();
    if (dashboard) void dashboardShots.refreshDashboardShotCache().then(rerender);
    const ownTimers = timers.current;
    return () => {
      cancelled = true;
      alive.current = false;
      for (const t of ownTimers.values()) clearTimeout(t);
      ownTimers.clear();
      document.dispatchEvent(new Event('webview-destroyed'));
    };
    // the address is built once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- the view's events ----
  const { painted, history, dashState } = useWebViewEvents({
    view,
    asset,
    playlistId,
    parentAssetId,
    dashboard,
    dashKey,
    live,
    alive,
    viewRef,
    messaging,
    origins,
    boxRef,
    reclaimFired,
    timers,
    later,
    clearHistoryNext,
    reloadPage,
    setPageReady,
  });

  useEffect(() => {
    if (!painted) return;
    reportPaint(true);
    return () => reportPaint(false);
  }, [painted, reportPaint]);

  // ---- the reclaim stops when the item leaves the preload ----
  useEffect(() => {
    if (stage !== 'preload') reclaimFired.current = true;
  }, [stage]);

  // ---- refresh ----
  useEffect(() => {
    const every = refreshSeconds(asset.refreshInterval);
    if (!every) return;
    const timer = setInterval(() => {
      if (live.current.pageReady && getNoConnectionState() !== true) void reloadPage();
    }, every * 1000);
    return () => clearInterval(timer);
  }, [asset.refreshInterval, reloadPage]);

  // ---- reconnection ----
  useEffect(() => {
    if (!online || reconnectOnline.current) return;
    if (live.current.pageReady) {
      reconnectOnline.current = true;
      void reloadPage();
    } else {
      later('reconnect', RECONNECT_RETRY_MS, () => {
        if (live.current.pageReady) void reloadPage();
      });
    }
  }, [online, later, reloadPage]);

  // ---- showing and hiding: lifecycle, reload on hide, sound ----
  useEffect(() => {
    const m = messaging.current;
    if (show) {
      wasShown.current = true;
      if (pageReady) m?.sendLifecycle('activate');
      return;
    }
    if (!wasShown.current) return;
    if (pageReady) m?.sendLifecycle('deactivate');
    if ((asset.reloadOnHide || reloadOnHide) && pageReady) {
      clearHistoryNext.current = true;
      setPageReady(false);
      m?.endMediaSession();
      void freshAddress()
        .catch(() => addressRef.current)
        .then((url) => {
          if (url) void viewRef.current?.loadURL(url);
        });
    }
    // only a change of `show` starts these
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show]);

  useEffect(() => {
    if (!pageReady || !view) return;
    void view.setAudioMuted(device.muted === true || backgroundAudio || !show);
  }, [pageReady, view, device.muted, backgroundAudio, show]);

  // ---- overlay of a dashboard's snapshot ----
  const offline = getNoConnectionState() === true || !online;
  const boxSize = useDashboardBox({ dashboard, boxRef, overlayFor: offline || dashState.error, rerender });

  const transparent =
    asset.transparent === true ||
    asset.appType === 'adsApp' ||
    (device as { backgroundType?: unknown }).backgroundType === 'transparent';
  const className = show ? (pageReady && !transparent ? 'web-bg' : undefined) : 'hide';
  const webView = (
    <WebView
      src={src}
      className={className}
      attributes={
        painted
          ? (attributes as unknown as Record<string, string>)
          : { ...(attributes as unknown as Record<string, string>), [PAINT_PENDING_ATTRIBUTE]: '' }
      }
      referrer={getWebsiteUrl()}
      userAgent={typeof asset.advancedOptions?.userAgent === 'string' ? asset.advancedOptions.userAgent : undefined}
      // an interactive page may name the permissions of a link it opens over the display
      allow={typeof asset.iFrameAllow === 'string' ? asset.iFrameAllow : undefined}
      onView={setView}
      minSize={MIN_VIEW_SIZE}
    />
  );
  const navBar = show && InPageNavBar ? inPageNavBar(InPageNavBar, asset, history, view) : null;
  const withBar = (content: ReactNode) =>
    navBar ? (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {content}
        {navBar}
      </div>
    ) : (
      content
    );
  if (!dashboard) return withBar(webView);

  const shot = dashboardShots.findDashboardShot(dashKey, boxSize);
  const overlay =
    show && shot && (offline || !dashState.loaded) ? (
      <DashboardShotOverlay shot={shot} offline={offline} error={dashState.error} />
    ) : null;
  return (
    <div
      ref={boxRef}
      className={show ? 'display-screen' : 'display-screen hide'}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {webView}
      {overlay}
      {navBar}
    </div>
  );
}
