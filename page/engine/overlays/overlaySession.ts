// What interactive pages open over the display: the registry of media they register, their media
// sets, and the navigation history of shown items with its item timer. No drawing here; the
// overlay component draws from `view()` and is told to draw again through `notify`.
import { TriggerEvent } from '../../device/bus.js';
import type { MediaReference } from '../../device/assetLoader.js';
import { getCurrentTypeIdName } from '../../services/deviceRecord/devicePredicates.js';
import { isValidHttpUrl } from '../../services/textAndValueHelpers.js';
import type { NavBarSettings } from '../playbackControl.js';

export const OVERLAY_SOURCE = 'overlay';
export const DEFAULT_ITEM_SECONDS = 10;
export const MIN_ITEM_SECONDS = 4;
export const OVERLAY_ACTIVITY_THROTTLE_MS = 1000;

export const OverlayCommand = { LOAD: 'loadMedias', PLAY: 'playMedia', UNLOAD: 'unLoadMedias' } as const;

const NAV_STYLE_KEYS = [
  'iconPos',
  'style',
  'iconBackgroundColorType',
  'iconBackgroundColor',
  'fontSizeType',
  'fontSize',
  'inPageNav',
  'backgroundColor',
  'opacity',
] as const;

/** A loaded asset or playlist record. */
export type MediaRecord = { _id?: string; [key: string]: unknown };

/** One medium an interactive page registers. */
export interface OverlayMedia {
  id?: string;
  url?: string;
  type?: string;
  appType?: string;
  fileType?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  scale?: string;
  documentDuration?: number;
  duration?: number;
  preload?: boolean;
  iconPos?: string;
  style?: string;
  iconBackgroundColorType?: string;
  iconBackgroundColor?: string;
  fontSizeType?: string;
  fontSize?: number | string;
  inPageNav?: boolean;
  backgroundColor?: string;
  opacity?: number;
  iFrameAllow?: string;
  [key: string]: unknown;
}

export interface OverlayMediaRecord extends OverlayMedia {
  /** The loaded asset or playlist; none until loaded. */
  item?: MediaRecord;
}

export interface OverlayMediaSet {
  id: string;
  mediaIds: Set<string>;
}

export type NavStyle = Pick<NavBarSettings, (typeof NAV_STYLE_KEYS)[number]>;

export interface StackEntry {
  id: string;
  sid: string;
  /** s */
  duration?: number;
  navStyler: NavStyle;
}

export interface ZoneBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AssetOverlayZone extends ZoneBox {
  id: string;
  currentType: string;
  scale: string;
  documentDuration?: number;
  preload?: boolean;
  duration: number;
  iconPos: string;
  navStyler: NavStyle;
  overlap: boolean;
  [key: string]: unknown;
}

export interface UrlOverlayZone extends ZoneBox {
  id: string;
  duration: number;
  preload?: boolean;
  iconPos: string;
  asset: {
    webLink: string;
    iFrameAllow?: string;
    listenUserEventRequired: true;
    reloadOnHide: boolean;
    navStyler?: NavStyle;
  };
  navStyler: NavStyle;
}

export interface OverlayView {
  shownId: string | null;
  assetZones: AssetOverlayZone[];
  urlZones: UrlOverlayZone[];
  playCount: Record<string, number>;
  navBarPos: string | null;
  navBarSettings: NavBarSettings | null;
  /** Whether the asset zone is the shown one, the one below it, or a preload the shown set needs. */
  isNeeded(zone: AssetOverlayZone): boolean;
}

export interface OverlaySessionDeps {
  load: (media: MediaReference, onNewer: (fresh: MediaRecord | null) => void) => Promise<MediaRecord | null>;
  emit: (event: string, payload: unknown) => void;
  notify: () => void;
  log?: (line: string) => void;
}

interface CommandPayload {
  sid?: unknown;
  id?: unknown;
  args?: unknown;
}

function navStyleOf(media: OverlayMedia, defaults = true): NavStyle {
  const style: Record<string, unknown> = {};
  for (const key of NAV_STYLE_KEYS) if (media[key] !== undefined) style[key] = media[key];
  if (defaults && style.opacity === undefined) style.opacity = 0;
  return style as NavStyle;
}

function boxOf(media: OverlayMedia): ZoneBox {
  if (Number(media.width) > 0) {
    return {
      left: Number(media.left) || 0,
      top: Number(media.top) || 0,
      width: Number(media.width) || 0,
      height: Number(media.height) || 0,
    };
  }
  return { left: 0, top: 0, width: 1, height: 1 };
}

function isPageMedium(record: OverlayMedia | undefined): boolean {
  return record?.type === 'link' || record?.appType === 'website';
}

function seconds(value: unknown): number | undefined {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : undefined;
}

function mediaList(args: unknown): OverlayMedia[] {
  return Array.isArray(args) ? (args as OverlayMedia[]) : [];
}

function keyOf(media: OverlayMedia | null | undefined): string {
  if (!media || typeof media !== 'object') return '';
  const key = media.id || media.url;
  return typeof key === 'string' ? key : '';
}

export class OverlaySession {
  private readonly registry = new Map<string, OverlayMediaRecord>();
  private readonly mediaSets = new Map<string, OverlayMediaSet>();
  private readonly rootSets = new Map<string, OverlayMediaSet>();
  private stack: StackEntry[] = [];
  private shownId: string | null = null;
  private readonly playCount: Record<string, number> = {};
  private navBarPos: string | null = null;
  private navBarSettings: NavBarSettings | null = null;
  private assetZones: AssetOverlayZone[] = [];
  private urlZones: UrlOverlayZone[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: OverlaySessionDeps) {}

  // ---- page commands ----

  /** A page command from the trigger bus; failures are swallowed. */
  async handleCommand(payload: unknown): Promise<void> {
    try {
      const data = (payload as { data?: { command?: unknown; payload?: CommandPayload } } | null)?.data;
      const body = data?.payload ?? {};
      if (data?.command === OverlayCommand.LOAD) await this.loadMedias(body);
      else if (data?.command === OverlayCommand.PLAY) await this.playMedia(body);
      else if (data?.command === OverlayCommand.UNLOAD) this.unloadMedias(body);
    } catch (error) {
      this.deps.log?.(`[Overlay] page command failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async loadMedias({ sid, id, args }: CommandPayload): Promise<void> {
    if (typeof sid !== 'string' || !sid) return;
    const media = mediaList(args);
    const parent = typeof id === 'string' ? id : '';
    this.mediaSets.set(sid, { id: parent, mediaIds: new Set(media.map(keyOf).filter(Boolean)) });
    const preloads = this.registerOverlayMedias(media, sid, parent);
    this.rebuildZones();
    this.deps.notify();
    await Promise.allSettled(preloads);
    this.rebuildZones();
    this.deps.notify();
  }

  private registerOverlayMedias(media: OverlayMedia[], sid: string, parent: string): Promise<unknown>[] {
    const preloads: Promise<unknown>[] = [];
    const top = this.stack[this.stack.length - 1];
    for (const element of media) {
      const key = keyOf(element);
      if (!key) continue;
      const known = this.registry.get(key);
      if (known) {
        this.registry.set(key, { ...element, id: known.id ?? element.id ?? element.url, item: known.item });
      } else if (element.id) {
        this.registry.set(key, { ...element, item: undefined });
        if (!element.preload) continue;
        // a page shown as an overlay preloads only while it is the shown one
        if (this.registry.has(parent) && (!top || top.id !== parent)) continue;
        preloads.push(this.loadInto(element));
      } else {
        this.registry.set(key, { ...element, id: element.url });
      }
    }
    const set = this.mediaSets.get(sid);
    if (parent && !this.registry.has(parent) && set) this.rootSets.set(sid, set);
    return preloads;
  }

  private async loadInto(media: OverlayMedia): Promise<void> {
    const reference: MediaReference = { id: media.id, type: media.type };
    const record = await this.deps.load(reference, (fresh) => {
      if (!fresh || this.disposed) return;
      this.mergeOverlayItem(fresh);
      this.rebuildZones();
      this.deps.notify();
    });
    this.mergeOverlayItem(record);
  }

  private mergeOverlayItem(record: MediaRecord | null): void {
    const id = record?._id;
    if (!record || typeof id !== 'string') return;
    const known = this.registry.get(id);
    if (known) known.item = record;
  }

  async playMedia({ sid, args }: CommandPayload): Promise<void> {
    const element = mediaList(args)[0];
    // a link is registered under its address, which pages may name instead of an id
    const id = keyOf(element);
    if (!id || !this.registry.has(id)) return;
    const known = this.registry.get(id)!;
    if (!known.url && !known.item) {
      await this.loadInto(element);
      this.rebuildZones();
    }
    const record = this.registry.get(id) ?? known;
    const navStyler: NavStyle = { ...navStyleOf(record), ...navStyleOf(element, false) };
    this.setBar(navStyler, record, element.iconPos, false);
    const duration = Math.max(
      seconds(element.duration) ?? seconds(record.duration) ?? DEFAULT_ITEM_SECONDS,
      MIN_ITEM_SECONDS,
    );
    this.show(id, typeof sid === 'string' ? sid : '', duration, navStyler, this.shownId, false);
    this.restartTimer(duration);
    this.playCount[id] = (this.playCount[id] ?? 0) + 1;
    this.announce(true, { id, type: element.type });
    this.deps.notify();
  }

  unloadMedias({ sid }: CommandPayload): void {
    if (typeof sid !== 'string' || !sid) return;
    const parent = this.mediaSets.get(sid)?.id ?? '';
    const result = this.unloadOverlaySession(sid, parent);
    if (result === -1) return;
    if (this.stack.length === 0) {
      this.stopTimer();
      this.clearBar();
      this.shownId = null;
    }
    if (result === 2) {
      this.navigate(parent, 'back');
      this.assetZones = [];
      this.urlZones = [];
      this.registry.clear();
      this.mediaSets.clear();
      this.clearBar();
    } else {
      this.rebuildZones();
    }
    this.deps.notify();
  }

  private isHeld(key: string, except: string): boolean {
    if (this.stack.some((entry) => entry.id === key)) return true;
    for (const [sid, set] of this.mediaSets) if (sid !== except && set.mediaIds.has(key)) return true;
    return false;
  }

  private unloadOverlaySession(sid: string, parent: string): -1 | 0 | 1 | 2 {
    const set = this.mediaSets.get(sid);
    if (!set) return -1;
    let result: 0 | 1 | 2 = 0;
    if (parent && this.registry.has(parent) && !this.isHeld(parent, sid)) {
      this.registry.delete(parent);
      result = 1;
    }
    if (set.mediaIds.size === 0) return result;
    for (const key of set.mediaIds) {
      if (this.registry.has(key) && !this.isHeld(key, sid)) {
        this.registry.delete(key);
        result = 1;
      }
    }
    this.mediaSets.delete(sid);
    this.rootSets.delete(sid);
    if (this.rootSets.size === 0) {
      this.deps.log?.('clean up');
      result = 2;
    }
    return result;
  }

  // ---- showing and navigation ----

  /**
   * Shows an item. An id already in the history cuts it after that entry; a new item shown from an
   * entry below the top drops the entries above that one first, as a browser drops its forward
   * history. Navigation keeps the history (`keep`), so a forward move stays possible after "back".
   */
  private show(
    id: string | null,
    sid: string,
    duration: number | undefined,
    navStyler: NavStyle,
    from: string | null,
    keep: boolean,
  ): void {
    this.shownId = id;
    if (id === null) {
      this.stack = [];
      return;
    }
    const at = this.stack.findIndex((entry) => entry.id === id);
    if (at >= 0) {
      if (!keep) this.stack = this.stack.slice(0, at + 1);
      return;
    }
    const branch = from === null ? -1 : this.stack.findIndex((entry) => entry.id === from);
    if (branch >= 0 && branch < this.stack.length - 1) this.stack = this.stack.slice(0, branch + 1);
    this.stack.push({ id, sid, duration, navStyler });
  }

  /** Moves from an item with a navigation-bar action; "home" and a move without target close. */
  navigate(from: string | null, action = 'back'): void {
    this.clearBar();
    this.stopTimer();
    const at = from === null ? -1 : this.stack.findIndex((entry) => entry.id === from);
    const target = action === 'home' || at < 0 ? undefined : this.stack[action === 'forward' ? at + 1 : at - 1];
    const record = target ? this.registry.get(target.id) : undefined;
    if (target && record) {
      this.setBar(target.navStyler, record, record.iconPos, this.stack.indexOf(target) < this.stack.length - 1);
      this.show(target.id, target.sid, target.duration, target.navStyler, null, true);
      this.restartTimer(target.duration ?? seconds(record.duration) ?? DEFAULT_ITEM_SECONDS);
      this.announce(true, { id: target.id, type: record.type });
    } else {
      const item = from === null ? undefined : this.registry.get(from);
      this.show(null, '', undefined, {}, null, false);
      this.announce(false, { id: from ?? undefined, type: item?.type });
    }
    this.deps.notify();
  }

  /** Activity in the shown item keeps it up. */
  activity(): void {
    const entry = this.shownEntry();
    if (!entry) return;
    this.restartTimer(entry.duration ?? seconds(this.registry.get(entry.id)?.duration) ?? DEFAULT_ITEM_SECONDS);
  }

  /** A page's close request for the item it shows in. */
  closeItem(record: unknown): void {
    const id = (record as { _id?: unknown } | null)?._id;
    if (typeof id !== 'string' || this.shownId === null) return;
    this.navigate(id, 'close');
  }

  /** A navigation-bar action, from the shown item. */
  navAction(action: string): void {
    this.navigate(this.shownId, action);
  }

  isShowing(): boolean {
    return this.shownId !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    if (this.shownId !== null) {
      this.deps.emit(TriggerEvent.SCREEN_ACTIVE, {
        type: 'playTrigger',
        data: { event: 'playTrigger', playTrigger: false, source: OVERLAY_SOURCE },
      });
    }
  }

  private shownEntry(): StackEntry | undefined {
    return this.stack.find((entry) => entry.id === this.shownId);
  }

  private setBar(style: NavStyle, record: OverlayMedia, iconPos: string | undefined, canGoForward: boolean): void {
    const settings: NavBarSettings = { ...style, canGoBack: true, canGoForward, canGoHome: true };
    if (isPageMedium(record)) {
      if (record.inPageNav) {
        this.navBarPos = null;
        this.navBarSettings = settings;
        return;
      }
      settings.canGoHome = false;
      settings.canClose = true;
    }
    this.navBarPos = iconPos ?? null;
    this.navBarSettings = settings;
  }

  private clearBar(): void {
    this.navBarPos = null;
    this.navBarSettings = null;
  }

  private restartTimer(durationSeconds: number): void {
    this.stopTimer();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.navigate(this.shownId, 'back');
    }, durationSeconds * 1000);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private announce(playTrigger: boolean, item: { id?: string; type?: string }): void {
    this.deps.emit(TriggerEvent.SCREEN_ACTIVE, {
      type: 'playTrigger',
      data: { event: 'playTrigger', playTrigger, item, source: OVERLAY_SOURCE },
    });
  }

  // ---- zones ----

  private rebuildZones(): void {
    this.assetZones = [];
    this.urlZones = [];
    for (const record of this.registry.values()) {
      const style = navStyleOf(record);
      const inPage = !!record.inPageNav && record.iconPos !== 'none';
      if (record.id && !(record.url && record.id === record.url)) {
        const type = record.type ?? '';
        const content: Record<string, unknown> = {
          ...(record.item ?? {}),
          listenUserEventRequired: true,
          reloadOnHide: !!record.preload && !!record.appType && record.appType !== 'canvas',
          navStyler: record.appType === 'website' && inPage ? style : undefined,
        };
        const zone: AssetOverlayZone = {
          ...boxOf(record),
          id: record.id,
          currentType: type,
          scale: record.scale ?? 'fit',
          documentDuration: record.documentDuration,
          preload: record.preload,
          duration: seconds(record.duration) ?? DEFAULT_ITEM_SECONDS,
          iconPos: record.iconPos ?? 'none',
          navStyler: style,
          overlap: record.fileType === 'video',
        };
        if (type) {
          zone[getCurrentTypeIdName(type)] = record.id;
          zone[type] = content;
        }
        this.assetZones.push(zone);
      } else if (record.url && isValidHttpUrl(record.url)) {
        this.urlZones.push({
          ...boxOf(record),
          id: record.url,
          duration: seconds(record.duration) ?? DEFAULT_ITEM_SECONDS,
          preload: record.preload,
          iconPos: record.iconPos ?? 'none',
          asset: {
            webLink: record.url,
            iFrameAllow: record.iFrameAllow,
            listenUserEventRequired: true,
            reloadOnHide: !!record.preload,
            navStyler: inPage ? style : undefined,
          },
          navStyler: style,
        });
      }
    }
  }

  /** Whether the zone's content has been loaded: only then it is drawn. */
  static contentOf(zone: AssetOverlayZone): Record<string, unknown> | null {
    const content = zone.currentType ? zone[zone.currentType] : null;
    return content && typeof content === 'object' ? (content as Record<string, unknown>) : null;
  }

  private isOverlayZoneNeeded(zone: AssetOverlayZone): boolean {
    if (this.shownId !== null) {
      const at = this.stack.findIndex((entry) => entry.id === this.shownId);
      if (zone.id === this.shownId || (at > 0 && this.stack[at - 1].id === zone.id)) return true;
      const sid = this.stack[at]?.sid;
      return !!zone.preload && !!sid && !!this.mediaSets.get(sid)?.mediaIds.has(zone.id);
    }
    if (!zone.preload) return false;
    for (const set of this.rootSets.values()) if (set.mediaIds.has(zone.id)) return true;
    return false;
  }

  view(): OverlayView {
    return {
      shownId: this.shownId,
      assetZones: this.assetZones,
      urlZones: this.urlZones,
      playCount: this.playCount,
      navBarPos: this.navBarPos,
      navBarSettings: this.navBarSettings,
      isNeeded: (zone) => this.isOverlayZoneNeeded(zone),
    };
  }
}
