// The embed page's state as the player drives it: loaded and ready, the play in flight, and the
// zone's sound claim. The view's events and the player's effects both act on one instance.
import { muteBackgoundAudio } from '../../device/muteSources.js';
import { playYoutube, type YoutubeWebView } from './youtubeSupport.js';

/** What the player's props and contexts say at the latest render. */
export interface EmbedInputs {
  show: boolean;
  zoneMuted: boolean;
  mutedByPriority: boolean;
  backgroundAudio: boolean;
  hasAddress: boolean;
}

/** A net error code that only means another navigation replaced this one. */
const ABORTED = -3;

export class EmbedPageControl {
  mounted = true;
  /** True at start: a page counts as loaded until a load of it fails. */
  loaded = true;
  ready = false;
  playPending: boolean;
  playFailed = false;
  plays = 0;
  claimed = false;
  view: YoutubeWebView | null = null;

  constructor(
    private readonly sourceId: string,
    public inputs: EmbedInputs,
    private readonly onReadyChange: (ready: boolean) => void,
  ) {
    // a page shown at its first address starts by itself (autoplay)
    this.playPending = inputs.show;
  }

  update(inputs: EmbedInputs): void {
    this.inputs = inputs;
  }

  attach(view: YoutubeWebView | null): void {
    this.view = view;
  }

  mount(): void {
    this.mounted = true;
  }

  /** Claims the zone's sound while the page may sound, and withdraws an earlier claim otherwise. */
  sound(): void {
    const i = this.inputs;
    if (this.mounted && i.show && !i.zoneMuted && this.loaded && !this.playFailed && i.hasAddress) {
      muteBackgoundAudio(!i.mutedByPriority, i.backgroundAudio, false, this.sourceId, true);
      this.claimed = true;
    } else if (this.claimed) {
      muteBackgoundAudio(false, i.backgroundAudio, true, this.sourceId, false);
      this.claimed = false;
    }
  }

  play(): void {
    if (!this.mounted || !this.inputs.show || !this.loaded) return;
    this.playFailed = false;
    this.sound();
    this.playPending = true;
    const n = ++this.plays;
    const view = this.view;
    playYoutube(view, true, () => {
      // a later play, or another view, has taken over
      if (this.plays !== n || this.view !== view) return;
      this.playPending = false;
      this.playFailed = true;
      this.sound();
    });
  }

  shown(): void {
    if (this.ready && this.loaded && !this.playPending) this.play();
  }

  hidden(): void {
    this.plays += 1;
    this.playPending = false;
    this.sound();
    playYoutube(this.view, false);
  }

  loadStarted(): void {
    this.loaded = true;
    this.setReady(false);
    this.playFailed = false;
    this.playPending = false;
    this.sound();
  }

  loadFailed(errorCode: unknown): void {
    if (errorCode === ABORTED) return;
    this.loaded = false;
    this.setReady(false);
    this.playPending = false;
    this.sound();
  }

  pageLoaded(): void {
    if (!this.loaded || this.ready) return;
    this.setReady(true);
    if (this.inputs.show && !this.playPending) this.play();
  }

  /** The page is loaded again; a reload that cannot even start leaves it not loaded. */
  reload(reload: () => Promise<unknown>): void {
    this.setReady(false);
    reload().catch(() => {
      this.loaded = false;
      this.sound();
    });
  }

  unmount(): void {
    this.mounted = false;
    this.plays += 1;
    this.playPending = false;
    this.sound();
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.onReadyChange(ready);
  }
}
