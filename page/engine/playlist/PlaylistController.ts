// The state machine of one playlist player: the current play index, the one item timer, the next
// index, pause and sync changes, primary-zone timing, manual control, skip requests and saved
// positions. Rendering reads `view()`; every change of the current index goes through
// `setCurrent`, which runs the leave and enter steps exactly once per change.
//
// The controller owns one state record (playlistState.ts) and the parts that read and change it:
// the current and next index (playlistIndex.ts, their one writer), the item timer (itemTimer.ts),
// moving on (playlistMoves.ts), which items are ready (readyItems.ts), pausing (playlistPause.ts),
// primary-zone timing (primaryTiming.ts), manual control (manualControl.ts), skip requests
// (skipRequests.ts) and saved positions (savedPositions.ts). Here: the inputs, the bus
// subscriptions, the view and the player's life.
import { TriggerEvent, messagingPlaylistMediaEvent, primaryPlaylistEvent, triggerBus } from '../../device/bus.js';
import type { PlaylistItem } from '../../services/api/records.js';
import { ItemTimer } from './itemTimer.js';
import { ManualControl } from './manualControl.js';
import { MIN_SAVE_SHOWN_MS } from './playerTiming.js';
import { buildPlayOrder, hasOrientationOption } from './playOrder.js';
import { PlaylistIndex } from './playlistIndex.js';
import { PlaylistMoves } from './playlistMoves.js';
import { PlaylistPause } from './playlistPause.js';
import {
  buildCopy,
  isPaused,
  newPlaylistState,
  optionsOf,
  orientationOf,
  playlistIdOf,
  type ControllerDeps,
  type PlayerInput,
  type PlayerView,
  type PlaylistCore,
} from './playlistState.js';
import { buildSyncTimeline } from './playerTiming.js';
import { PrimaryTiming } from './primaryTiming.js';
import { SavedPositions } from './savedPositions.js';
import { onSkipCommand } from './skipRequests.js';

export { type ControllerDeps, type PlayerContext, type PlayerInput, type PlayerView } from './playlistState.js';

export class PlaylistController {
  private readonly c: PlaylistCore;
  private readonly timer: ItemTimer;
  private readonly moves: PlaylistMoves;
  private readonly positions: SavedPositions;
  private readonly primary: PrimaryTiming;
  private readonly index: PlaylistIndex;
  private readonly pausing: PlaylistPause;
  private readonly control: ManualControl;

  constructor(input: PlayerInput, deps: ControllerDeps) {
    this.c = {
      state: newPlaylistState(input, deps),
      env: deps.env,
      bus: deps.bus ?? triggerBus,
      deps,
      advance: () => this.moves.advance(),
      setCurrent: (index) => this.index.setCurrent(index),
      setNext: (index) => this.index.setNext(index),
    };
    const timer = (this.timer = new ItemTimer(this.c));
    this.moves = new PlaylistMoves(this.c, timer);
    const positions = (this.positions = new SavedPositions(this.c));
    const primary = (this.primary = new PrimaryTiming(this.c, { timer, moves: this.moves }));
    this.index = new PlaylistIndex(this.c, { timer, positions, primary });
    this.pausing = new PlaylistPause(this.c, { timer, positions, primary });
    this.control = new ManualControl(this.c, timer);
  }

  /** Readiness from the asset download states, used when the download-manager client cannot tell. */
  setFileReadiness(isReady: (encodedKey: string) => boolean): void {
    this.c.state.fileReadiness = isReady;
  }

  view(): PlayerView {
    const s = this.c.state;
    return {
      copy: s.copy,
      order: s.order,
      caches: s.caches,
      currentIndex: s.current,
      nextIndex: s.next,
      previousIndex: s.previous,
      previousItem: s.previousItem,
      currentItem: s.currentItem,
      // a kiosk's pause request stops the timers only: the kiosk in use stays on screen
      paused: s.paused,
      sync: s.sync,
      syncSlot: s.slot,
      timeline: s.timeline,
      follower: s.follower,
      controlMode: s.controlMode,
      autoplay: s.autoplay,
      barVisible: s.barVisible,
      barSettings: s.barSettings,
      resumeOffset: s.resumeOffset,
      resumeEnabled: s.resumeEnabled,
      cutRecord: s.cutRecord,
      firstPass: s.firstPass,
    };
  }

  // ---- lifecycle ----

  start(): void {
    const s = this.c.state;
    if (s.started) return;
    s.started = true;
    this.subscribe();
    s.offersControl = !!optionsOf(s).playbackControl;
    if (s.offersControl) this.control.emitControlPlaylist('activate');
    if (s.follower) this.primary.askPrimary();
    if (isPaused(s)) {
      this.pausing.onPauseOn();
    } else {
      // also when started again after a stop (a development double mount): the current item is re-armed
      this.index.enter();
    }
    this.c.deps.notify();
  }

  dispose(): void {
    const s = this.c.state;
    if (!s.started) return;
    s.started = false;
    this.timer.cancel();
    this.primary.stop();
    if (
      s.current >= 0 &&
      s.indexStart > 0 &&
      this.c.env.now() - s.indexStart > MIN_SAVE_SHOWN_MS &&
      this.positions.mayKeep(s.current)
    ) {
      this.positions.keep(s.current, s.currentItem);
    }
    for (const sub of s.subscriptions) sub.remove();
    s.subscriptions = [];
    if (s.offersControl) this.control.emitControlPlaylist('deactivate');
    s.offersControl = false;
  }

  /** New properties; called before the screen is painted. */
  update(input: PlayerInput): void {
    const s = this.c.state;
    const before = s.input;
    s.input = input;
    const orientation = orientationOf(input.context);
    if (orientation !== s.orientation && hasOrientationOption(optionsOf(s))) {
      s.orientation = orientation;
      Object.assign(s, buildCopy(s, this.c.env));
    }
    s.orientation = orientation;

    const offers = !!optionsOf(s).playbackControl;
    if (s.started && offers !== s.offersControl) {
      s.offersControl = offers;
      this.control.emitControlPlaylist(offers ? 'activate' : 'deactivate');
    }

    const use = !!input.context.usePrimaryZoneTiming;
    const follower = use && !input.context.primaryZone;
    if (use !== s.usePrimaryTiming || follower !== s.follower) {
      const useChanged = use !== s.usePrimaryTiming;
      const becameFollower = follower && !s.follower;
      s.usePrimaryTiming = use;
      s.follower = follower;
      if (useChanged) s.order = buildPlayOrder(s.copy, s.sync, use);
      if (becameFollower) {
        this.timer.cancel();
        this.primary.askPrimary();
      }
      if (useChanged && !use) {
        this.c.setNext(-1);
        this.moves.advance();
      }
    }

    const syncChanged = input.syncPlay !== before.syncPlay && input.syncPlay !== s.sync;
    if (syncChanged) {
      s.sync = input.syncPlay;
      s.order = buildPlayOrder(s.copy, s.sync, s.usePrimaryTiming);
      s.timeline = s.sync ? buildSyncTimeline(s.copy) : undefined;
      if (!s.sync) s.slot = undefined;
    }
    if (input.pause !== before.pause) {
      s.paused = input.pause;
      if (input.pause) this.pausing.onPauseOn();
      else this.pausing.onPauseOff();
    } else if (syncChanged) {
      this.timer.cancel();
      this.moves.advance();
    }
    this.c.deps.notify();
  }

  // ---- steps callers may take ----

  startItemTimer(ms: number, item: PlaylistItem | undefined): void {
    this.timer.start(ms, item);
  }

  advance(): void {
    this.moves.advance();
  }

  stepByControl(direction: 'next' | 'prev'): void {
    this.control.stepByControl(direction);
  }

  jumpToIndex(index: number, next?: number): void {
    this.moves.jumpToIndex(index, next);
  }

  // ---- bus ----

  private subscribe(): void {
    const { state: s, bus } = this.c;
    const on = (event: string, fn: (payload: unknown) => void) =>
      s.subscriptions.push(bus.addListener(event, (...args: unknown[]) => fn(args[0])));
    const dataOf = (payload: unknown) =>
      ((payload as { data?: Record<string, unknown> } | null)?.data ?? {}) as Record<string, unknown>;

    on(TriggerEvent.PAUSE_PLAYLIST, (payload) => this.pausing.onRequest(dataOf(payload)));
    on(TriggerEvent.PLAYBACK_CONTROL, (payload) => this.control.onControlEvent(dataOf(payload)));
    on(TriggerEvent.PRIMARY_PLAYLIST, (payload) => this.primary.onAsk(dataOf(payload)));
    on(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, (payload) => this.primary.onMove(dataOf(payload)));

    const id = playlistIdOf(s);
    if (id) {
      on(primaryPlaylistEvent(id), (payload) => this.primary.onParentEvent(dataOf(payload)));
      on(messagingPlaylistMediaEvent(id), (payload) => onSkipCommand(this.c, dataOf(payload)));
    }
  }
}
