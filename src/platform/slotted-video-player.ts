/**
 * The video player under the page's cap on open videos (`NOLVA_MAX_OPEN_VIDEOS`,
 * video-slots.ts): it takes a slot before it loads its medium and gives it
 * back at its release; while it is not playing, another player may take its
 * slot, which drops its medium, and playing it again opens the medium anew
 * once a slot is free. Only a build with the cap makes these players.
 */
import type { VideoSource } from '../ports/video-player';
import {
  describeMediaError,
  HtmlVideoPlayer,
  type HtmlVideoPlayerOptions,
} from './html-video-player';
import { unloadVideoElement } from './video-element-pool';
import type { SlotHolder, VideoSlots } from './video-slots';

export interface SlottedVideoPlayerOptions extends HtmlVideoPlayerOptions {
  /** The page's cap on open videos. */
  slots: VideoSlots;
}

export class SlottedVideoPlayer extends HtmlVideoPlayer implements SlotHolder {
  private readonly slots: VideoSlots;
  // Its medium was dropped for another player's slot: playing opens it again.
  private evicted = false;
  // Between a play and the end: the slot is in use.
  private playWanted = false;

  constructor(source: VideoSource, options: SlottedVideoPlayerOptions) {
    super(source, options);
    this.slots = options.slots;
    this.element.addEventListener('ended', this.onEnded);
  }

  get isIdle(): boolean {
    return this.initialized && !this.released && !this.evicted && !this.playWanted;
  }

  evict(): void {
    this.evicted = true;
    this.presented = false;
    unloadVideoElement(this.element);
    this.notify();
  }

  override async play(): Promise<void> {
    if (!this.released) {
      this.playWanted = true;
      if (this.evicted) await this.reopen();
    }
    return super.play();
  }

  override release(): Promise<void> {
    if (!this.released) this.element.removeEventListener('ended', this.onEnded);
    const released = super.release();
    this.slots.release(this);
    return released;
  }

  // The wait for a slot counts towards the opening's time.
  protected override whenFree(load: () => void): void {
    void this.slots.acquire(this).then(load);
  }

  // Opens the medium again after an eviction, once a slot is free.
  private async reopen(): Promise<void> {
    await this.slots.acquire(this);
    if (this.released) throw new Error('The video player has been released');
    this.evicted = false;
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (failure: Error | null) => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        if (failure === null) resolve();
        else reject(failure);
      };
      const onLoaded = () => done(null);
      const onError = () => done(new Error(describeMediaError(video)));
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.url!;
      video.load();
    });
    this.watchFirstFrame();
  }

  private readonly onEnded = (): void => {
    this.playWanted = false;
    this.slots.idleChanged();
  };
}

/** The browser's video player factory under a cap on open videos. */
export function createSlottedVideoPlayer(
  source: VideoSource,
  options: SlottedVideoPlayerOptions,
): SlottedVideoPlayer {
  return new SlottedVideoPlayer(source, options);
}
