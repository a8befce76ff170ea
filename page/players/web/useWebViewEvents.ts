// The events of a web item's view, wired once per view: page messaging, the dashboard watch, the
// memory reclaim of a preloaded page, the in-page bar's history, the login script, the meeting
// settings of a screen share, the first paint, and the reload after a crash.
import { useEffect, useRef, useState } from 'react';
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { windowControl } from '../../services/api/windowControl.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';
import { getMeetConfig, getNoConnectionState } from '../../services/settings/sharedSettings.js';
import type { AssetStage } from '../stage.js';
import { attachWebviewCrashReload } from './crashReload.js';
import { DashboardWatch } from './dashboardWatch.js';
import { ACTIVITY_FALLBACK_MS, ACTIVITY_SCRIPT, ACTIVITY_SCRIPT_DELAY_MS, PageMessaging } from './pageMessaging.js';
import type { WebAsset } from './webLink.js';
import {
  kickLayout,
  MATURE_CLICK_SCRIPT,
  meetConfigScript,
  runLoginScript,
  STREAMING_CLICK_MS,
  type Later,
} from './webPageScripts.js';
import { reclaimPreloadedWebview, type ItemOrigins } from './webViewSupport.js';

/** What the view's handlers read of the latest render. */
export interface LiveWebPage {
  show: boolean;
  stage: AssetStage;
  muted: boolean;
  backgroundAudio: boolean;
  online: boolean;
  pageReady: boolean;
}

interface WebViewEventsArgs {
  view: EmbeddedViewHandle | null;
  asset: WebAsset;
  playlistId: string | null;
  parentAssetId: string | null;
  dashboard: boolean;
  dashKey: string;
  live: { readonly current: LiveWebPage };
  alive: { readonly current: boolean };
  viewRef: { current: EmbeddedViewHandle | null };
  messaging: { current: PageMessaging | null };
  origins: { readonly current: ItemOrigins };
  boxRef: { readonly current: HTMLDivElement | null };
  reclaimFired: { current: boolean };
  timers: { readonly current: Map<string, ReturnType<typeof setTimeout>> };
  later: Later;
  /** Set when the page is reloaded on hide: its history goes at the next ready. */
  clearHistoryNext: { current: boolean };
  reloadPage: () => Promise<void>;
  setPageReady: (ready: boolean) => void;
}

interface WebViewEvents {
  /** The first load of the page has ended and the frame after it has been drawn. */
  painted: boolean;
  history: { canGoBack: boolean; canGoForward: boolean };
  dashState: { loaded: boolean; error: boolean };
}

export function useWebViewEvents({
  view,
  asset,
  playlistId,
  parentAssetId,
  dashboard,
  dashKey,
  live: liveRef,
  alive: aliveRef,
  viewRef,
  messaging: messagingRef,
  origins: originsRef,
  boxRef,
  reclaimFired: reclaimFiredRef,
  timers: timersRef,
  later,
  clearHistoryNext: clearHistoryNextRef,
  reloadPage,
  setPageReady,
}: WebViewEventsArgs): WebViewEvents {
  const [painted, setPainted] = useState(false);
  const [history, setHistory] = useState({ canGoBack: false, canGoForward: false });
  const [dashState, setDashState] = useState({ loaded: false, error: false });
  const loginRuns = useRef(0);
  const meetListening = useRef(false);

  useEffect(() => {
    if (!view) return;
    viewRef.current = view;
    const m = new PageMessaging(view, {
      messagingRequired: asset.messagingRequired === true,
      lifecycleRequired: asset.lifecycleRequired === true,
      playlistId,
      parentAssetId,
      allowsOrigin: (o) => originsRef.current.allows(o),
      targetOrigin: () => originsRef.current.targetFor(view.getURL()),
    });
    messagingRef.current = m;
    const dash = dashboard
      ? new DashboardWatch({
          key: dashKey,
          view: () => viewRef.current,
          alive: () => aliveRef.current,
          shown: () => liveRef.current.show,
          offline: () => getNoConnectionState() === true || !liveRef.current.online,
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
      isPreload: () => liveRef.current.stage === 'preload',
      resolvePid: () => windowControl.getWebContentsPid(view.getWebContentsId()),
      firedRef: reclaimFiredRef,
    });
    // the in-page bar's back and forward follow the page's own history
    const refreshHistory = () => {
      if (!asset.navStyler) return;
      void Promise.all([view.canGoBack(), view.canGoForward()]).then(([canGoBack, canGoForward]) => {
        if (aliveRef.current && viewRef.current === view) setHistory({ canGoBack, canGoForward });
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

    const onReady = async () => {
      try {
        const l = liveRef.current;
        await view.setAudioMuted(l.muted || l.backgroundAudio || !l.show);
        await runLoginScript(view, asset, originsRef.current, later, loginRuns);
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
            const t = timersRef.current.get('activityFallback');
            if (t) clearTimeout(t);
            void view.executeJavaScript(ACTIVITY_SCRIPT).catch(() => undefined);
          });
        }
        if (clearHistoryNextRef.current) {
          clearHistoryNextRef.current = false;
          await view.clearHistory();
        }
        if (asset.appType === 'screenShare') {
          if (!meetListening.current) {
            meetListening.current = true;
            window.addEventListener('storage', onStorage);
          }
          await pushMeet();
        }
        liveRef.current.pageReady = true;
        setPageReady(true);
        kickLayout(view, later, () => liveRef.current.pageReady);
        if (asset.lifecycleRequired && liveRef.current.show) m.sendLifecycle('activate');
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
        originsRef.current.noteNavigation(String((d as { url?: unknown })?.url ?? ''));
        refreshHistory();
      }),
      view.on('did-navigate-in-page', () => refreshHistory()),
      view.on('did-finish-load', () => {
        originsRef.current.noteLoaded();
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
    const detachCrash = attachWebviewCrashReload(view, () => aliveRef.current && viewRef.current === view, {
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
      messagingRef.current = null;
      viewRef.current = null;
    };
    // the view's listeners are set up once per view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

  return { painted, history, dashState };
}
