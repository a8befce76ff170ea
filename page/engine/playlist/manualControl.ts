// Manual control: the playback bar's next and previous step the playlist by hand and stop the
// timer until a resume, play and pause reach a video or end the control, and the bar is shown
// and hidden; a playlist that offers control says so on the bus.
import { TriggerEvent } from '../../device/bus.js';
import { PlaybackControlEvent, playbackBarSettings } from '../playbackControl.js';
import type { ItemTimer } from './itemTimer.js';
import { advanceShuffleRound, MoveDirection } from './playOrder.js';
import { nextIndex, prevIndex } from './playSteps.js';
import { optionsOf, playlistIdOf, type PlaylistCore } from './playlistState.js';
import { firstReadyIndex } from './readyItems.js';

export class ManualControl {
  constructor(
    private readonly c: PlaylistCore,
    private readonly timer: ItemTimer,
  ) {}

  emitControlPlaylist(event: 'activate' | 'deactivate'): void {
    this.c.bus.emit(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST, { event, data: { _id: playlistIdOf(this.c.state) } });
  }

  stepByControl(direction: 'next' | 'prev'): void {
    const c = this.c;
    const s = c.state;
    this.timer.cancel();
    const { copy, order } = s;
    let target: number;
    if (direction === 'next') {
      target = copy.moveDirection === MoveDirection.NEXT ? s.next : s.previous;
      if (target === -1 || target === s.current) {
        target = firstReadyIndex(c, nextIndex(copy, s.current, order, s.lastPlain, s.lastPlayEvery));
      }
    } else {
      target = copy.moveDirection === MoveDirection.PREV ? s.next : s.previous;
      if (target === -1 || target === s.current) target = prevIndex(copy, s.current, order, s.lastPlain);
    }
    if (target === 0 && s.current !== 0) advanceShuffleRound(order, c.env.random);
    if (target !== s.current) {
      s.previous = s.current;
      s.previousItem = s.currentItem;
    }
    c.setCurrent(target);
  }

  private leaveControlMode(): void {
    const s = this.c.state;
    s.autoplay = true;
    if (s.controlMode) {
      s.controlMode = undefined;
      s.barVisible = false;
      this.c.advance();
    }
    this.c.deps.notify();
  }

  onControlEvent(data: Record<string, unknown>): void {
    const { state: s, env, bus, deps } = this.c;
    const options = optionsOf(s);
    if (data.playlistId && data.playlistId !== playlistIdOf(s)) return;
    if (!options.playbackControl && !env.isDevicePlaybackControlEnabled()) {
      this.leaveControlMode();
      return;
    }
    const event = data.event;
    switch (event) {
      case PlaybackControlEvent.NEXT:
      case PlaybackControlEvent.PREV:
        s.controlMode = event;
        s.autoplay = data.autoPlay === undefined ? true : !!data.autoPlay;
        this.stepByControl(event);
        deps.notify();
        break;
      case PlaybackControlEvent.PAUSE:
      case PlaybackControlEvent.PLAY:
        if (!s.controlMode) return;
        if (s.currentItem?.fileType === 'video') {
          bus.emit(TriggerEvent.PLAYBACK_PLAY, { data: { event } });
        } else {
          this.leaveControlMode();
        }
        break;
      case PlaybackControlEvent.RESUME:
        this.leaveControlMode();
        break;
      case PlaybackControlEvent.TOGGLE_NAVBAR:
        s.controlMode = 'toggleNavBar';
        s.barVisible = !s.barVisible;
        if (s.barVisible) {
          this.timer.cancel();
          s.barSettings = playbackBarSettings(options) ?? (!options.playbackControl ? env.getNavBarStyler() : null);
        }
        deps.notify();
        break;
      default:
        break;
    }
  }
}
