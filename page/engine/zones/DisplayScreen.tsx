// The screen of a paired device with content: the layout's zones in the drawing area, with the
// device's rotation, background, brightness, muting, trigger hiding and the music beside them.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { AssetDownloadEvent, TriggerEvent, assetDownloadEvents, triggerBus } from '../../device/bus.js';
import { DownloadState, useAssetDownloads, useDevice, type OpsScheduleItem } from '../../device/contexts.js';
import { deviceState, type DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { RotationClass, toLayoutOrientation } from '../../services/deviceRecord/orientation.js';
import { hasNativeBrightness } from '../../services/platform/platformHooks.js';
import { getCurrentTypeIdName, isOpsScheduleOrPowerOff } from '../../services/deviceRecord/devicePredicates.js';
import { fixedEncodeURIComponent } from '../../services/textAndValueHelpers.js';
import { sizeRotate0180, sizeRotate90 } from '../../services/zoneGeometry.js';
import { isMusicDisabled } from '../../services/settings/serverAddresses.js';
import { BackgroundAudioProvider } from '../../players/backgroundAudio.js';
import { StationPlayer } from '../playerSeams.js';
import { getStationFeature } from '../../music/stationSupport.js';
import { ZoneContext, type ZoneContextValue } from '../../players/zoneContexts.js';
import { TriggerScreens } from '../triggers/TriggerScreens.js';
import { OverlayZones } from '../overlays/OverlayZones.js';
import { BackgroundMusic, PoweredByLogo, type ZoneBoxFunction } from './neighbours.js';
import { useOpsSchedule } from './useOpsSchedule.js';
import { useScheduledLayout } from './useScheduledLayout.js';
import { zoneBox, type ZoneShape } from './zoneBox.js';
import { Zone } from './Zone.js';
import { applyOrientationClass, cssUrl, OfflineIndicator } from './screenFrame.js';
import type { ZoneRecord } from './useZoneContent.js';

export { zoneBox };
export { applyOrientationClass, cssUrl, OfflineIndicator } from './screenFrame.js';

/**
 * The connection has to stay lost for this whole minute before the badge appears; a shorter drop
 * cancels the timer and shows nothing.
 */
export const OFFLINE_BADGE_DELAY_MS = 60_000;
/**
 * Each resize event restarts this wait, so dragging a window edge leads to one measurement, 200 ms
 * after the last event.
 */
export const RESIZE_DEBOUNCE_MS = 200;
/** Trigger-screen events without a source come from the trigger rules. */
export const TRIGGER_RULES_SOURCE = 'trigger';

export interface DisplaySize {
  width: number;
  height: number;
}

/**
 * Body and window sizes travel together so that getDisplaySize can work from given numbers instead
 * of the live page; DisplayScreen accepts the reader as a prop for the same reason.
 */
export interface ViewportFacts {
  bodyWidth: number;
  bodyHeight: number;
  innerWidth: number;
  innerHeight: number;
}

function viewport(): ViewportFacts {
  return {
    bodyWidth: document.body?.clientWidth ?? 0,
    bodyHeight: document.body?.clientHeight ?? 0,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
  };
}

type LayoutDevice = Pick<DeviceRecord, 'orientation' | 'fake'> & {
  aspectRatioWidth?: unknown;
  aspectRatioHeight?: unknown;
};

/**
 * Answers null unless `fake` is exactly true and both sides are positive. Number turns '16' into
 * 16 and a missing side into NaN, which fails the comparison, so an incomplete ratio means no
 * letterboxing.
 */
function previewRatio(device: LayoutDevice | null | undefined): [number, number] | null {
  const w = Number(device?.aspectRatioWidth);
  const h = Number(device?.aspectRatioHeight);
  return device?.fake === true && w > 0 && h > 0 ? [w, h] : null;
}

/** The drawing area; a preview device is letterboxed to its aspect ratio. */
export function getDisplaySize(
  device: LayoutDevice | null | undefined,
  facts: ViewportFacts = viewport(),
): DisplaySize {
  const portrait = toLayoutOrientation(device?.orientation) === 'portrait';
  // In portrait the body's sides are swapped before they are compared with the window's, which are
  // not. A body of 1080 x 1920 in a 1920 x 1080 window gives a = 1920 and b = 1080, so the area is
  // 1920 x 1080.
  const a = portrait ? facts.bodyHeight : facts.bodyWidth;
  const b = portrait ? facts.bodyWidth : facts.bodyHeight;
  const W = Math.max(a, facts.innerWidth);
  const H = Math.max(b, facts.innerHeight);
  const ratio = previewRatio(device);
  if (!ratio) return { width: W, height: H };
  const [arW, arH] = ratio;
  // A wide or square ratio takes the full width first and falls back to the full height if that is
  // too tall. 16:9 in 1920 x 1000 gives a height of 1080, over the limit, so the result is 1777 x
  // 1000.
  if (arW >= arH) {
    let width = W;
    let height = Math.floor((W * arH) / arW);
    if (height > H) {
      height = H;
      width = Math.floor((H * arW) / arH);
    }
    return { width, height };
  }
  // A tall ratio takes the full height first. 9:16 in 1000 x 1920 gives a width of 1080, over the
  // limit, so the result is 1000 x 1777.
  let height = H;
  let width = Math.floor((H * arW) / arH);
  if (width > W) {
    width = W;
    height = Math.floor((W * arH) / arW);
  }
  return { width, height };
}

/** Sizes the page body to a preview device's area while it is not rotated sideways. */
export function fitBodyToDisplay(size: DisplaySize, body: HTMLElement = document.body): boolean {
  const root = document.documentElement;
  // The rotation is read from the body's classes, not from the record, so the classes must be up
  // to date before this call; the orientation effect applies them first.
  if (body.classList.contains(RotationClass.R0) || body.classList.contains(RotationClass.R180)) {
    body.style.width = `${size.width}px`;
    body.style.height = `${size.height}px`;
    root.classList.add('flex-center');
    return true;
  }
  // The inline sizes of an earlier call have to go, or a body that has since been turned sideways
  // would keep its old box.
  body.style.width = '';
  body.style.height = '';
  root.classList.remove('flex-center');
  return false;
}

export function zoneBoxFunction(orientation: string | undefined): ZoneBoxFunction {
  // A quarter turn either way lays the zone out on the same box.
  if (orientation === 'rotate_90' || orientation === 'rotate_270') return sizeRotate90;
  // Any other value ends here too, including 'rotate_180', 'landscape' and undefined.
  return sizeRotate0180;
}

interface BackgroundDevice {
  backgroundType?: unknown;
  backgroundColor?: unknown;
  backgroundAWSS3ID?: unknown;
  backgroundBucket?: unknown;
}

/** A colour at once; an image once its file is in the cache. */
export function getBackgroundStyle(
  device: BackgroundDevice | null | undefined,
  states: Record<string, string | undefined>,
  getFile: (key: string, bucket?: string) => string | null,
): CSSProperties | null {
  const type = device?.backgroundType;
  if (type === 'color' && typeof device?.backgroundColor === 'string' && device.backgroundColor) {
    return { backgroundColor: device.backgroundColor };
  }
  const key = typeof device?.backgroundAWSS3ID === 'string' ? device.backgroundAWSS3ID : '';
  // Download states are looked up by the encoded key, while getFile takes the key as the record
  // has it. Using one form for both would miss keys that contain characters the encoding changes.
  if (type === 'image' && key && states[fixedEncodeURIComponent(key)] === DownloadState.READY) {
    const bucket = typeof device?.backgroundBucket === 'string' ? device.backgroundBucket : undefined;
    const file = getFile(key, bucket);
    // getFile may still answer null for a ready key; the result is then null and the zones are
    // drawn without a background.
    if (file) return { backgroundImage: cssUrl(file), backgroundSize: 'cover' };
  }
  return null;
}

/** Whether a trigger screen or an overlay plays, told apart by the event's source. */
export class TriggerScreenState {
  /**
   * One flag per source, so that one source ending does not cancel another. If 'trigger' and a
   * second source are both on and the second turns off, the screen still counts as active.
   */
  private readonly active = new Map<string, boolean>();

  /** Answers whether the event changed anything. */
  apply(payload: unknown): boolean {
    // The payload comes off the bus untyped; null, a missing `data` or another event name is
    // ignored and leaves the flags alone.
    const data = (payload as { data?: { event?: unknown; playTrigger?: unknown; source?: unknown } } | null)?.data;
    if (!data || data.event !== 'playTrigger') return false;
    const source = typeof data.source === 'string' && data.source ? data.source : TRIGGER_RULES_SOURCE;
    // The overall answer is compared, not the single flag. A second source turning on while the
    // first is on returns false, and the hook then skips its state update.
    const before = this.isActive();
    this.active.set(source, !!data.playTrigger);
    return before !== this.isActive();
  }

  isActive(): boolean {
    // A source that has ended stays in the map as false, so the values have to be checked; the
    // size of the map says nothing.
    for (const on of this.active.values()) if (on) return true;
    return false;
  }
}

function useTriggerScreenActive(): boolean {
  const [active, setActive] = useState(false);
  useEffect(() => {
    // The flags live as long as the subscription. A remount starts with all sources off and learns
    // of a running screen only from the next event.
    const state = new TriggerScreenState();
    const subscription = triggerBus.addListener(TriggerEvent.SCREEN_ACTIVE, (payload: unknown) => {
      if (state.apply(payload)) setActive(state.isActive());
    });
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Null means that no brightness is set, which callers must keep apart from a brightness of 0.
 */
function brightnessOf(feature: Record<string, unknown> | null | undefined): number | null {
  if (!feature || !('brightness' in feature)) return null;
  // Percent becomes a fraction: 75 gives 0.75, and a value that is not a number gives 0, a fully
  // transparent screen. Values over 100 are not cut here; the render sets an opacity only below 1.
  return (Number(feature.brightness) || 0) / 100;
}

/** The content's opacity: the operating-hours entry's brightness, else the device's. */
export function displayBrightness(device: DeviceRecord, opsItem: OpsScheduleItem | null): number {
  // With native brightness reported, the content stays at full opacity, whatever the entry or the
  // device record holds.
  if (hasNativeBrightness()) return 1;
  const fromOps = brightnessOf(opsItem?.feature as Record<string, unknown> | null | undefined);
  // Compared with null because an entry that sets 0 must win over the device's own value.
  if (fromOps !== null) return fromOps;
  return brightnessOf(device.feature as Record<string, unknown> | null | undefined) ?? 1;
}

/** Operating hours blank the screen while no entry is in force or its power is off. */
export function opsBlanksDisplay(enabled: boolean, item: OpsScheduleItem | null): boolean {
  if (!enabled) return false;
  // An empty object counts as no entry, the same as null.
  if (!item || Object.keys(item).length === 0) return true;
  return isOpsScheduleOrPowerOff(item as DeviceRecord);
}

/**
 * A trigger screen or a muted device silences every zone. Otherwise a layout without an audio zone
 * leaves all of them audible, and one that names a zone mutes the others: '1' keeps only index 1
 * audible. Undefined and null are tested by name because 0 is a valid index.
 */
export function isZoneMuted(device: DeviceRecord, audioZone: unknown, index: number, triggerActive: boolean) {
  if (triggerActive || device.muted) return true;
  return audioZone !== undefined && audioZone !== null && Number(audioZone) !== index;
}

export function NoOpsDisplay() {
  return <div className="display-screen noOpsDisplay" />;
}

/**
 * `audioZone` is a zone index, compared after conversion to a number. `primaryZone` is matched
 * strictly against a zone's id, or against its index when the zone has no id, so '1' does not
 * match 1.
 */
interface LayoutRecord {
  screenZones?: Array<ZoneRecord & ZoneShape & { name?: string; isPrimary?: boolean; usePrimaryZoneTiming?: boolean }>;
  audioZone?: unknown;
  primaryZone?: unknown;
  respectPrimaryZoneTiming?: boolean;
}

/**
 * The device record drives everything here. An effect turns its orientation into a page class and
 * a measured size, the schedule hooks pick the layout and the operating-hours entry, and each zone
 * receives its box, muting and timing through ZoneContext. Trigger events only hide and pause the
 * zones.
 */
export function DisplayScreen({ facts }: { facts?: () => ViewportFacts } = {}) {
  const [device] = useDevice();
  const [states, getFile] = useAssetDownloads();
  const [opsEnabled, opsItem] = useOpsSchedule();
  // Stored during render, so the effects and the resize timer below can read the current record
  // without listing the whole device as a dependency.
  deviceState.setDevice(device);
  const readFacts = facts ?? viewport;

  const orientation = typeof device.orientation === 'string' ? device.orientation : 'landscape';
  const [applied, setApplied] = useState<string | null>(null);
  const [size, setSize] = useState<DisplaySize>({ width: 0, height: 0 });
  const preview = previewRatio(device) !== null;

  // The order matters: the class goes on first, since fitBodyToDisplay reads it, and then the area
  // is measured. `applied` and `size` change together, so zones are not laid out on the initial 0
  // x 0 area.
  useEffect(() => {
    applyOrientationClass(orientation);
    setApplied(orientation);
    const next = getDisplaySize(deviceState.getDevice() ?? device, readFacts());
    setSize(next);
    if (preview) fitBodyToDisplay(next);
    // recomputed on orientation and preview changes; the record is read from the device state
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orientation, preview, device.aspectRatioWidth, device.aspectRatioHeight]);

  // The listener is registered once, so its `device` is the one from the first render. The record
  // is therefore taken from the device state, with that old one only as a fallback.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const record = deviceState.getDevice() ?? device;
        const next = getDisplaySize(record, readFacts());
        setSize(next);
        if (previewRatio(record)) fitBodyToDisplay(next);
      }, RESIZE_DEBOUNCE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      // Without this a resize just before unmounting would still measure and resize the body
      // afterwards.
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // background image: ask the cache for it once the record names it
  const bgType = device.backgroundType;
  const bgKey = typeof device.backgroundAWSS3ID === 'string' ? device.backgroundAWSS3ID : '';
  const bgBucket = typeof device.backgroundBucket === 'string' ? device.backgroundBucket : undefined;
  // The dependencies are plain values, so a new record object with the same background does not
  // ask for the file again.
  useEffect(() => {
    if (bgType !== 'image' || !bgKey) return;
    assetDownloadEvents.emit(
      AssetDownloadEvent.ADD,
      bgBucket ? { AWSS3ID: bgKey, bucket: bgBucket } : { AWSS3ID: bgKey },
    );
  }, [bgType, bgKey, bgBucket]);
  const background = getBackgroundStyle(device as BackgroundDevice, states, getFile);

  const triggerActive = useTriggerScreenActive();

  // Both are needed: a lost connection and an indicator setting that is exactly true.
  const offline = !!device.noConnection && device.feature?.isDisplayOfflineIndicator === true;
  const [offlineBadge, setOfflineBadge] = useState(false);
  // When the connection returns after 30 seconds, the cleanup cancels the timer before it fires;
  // when it returns later, the first branch takes the badge down.
  useEffect(() => {
    if (!offline) {
      setOfflineBadge(false);
      return;
    }
    const timer = setTimeout(() => setOfflineBadge(true), OFFLINE_BADGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [offline]);

  // Follows the orientation already applied to the page, so the box function changes in the same
  // render as the measured size, not one render earlier.
  const boxOf = useMemo(() => zoneBoxFunction(applied ?? orientation), [applied, orientation]);
  const layout = useScheduledLayout(device.asset as LayoutRecord | null | undefined, device);

  // The hooks all stand above these early returns, because React needs the same hooks in the same
  // order on each render.
  if (!layout || applied === null) {
    return <CircularProgress color="primary" size={50} />;
  }
  // This replaces the whole output, so the players, the music and the offline badge are unmounted
  // during blanked hours.
  if (opsBlanksDisplay(opsEnabled, opsItem)) return <NoOpsDisplay />;

  const brightness = displayBrightness(device, opsItem);
  const zones = Array.isArray(layout.screenZones) ? layout.screenZones : [];
  const station = getStationFeature(device);

  // The opacity covers zones, trigger screens and overlays; the logo and the offline badge sit
  // outside that element and keep full strength. A station takes precedence over background music,
  // so the two are not mounted together.
  return (
    <>
      <BackgroundAudioProvider>
        <div
          data-testid="display-screen"
          className="display-screen"
          style={brightness < 1 ? { opacity: brightness } : undefined}
        >
          {zones.map((zone, index) => {
            // The same box goes into the context and onto the wrapper's style, so a player and its
            // frame agree on the size.
            const box = zoneBox(zone, boxOf, size);
            // Names the zone field that belongs to its current type; only that field is copied
            // into the context, and none when there is no type.
            const typeIdName = zone.currentType ? getCurrentTypeIdName(zone.currentType) : null;
            const context: ZoneContextValue = {
              ...box,
              orientation: device.orientation,
              muted: isZoneMuted(device, layout.audioZone, index, triggerActive),
              connection: !device.noConnection,
              win: { height: size.height, width: size.width },
              ...(typeIdName ? { [typeIdName]: (zone as Record<string, unknown>)[typeIdName] } : {}),
              primaryZone: !!zone.isPrimary || layout.primaryZone === (zone.id ?? index),
              usePrimaryZoneTiming: zone.usePrimaryZoneTiming,
              respectPrimaryZoneTiming: layout.respectPrimaryZoneTiming,
            };
            // During a trigger screen the inner container is hidden and the zone paused, but both
            // stay mounted, so the content need not be loaded again afterwards. A zone that
            // follows the primary zone's timing is left out of sync play.
            return (
              <div
                key={zone.id ?? zone.name ?? index}
                className="zone-wrapper"
                data-testid="zone"
                data-zone-level="display"
                data-zone-index={index}
                data-zone-id={zone.id ?? ''}
                style={{ position: 'absolute', ...box, ...(background ?? {}) }}
              >
                <div className={triggerActive ? 'zone-container hidden' : 'zone-container'}>
                  <ZoneContext.Provider value={context}>
                    <Zone
                      zone={zone}
                      index={index}
                      pause={triggerActive}
                      syncPlay={!!device.syncPlay && !zone.usePrimaryZoneTiming}
                    />
                  </ZoneContext.Provider>
                </div>
              </div>
            );
          })}
          {!!(device.aiAssetId || device.sensorAssetId) && (
            <TriggerScreens
              zoneStyle={boxOf}
              orientation={device.orientation}
              muted={device.muted}
              width={size.width}
              height={size.height}
              aiAssetId={String(device.aiAssetId || device.sensorAssetId)}
              aiAssetLastUpdateDate={String(device.aiAssetLastUpdateDate || device.sensorAssetLastUpdateDate || '')}
            />
          )}
          <OverlayZones
            zoneStyle={boxOf}
            orientation={device.orientation}
            muted={device.muted}
            width={size.width}
            height={size.height}
          />
        </div>
        {station ? (
          <StationPlayer device={device} opsScheduleItem={opsItem} />
        ) : device.backgroundMusicEnabled && !isMusicDisabled() ? (
          <BackgroundMusic deviceMuted={!!device.muted} />
        ) : null}
      </BackgroundAudioProvider>
      {device.powerbyLumetra ? <PoweredByLogo /> : null}
      {offlineBadge ? <OfflineIndicator /> : null}
    </>
  );
}
