// The kiosk's touch screen over its attract loop: the blinking touch icon while idle, the kiosk page
// in an embedded page view during a use, and the person's activity read from the page's console.
// The start and end of each use go out on the trigger bus, so an enclosing playlist pauses meanwhile.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { createEmbeddedView, type EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { AssetDownloadEvent, TriggerEvent, assetDownloadEvents, triggerBus } from '../../device/bus.js';
import { DownloadState, useAssetDownloads } from '../../device/contexts.js';
import { useAssetSlotAttributes } from '../../players/slotAttributes.js';
import type { KioskScreenProps } from '../../players/nestedSlot.js';
import { attachWebviewCrashReload } from '../../players/web/crashReload.js';
import { windowControl } from '../../services/api/windowControl.js';
import { logger } from '../../services/loggerService.js';
import { fixedEncodeURIComponent } from '../../services/textAndValueHelpers.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';
import { NavAction, NavBar, type NavBarSettings } from '../playbackControl.js';
import {
  ACTIVITY_DEBOUNCE_MS,
  ACTIVITY_MESSAGES,
  ACTIVITY_SCRIPT,
  ACTIVITY_SCRIPT_AFTER_LOAD_MS,
  ACTIVITY_SCRIPT_FIRST_MS,
  RANDOM_ICON_MOVE_MS,
  VIEW_REMOUNT_MS,
  isReturnedAddress,
  kioskIdleMs,
  placeTouchIcon,
  type IconBox,
} from './kioskTouch.js';

export type KioskView = Pick<
  EmbeddedViewHandle,
  'on' | 'loadURL' | 'reload' | 'executeJavaScript' | 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward' | 'destroy'
>;

export interface KioskScreenSeams {
  createView?: (element: HTMLIFrameElement) => KioskView;
  clearWebStore?: () => void;
  random?: () => number;
}

interface AdvancedOptions {
  privateMode?: boolean;
  navigationConfig?: NavBarSettings | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Takes the keyboard focus back from the page view to the player page. */
function takeFocusBack(): void {
  const input = document.createElement('input');
  input.style.cssText = 'position:fixed;opacity:0;width:1px;height:1px;left:0;top:0';
  document.body.appendChild(input);
  input.focus();
  input.remove();
}

function iconStyle(box: IconBox, rate: number) {
  const px = (n: number | undefined) => (n === undefined ? 'auto' : `${n}px`);
  return {
    position: 'absolute' as const,
    width: px(box.width),
    height: px(box.height),
    top: px(box.top),
    left: px(box.left),
    right: px(box.right),
    bottom: px(box.bottom),
    animation: `kiosk-flash ${rate > 0 ? rate : 1000}ms infinite`,
  };
}

export function KioskScreen({ asset, width, height, show = true, ...seams }: KioskScreenProps & KioskScreenSeams) {
  const { createView = createEmbeddedView, clearWebStore = () => windowControl.clearWindowCache() } = seams;
  const random = seams.random ?? Math.random;
  const attributes = useAssetSlotAttributes(asset);
  const [states, getFile] = useAssetDownloads();
  const [idle, setIdle] = useState(true);
  const [iconBox, setIconBox] = useState<IconBox | null>(null);
  const [viewMounted, setViewMounted] = useState(true);
  const [view, setView] = useState<KioskView | null>(null);
  const [history, setHistory] = useState({ canGoBack: false, canGoForward: false });

  const url = text(asset.kioskURL);
  const preload = !!asset.kioskPreloadKioskURL;
  const showIcon = !!asset.kioskShowTouchIcon;
  const iconKey = text(asset.kioskTouchScreenIcon) || text(asset.kioskTouchScreenIconUrlDefault);
  const bucket = text(asset.kioskBucket) || undefined;
  const location = asset.kioskTouchIconLocation;
  const options = (asset.advancedOptions ?? {}) as AdvancedOptions;
  const privateMode = !!options.privateMode;
  const navigationConfig = options.navigationConfig ?? null;

  // what the timers and the page's events read; the kiosk player fixes the settings at mount
  const live = useRef({ idle: true, privateMode, returnedUrl: asset.kioskReturnedUrl, timeout: asset.kioskTimeout });
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const remount = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const announce = (inUse: boolean) => triggerBus.emit(TriggerEvent.SCREEN_KIOSK, { data: { playTrigger: inUse } });

  const endUse = useCallback(() => {
    clearTimeout(idleTimer.current);
    clearTimeout(debounce.current);
    const wasInUse = !live.current.idle;
    live.current.idle = true;
    setIdle(true);
    announce(false);
    if (!wasInUse) return;
    // a preloaded page starts afresh for the next person
    setViewMounted(false);
    clearTimeout(remount.current);
    remount.current = setTimeout(() => setViewMounted(true), VIEW_REMOUNT_MS);
    if (live.current.privateMode) clearWebStore();
    // the seam is fixed at mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const armIdleTimer = useCallback(() => {
    clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(() => {
      endUse();
      takeFocusBack();
    }, kioskIdleMs(live.current.timeout));
  }, [endUse]);

  const startUse = useCallback(() => {
    if (!live.current.idle) return;
    if (live.current.privateMode) clearWebStore();
    live.current.idle = false;
    setIdle(false);
    announce(true);
    armIdleTimer();
    // the seam is fixed at mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [armIdleTimer]);

  const onActivity = useCallback(() => {
    if (live.current.idle) return;
    clearTimeout(debounce.current);
    debounce.current = setTimeout(armIdleTimer, ACTIVITY_DEBOUNCE_MS);
  }, [armIdleTimer]);

  // icon: requested, the kiosk idle (announced), placed, and moved every 10 s when random
  useEffect(() => {
    if (showIcon && iconKey) {
      assetDownloadEvents.emit(AssetDownloadEvent.ADD, bucket ? { AWSS3ID: iconKey, bucket } : { AWSS3ID: iconKey });
      assetDownloadEvents.emit(AssetDownloadEvent.DOWNLOAD);
    }
    endUse();
    const place = () => setIconBox(placeTouchIcon(asset, width, height, random));
    place();
    const known = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
    if (!showIcon || known.includes(String(location))) return;
    const timer = setInterval(place, RANDOM_ICON_MOVE_MS);
    return () => clearInterval(timer);
    // placed again for a new size only with the next setting change or move
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showIcon, iconKey, location]);

  // hidden during a use: the use ends
  useEffect(() => {
    if (!show && !live.current.idle) endUse();
  }, [show, endUse]);

  useEffect(
    () => () => {
      clearTimeout(idleTimer.current);
      clearTimeout(debounce.current);
      clearTimeout(remount.current);
    },
    [],
  );

  // the page view's events: activity, returned address, history, script injection, crash reload
  useEffect(() => {
    if (!view) return;
    let alive = true;
    let inject: ReturnType<typeof setTimeout> | undefined = setTimeout(() => injectScript(), ACTIVITY_SCRIPT_FIRST_MS);
    const injectScript = () => {
      inject = undefined;
      view.executeJavaScript(ACTIVITY_SCRIPT).catch((error: unknown) => {
        logger.warn('[Kiosk] activity script not injected:', error instanceof Error ? error.message : String(error));
      });
    };
    const refreshHistory = () => {
      void Promise.all([view.canGoBack(), view.canGoForward()]).then(([canGoBack, canGoForward]) => {
        if (alive) setHistory({ canGoBack, canGoForward });
      });
    };
    let firstLoad = true;
    const onNavigate = (detail: unknown) => {
      const address = text((detail as { url?: unknown } | null)?.url);
      refreshHistory();
      // the view's own first load is the kiosk page itself, not a person's navigation
      if (firstLoad) {
        firstLoad = false;
        return;
      }
      if (!live.current.idle && isReturnedAddress(live.current.returnedUrl, address)) endUse();
    };
    const offs = [
      view.on('console-message', (detail) => {
        const message = (detail as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && ACTIVITY_MESSAGES.includes(message)) onActivity();
      }),
      view.on('did-navigate', onNavigate),
      view.on('did-navigate-in-page', onNavigate),
      view.on('did-finish-load', () => {
        clearTimeout(inject);
        inject = setTimeout(injectScript, ACTIVITY_SCRIPT_AFTER_LOAD_MS);
      }),
    ];
    const detach = attachWebviewCrashReload(view, () => alive);
    return () => {
      alive = false;
      clearTimeout(inject);
      detach();
      for (const off of offs) off();
    };
  }, [view, onActivity, endUse]);

  const onNavAction = (_click: MouseEvent, action: NavAction) => {
    if (action === NavAction.BACK) void view?.goBack();
    else if (action === NavAction.FORWARD) void view?.goForward();
    else endUse();
  };

  const iconFile = showIcon && iconKey && states[fixedEncodeURIComponent(iconKey)] === DownloadState.READY;
  const iconSrc = iconFile ? getFile(iconKey, bucket) : null;
  const viewShown = url !== '' && viewMounted && (preload || !idle);
  return (
    <div {...attributes} className="kiosk-screen" onClick={startUse} onTouchStart={startUse}>
      {idle && iconSrc && iconBox ? (
        <img
          className="image fit cursor-pointer"
          alt=""
          src={iconSrc}
          style={iconStyle(iconBox, Number(asset.kioskTouchScreenBlinkingRate))}
          onClick={startUse}
        />
      ) : null}
      {viewShown ? (
        <KioskPageView
          key={url}
          url={url}
          idle={idle}
          width={width}
          height={height}
          createView={createView}
          onView={setView}
        />
      ) : null}
      {!idle && navigationConfig && view ? (
        navigationConfig.iconPos !== 'none' ? (
          <NavBar settings={{ ...navigationConfig, ...history, canClose: true }} onAction={onNavAction} />
        ) : null
      ) : null}
      {!idle && !navigationConfig ? (
        <button
          type="button"
          aria-label="close"
          className="closeUserScreen top-right default"
          onClick={(e) => {
            e.stopPropagation();
            endUse();
          }}
        >
          <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden>
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth={2.5} fill="none" />
          </svg>
        </button>
      ) : null}
    </div>
  );
}

interface KioskPageViewProps {
  url: string;
  idle: boolean;
  width: number;
  height: number;
  createView: (element: HTMLIFrameElement) => KioskView;
  onView: (view: KioskView | null) => void;
}

/** The kiosk page in an embedded page view, sized to the kiosk. */
function KioskPageView({ url, idle, width, height, createView, onView }: KioskPageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const view = createView(element);
    onView(view);
    void view.loadURL(url);
    return () => {
      onView(null);
      view.destroy();
    };
    // one view per mount; a new address is a new mount (keyed by it)
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <iframe
      ref={frame}
      title="kiosk"
      className={idle ? 'kiosk-page kiosk-idle' : 'kiosk-page'}
      data-referrer={getWebsiteUrl()}
      allow="autoplay; fullscreen"
      style={{ width: `${width}px`, height: `${height}px`, border: 0 }}
    />
  );
}
