// Content that interactive pages open over the whole display: one zone per loaded medium, only the
// shown one visible, with its navigation bar. While an item shows, the display hides and pauses its
// own zones (the overlay announces itself as a trigger screen).
import { useEffect, useReducer, useRef, useState, type ComponentType, type MouseEvent } from 'react';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { assetLoader } from '../../device/assetLoader.js';
import { AssetView } from '../../players/AssetView.js';
import { InPageNavBarContext, type InPageNavBarProps } from '../../players/nestedSlot.js';
import { ZoneContext, type ZoneContextValue } from '../../players/zoneContexts.js';
import { logger } from '../../services/loggerService.js';
import { NavBar, type NavAction } from '../playbackControl.js';
import type { ZoneBoxFunction } from '../zones/neighbours.js';
import { Zone } from '../zones/Zone.js';
import type { ZoneRecord } from '../zones/useZoneContent.js';
import {
  OVERLAY_ACTIVITY_THROTTLE_MS,
  OverlaySession,
  type AssetOverlayZone,
  type OverlaySessionDeps,
  type ZoneBox,
} from './overlaySession.js';

export interface OverlayZonesProps {
  zoneStyle: ZoneBoxFunction;
  orientation?: string;
  muted?: boolean;
  width: number;
  height: number;
  /** Seam for tests: how media records are loaded. */
  load?: OverlaySessionDeps['load'];
}

// the overlays' web pages draw this bar inside themselves
const InPageNavBar = NavBar as unknown as ComponentType<InPageNavBarProps>;

const defaultLoad: OverlaySessionDeps['load'] = (media, onNewer) =>
  assetLoader.loadMediaWithStaleWhileRevalidate(media, onNewer) as ReturnType<OverlaySessionDeps['load']>;

export function OverlayZones({ zoneStyle, orientation, muted, width, height, load = defaultLoad }: OverlayZonesProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(
    () =>
      new OverlaySession({
        load,
        emit: (event, payload) => triggerBus.emit(event, payload),
        notify: redraw,
        log: (line) => logger.info(line),
      }),
  );

  useEffect(() => {
    const subscriptions = [
      triggerBus.addListener(TriggerEvent.MESSAGING_CONTROL, (payload: unknown) => void session.handleCommand(payload)),
      triggerBus.addListener(TriggerEvent.GUEST_CONSOLE, () => session.activity()),
      triggerBus.addListener(TriggerEvent.CLOSE_ACTIVE_ZONE, (record: unknown) => session.closeItem(record)),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
      session.dispose();
    };
  }, [session]);

  // touches, clicks and mouse moves over a shown item count as activity, at most once a second
  const lastActivity = useRef(0);
  const onInput = () => {
    if (!session.isShowing()) return;
    const now = Date.now();
    if (now - lastActivity.current < OVERLAY_ACTIVITY_THROTTLE_MS) return;
    lastActivity.current = now;
    triggerBus.emit(TriggerEvent.GUEST_CONSOLE, { message: 'a' });
  };

  const view = session.view();
  const shown = view.shownId;
  const place = (box: ZoneBox, visible: boolean) => ({
    position: 'absolute' as const,
    ...zoneStyle(box, height, width),
    visibility: visible ? ('visible' as const) : ('hidden' as const),
  });
  const contextOf = (box: ZoneBox): ZoneContextValue => ({
    ...zoneStyle(box, height, width),
    orientation,
    muted,
    win: { height, width },
    staleWhileRevalidate: true,
  });
  const loaded = (zone: AssetOverlayZone) => typeof OverlaySession.contentOf(zone)?._id === 'string';

  return (
    <InPageNavBarContext.Provider value={InPageNavBar}>
      <div
        data-testid="overlay-zones"
        className={
          shown !== null ? 'display-screen overlay-zones' : 'display-screen overlay-zones pointer-events-none hidden'
        }
        onTouchStart={onInput}
        onClick={onInput}
        onMouseMove={onInput}
      >
        {view.assetZones.map((zone, index) => {
          if (!loaded(zone) || !(zone.id === shown || view.isNeeded(zone))) return null;
          const visible = zone.id === shown;
          return (
            <div
              key={`${zone.id}-${view.playCount[zone.id] ?? 0}`}
              data-testid="overlay-zone"
              data-overlay-id={zone.id}
              style={place(zone, visible)}
            >
              <div className="zone-container">
                <ZoneContext.Provider value={contextOf(zone)}>
                  <Zone
                    zone={zone as unknown as ZoneRecord}
                    index={index}
                    pause={!visible}
                    backgroundAudio={false}
                    staleWhileRevalidate
                  />
                </ZoneContext.Provider>
              </div>
            </div>
          );
        })}
        {view.urlZones.map((zone) => {
          const visible = zone.id === shown;
          if (!zone.preload && !visible) return null;
          return (
            <div key={zone.id} data-testid="overlay-zone" data-overlay-id={zone.id} style={place(zone, visible)}>
              <div className="zone-container">
                <ZoneContext.Provider value={contextOf(zone)}>
                  <AssetView
                    asset={zone.asset}
                    scale="fit"
                    show={visible}
                    scheduledDuration={-1}
                    reloadOnHide={zone.asset.reloadOnHide}
                  />
                </ZoneContext.Provider>
              </div>
            </div>
          );
        })}
        {view.navBarPos && view.navBarPos !== 'none' && view.navBarSettings ? (
          <NavBar
            settings={{ ...view.navBarSettings, iconPos: view.navBarPos }}
            onAction={(_click: MouseEvent, action: NavAction) => session.navAction(action)}
          />
        ) : null}
      </div>
    </InPageNavBarContext.Provider>
  );
}
