// Web content in an item slot: web pages, the server's web apps, screen sharing and dashboards,
// each in an embedded page view of its own. Login scripts (with a two-factor code), refresh,
// reloads after a lost connection, on hide and after a crash, page messaging, dashboard
// snapshots and the memory reclaim of a preloaded page sit on the same view.
import {
  createElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { useDevice } from '../../device/contexts.js';
import { windowControl } from '../../services/api/windowControl.js';
import {
  dashboardAssetId,
  dashboardShots,
  isDashboardAsset,
  shotAge,
  SHOT_OVERLAY_REFRESH_MS,
} from '../../services/contentImages/pageDashboardShots.js';
import { decryptAssetSecret } from '../../services/secrets/secretCipher.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';
import { getMeetConfig, getNoConnectionState } from '../../services/settings/sharedSettings.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';
import { useBackgroundAudio } from '../backgroundAudio.js';
import { useInPageNavBar } from '../nestedSlot.js';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { PAINT_PENDING_ATTRIBUTE, SlotPaintContext, useAssetStage } from '../stage.js';
import { ZoneContext } from '../zoneContexts.js';
import { attachWebviewCrashReload } from './crashReload.js';
import { DashboardWatch } from './dashboardWatch.js';
import { ACTIVITY_FALLBACK_MS, ACTIVITY_SCRIPT, ACTIVITY_SCRIPT_DELAY_MS, PageMessaging } from './pageMessaging.js';
import { buildWebLink, generateTotpCode, wholeSeconds, type WebAsset } from './webLink.js';
import { MIN_VIEW_SIZE, WebView } from './WebView.js';
import { ItemOrigins, originOf, reclaimPreloadedWebview, toFileUrl } from './webViewSupport.js';

export const RECONNECT_RETRY_MS = 2000;
export const STREAMING_CLICK_MS = 5000;
export const LAYOUT_KICK_MS = 300;
export const LAYOUT_KICK_TRIES = 6;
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

const BODY_SIZE_SCRIPT =
  '[document.body ? document.body.clientWidth : 0, document.body ? document.body.clientHeight : 0]';
const RELAYOUT_SCRIPT = `(() => { window.dispatchEvent(new Event('resize')); const b = document.body; if (b) { const d = b.style.display; b.style.display = 'none'; void b.offsetHeight; b.style.display = d; void b.offsetHeight; } return true; })()`;
const MATURE_CLICK_SCRIPT = `(() => { const b = document.querySelector('[data-a-target="player-overlay-mature-accept"]'); if (b) b.click(); return !!b; })()`;

/** The script that stores the meeting settings in the page's own storage; every character escaped. */
export function meetConfigScript(config: unknown): string {
  return `localStorage.setItem(${JSON.stringify(SETTING_KEY.meetConfig)}, ${JSON.stringify(JSON.stringify(config ?? {}))}); true`;
}

function refreshSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.max(MIN_REFRESH_S, n) : 0;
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
  // the first load of the page has ended and the frame after it has been drawn
  const [painted, setPainted] = useState(false);
  const reportPaint = useContext(SlotPaintContext);
  const [view, setView] = useState<EmbeddedViewHandle | null>(null);
  const [, setTick] = useState(0);
  const [history, setHistory] = useState({ canGoBack: false, canGoForward: false });
  const InPageNavBar = useInPageNavBar();
  const rerender = useCallback(() => setTick((n) => n + 1), []);

  const dashboard = isDashboardAsset(asset);
  const dashKey = dashboardAssetId(asset);

  // What the handlers read of the latest render.
  const live = useRef({ show, stage, muted: device.muted === true, backgroundAudio, online, pageReady });
  useLayoutEffect(() => {
    live.current = { show, stage, muted: device.muted === true, backgroundAudio, online, pageReady };
  });
  const [dashState, setDashState] = useState({ loaded: false, error: false });
  const [boxSize, setBoxSize] = useState<{ width: number; height: number } | null>(null);
  const alive = useRef(true);
  const viewRef = useRef<EmbeddedViewHandle | null>(null);
  const origins = useRef(new ItemOrigins(asset.webLink));
  const addressRef = useRef<string | null>(null);
  const loginRuns = useRef(0);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const clearHistoryNext = useRef(false);
  const wasShown = useRef(false);
  const meetListening = useRef(false);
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
  useEffect(() => {
    if (!view) return;
    viewRef.current = view;
    const m = new PageMessaging(view, {
      messagingRequired: asset.messagingRequired === true,
      lifecycleRequired: asset.lifecycleRequired === true,
      playlistId,
      parentAssetId,
      allowsOrigin: (o) => origins.current.allows(o),
      targetOrigin: () => origins.current.targetFor(view.getURL()),
    });
    messaging.current = m;
    const dash = dashboard
      ? new DashboardWatch({
          key: dashKey,
          view: () => viewRef.current,
          alive: () => alive.current,
          shown: () => live.current.show,
          offline: () => getNoConnectionState() === true || !live.current.online,
          box: () => {
            const r = boxRef.current?.getBoundingClientRect();
            return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
          },
          changed: () => {
            if (dash) setDashState({ loaded: dash.loaded, error: dash.errorState });
          },
        })
      : null;
    const reclaim = reclaimPreloadedWebview({
      isPreload: () => live.current.stage === 'preload',
      resolvePid: () => windowControl.getWebContentsPid(view.getWebContentsId()),
      firedRef: reclaimFired,
    });
    // the in-page bar's back and forward follow the page's own history
    const refreshHistory = () => {
      if (!asset.navStyler) return;
      void Promise.all([view.canGoBack(), view.canGoForward()]).then(([canGoBack, canGoForward]) => {
        if (alive.current && viewRef.current === view) setHistory({ canGoBack, canGoForward });
      });
    };
    let activityRan = false;
    if (asset.listenUserEventRequired) {
      later('activityFallback', ACTIVITY_FALLBACK_MS, () => {
        if (activityRan) return;
        view.executeJavaScript(ACTIVITY_SCRIPT).catch((err: unknown) => console.log('jsConsoleFallbackTimeout', err));
      });
    }

    const pushMeet = async () => {
      const config = await getMeetConfig().catch(() => ({}));
      await view.executeJavaScript(meetConfigScript(config)).catch(() => undefined);
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key === SETTING_KEY.meetConfig) void pushMeet();
    };

    const runLogin = async () => {
      if (!asset.javascriptRun) return;
      // the script carries credentials: only documents of the item's own origins run it
      if (!origins.current.targetFor(view.getURL())) return;
      let script = await Promise.resolve(
        decryptAssetSecret(asset.javascriptRun, asset.isPasswordMaster === true),
      ).catch(() => null);
      if (!script) return;
      if (asset.secretTwoFA && asset.recordTwoFA) {
        try {
          const code = await generateTotpCode(asset);
          if (code) {
            script = script.replace(asset.recordTwoFA, code);
            later('twoFA', wholeSeconds(asset.javascriptDelay2FAExecute, 10) * 1000, () => {
              void generateTotpCode(asset).then((fresh) => {
                if (!fresh || !origins.current.targetFor(view.getURL())) return;
                const set = `window[${JSON.stringify(asset.recordTwoFA)}] = ${JSON.stringify(fresh)}; true`;
                return view.executeJavaScript(set).catch(() => undefined);
              });
            });
          }
        } catch (err) {
          console.log('code2FAStr', err);
        }
      }
      const max = wholeSeconds(asset.javascriptMaxRetries, 0);
      if (max > 0 && loginRuns.current < max) {
        loginRuns.current += 1;
        const text = script;
        later('login', wholeSeconds(asset.javascriptDelayExecute, 5) * 1000, () => {
          if (!origins.current.targetFor(view.getURL())) return;
          view.executeJavaScript(text).catch(() => undefined);
        });
      }
    };

    const kickLayout = (tries = 0) => {
      later('layout', tries === 0 ? 0 : LAYOUT_KICK_MS, () => {
        if (tries >= LAYOUT_KICK_TRIES || !live.current.pageReady) return;
        const el = view.element;
        if (el.clientWidth === 0 || el.clientHeight === 0) return kickLayout(tries + 1);
        view
          .executeJavaScript<[number, number]>(BODY_SIZE_SCRIPT)
          .then(async ([w, h]) => {
            if (w > 0 && h > 0) return;
            await view.executeJavaScript(RELAYOUT_SCRIPT);
            kickLayout(tries + 1);
          })
          .catch(() => kickLayout(tries + 1));
      });
    };

    const onReady = async () => {
      try {
        const l = live.current;
        await view.setAudioMuted(l.muted || l.backgroundAudio || !l.show);
        await runLogin();
        if (asset.webType === 'streamingApp') {
          view.focus();
          later(
            'streamingClick',
            STREAMING_CLICK_MS,
            () => void view.executeJavaScript(MATURE_CLICK_SCRIPT).catch(() => undefined),
          );
        }
        m.onReady();
        if (asset.listenUserEventRequired) {
          later('activity', ACTIVITY_SCRIPT_DELAY_MS, () => {
            activityRan = true;
            const t = timers.current.get('activityFallback');
            if (t) clearTimeout(t);
            void view.executeJavaScript(ACTIVITY_SCRIPT).catch(() => undefined);
          });
        }
        if (clearHistoryNext.current) {
          clearHistoryNext.current = false;
          await view.clearHistory();
        }
        if (asset.appType === 'screenShare') {
          if (!meetListening.current) {
            meetListening.current = true;
            window.addEventListener('storage', onStorage);
          }
          await pushMeet();
        }
        live.current.pageReady = true;
        setPageReady(true);
        kickLayout();
        if (asset.lifecycleRequired && live.current.show) m.sendLifecycle('activate');
      } catch {
        // one failing step ends this ready event's handling
      }
    };

    let paintFrame = 0;
    const onLoadEnd = () => {
      if (!paintFrame) paintFrame = requestAnimationFrame(() => setPainted(true));
    };

    const offs = [
      view.on('dom-ready', () => void onReady()),
      view.on('did-navigate', (d) => {
        origins.current.noteNavigation(String((d as { url?: unknown })?.url ?? ''));
        refreshHistory();
      }),
      view.on('did-navigate-in-page', () => refreshHistory()),
      view.on('did-finish-load', () => {
        origins.current.noteLoaded();
        document.dispatchEvent(new Event('webview-restored'));
        reclaim.onLoadComplete();
        dash?.onFinishLoad();
        onLoadEnd();
      }),
      // a page that failed shows its error page: there is nothing better to wait for
      view.on('did-fail-load', onLoadEnd),
      view.on('render-process-gone', () => {
        setPageReady(false);
        document.dispatchEvent(new Event('webview-crashed'));
      }),
      view.on('message', (d) => m.onViewMessage(d as { data?: unknown; origin?: unknown })),
      view.on('console-message', (d) => {
        if (asset.listenUserEventRequired) m.onConsole(String((d as { message?: unknown })?.message ?? ''));
      }),
    ];
    const detachCrash = attachWebviewCrashReload(view, () => alive.current && viewRef.current === view, {
      reload: reloadPage,
    });
    return () => {
      for (const off of offs) off();
      cancelAnimationFrame(paintFrame);
      detachCrash();
      reclaim.cancel();
      m.dispose();
      dash?.stop();
      window.removeEventListener('storage', onStorage);
      messaging.current = null;
      viewRef.current = null;
    };
    // the view's listeners are set up once per view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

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
  useEffect(() => {
    const el = boxRef.current;
    if (!dashboard || !el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBoxSize(r.width >= 1 && r.height >= 1 ? { width: Math.round(r.width), height: Math.round(r.height) } : null);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, [dashboard]);
  const offline = getNoConnectionState() === true || !online;
  const overlayFor = offline || dashState.error;
  useLayoutEffect(() => {
    if (!dashboard || !overlayFor) return;
    const timer = setInterval(rerender, SHOT_OVERLAY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [dashboard, overlayFor, rerender]);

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
  // an overlay's page with in-page navigation draws its bar over itself; the bar comes from the
  // engine through context: a stable component, not one made here
  const navBar =
    show && asset.navStyler && InPageNavBar
      ? createElement(InPageNavBar, {
          settings: { ...asset.navStyler, ...history, canClose: true, canGoHome: false },
          onAction: (_click, action) => {
            if (action === 'back') void view?.goBack();
            else if (action === 'forward') void view?.goForward();
            else triggerBus.emit(TriggerEvent.CLOSE_ACTIVE_ZONE, { _id: asset._id ?? asset.webLink });
          },
        })
      : null;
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

  let overlay = null;
  const shot = dashboardShots.findDashboardShot(dashKey, boxSize);
  if (show && shot && (offline || !dashState.loaded)) {
    const age = shotAge(shot.capturedAt);
    const badge = (offline || dashState.error) && age.isStale;
    overlay = (
      <>
        <img
          className="dashboard-shot"
          alt=""
          src={`${toFileUrl(shot.path)}?t=${shot.capturedAt}`}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            background: '#fff',
            zIndex: 2,
          }}
        />
        {badge ? (
          <div className="dashboard-shot-badge" style={{ position: 'absolute', top: 8, right: 8, zIndex: 3 }}>
            {`${offline ? 'offline' : 'unavailable'} · last refreshed ${age.hoursAgo}h ago`}
          </div>
        ) : null}
      </>
    );
  }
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
