/**
 * The `VideoPlayer` port over an HTMLVideoElement: muted, volume 0, played
 * once, inline, without taking the audio output; paused while the page is
 * hidden and resumed when it returns if it was playing. The element is the
 * player's surface, which the section view places and sizes.
 */
import type { VideoListener, VideoPlayer, VideoSource } from '../ports/video-player';
import { StallWatch } from './stall-watch';
import {
  pageVideoElementPool,
  unloadVideoElement,
  type VideoElementPool,
} from './video-element-pool';

/** How long opening a medium may take before it counts as one that cannot be opened. */
export const OPEN_TIMEOUT_MS = 30_000;

/**
 * How long playback may stand still, while it should run and no bytes of the
 * medium arrive, before the player counts as stalled.
 */
export const STALL_TIMEOUT_MS = 5_000;
// How long after its opening a player in the page has surely been drawn there (a few frames).
const PLACED_AFTER_MS = 100;
// How often the position is looked at while playing.
const STALL_CHECK_MS = 1_000;
/**
 * How long before the moment its last frame leaves the screen a playback
 * tells its end: a frame and a little, so that the next element's drawing,
 * made at the next animation frame, is presented as the clip ends rather
 * than one or two frames later (the `ended` event, the state update and the
 * frame after it).
 */
const END_LEAD_MS = 20;
// How long before its end a playback's end is timed from the frame on screen, about.
const END_WATCH_MS = 150;
// What may be left of the medium when the end is told, over the lead: a frame or two.
const END_SLACK_MS = 40;

// Every event after which the player's state may read differently.
const CHANGE_EVENTS = [
  'loadeddata',
  'durationchange',
  'resize',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'seeked',
  'waiting',
  'ended',
  'error',
] as const;

const afterTwoFrames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The page's visibility, as the player watches it. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface HtmlVideoPlayerOptions {
  /** Turns a media-cache path into its page URL: the media store's `urlOf`. */
  fileUrl: (path: string) => string | undefined;
  /** Defaults to the page's `document`. */
  visibility?: PageVisibility;
  /** Defaults to `OPEN_TIMEOUT_MS`. */
  openTimeoutMs?: number;
  /** Where released elements wait for the next player of their address; null keeps none. Defaults to the page's. */
  pool?: VideoElementPool | null;
  /** Defaults to `STALL_TIMEOUT_MS`. */
  stallTimeoutMs?: number;
  /**
   * Tells a playback's end from its last frame's display time, a frame ahead
   * of the `ended` event (see `END_LEAD_MS`); off unless asked for.
   */
  endAhead?: boolean;
}

export function describeMediaError(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return 'The video cannot be opened';
  return `The video cannot be opened (code ${error.code}${error.message ? `: ${error.message}` : ''})`;
}

/**
 * A video player on its own <video> element. The cap on open videos
 * (slotted-video-player.ts) is a subclass, so a page without the cap carries none of it.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  /** The player's <video> element; not attached to any document by the player. */
  readonly element: HTMLVideoElement;
  protected readonly url: string | undefined;
  private readonly listeners = new Set<VideoListener>();
  private readonly visibility: PageVisibility;
  private readonly openTimeoutMs: number;
  private readonly pool: VideoElementPool | null;
  // The element came loaded from the pool: opening is a seek back to the start.
  private readonly reused: boolean;
  private opening: Promise<void> | null = null;
  private abortOpening: ((failure: Error) => void) | null = null;
  protected initialized = false;
  protected released = false;
  protected presented = false;
  // When the opening completed (performance.now()).
  private openedAt = Infinity;
  private stalled = false;
  private readonly stallTimeoutMs: number;
  // The watch over a running playback's position, while playing is wanted.
  private stallWatch: ReturnType<typeof setInterval> | null = null;
  // Bytes of the medium came in since the last look: a slow download is not a stall.
  private arrived = false;
  // Playback wanted but held back, or stopped, because the page is hidden.
  private resumeWhenVisible = false;
  // The last frame is on screen and leaves it within END_LEAD_MS: the end is told.
  private endShown = false;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly endAhead: boolean;

  constructor(source: VideoSource, options: HtmlVideoPlayerOptions) {
    this.url = source.kind === 'file' ? options.fileUrl(source.path) : source.url;
    this.visibility = options.visibility ?? document;
    this.openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.endAhead = options.endAhead === true;

    // Only cached files: a network source is the fallback of a missing copy,
    // and a fresh element asks the network afresh.
    this.pool =
      source.kind !== 'file'
        ? null
        : options.pool === undefined
          ? pageVideoElementPool
          : options.pool;
    const kept = this.url === undefined ? null : (this.pool?.take(this.url) ?? null);
    this.reused = kept !== null;
    const video = kept ?? document.createElement('video');
    // Muted from the start: a muted element does not ask for the audio output.
    video.muted = true;
    video.defaultMuted = true;
    video.volume = 0;
    video.loop = false;
    video.playsInline = true;
    video.autoplay = false;
    video.controls = false;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    this.element = video;

    for (const type of CHANGE_EVENTS) video.addEventListener(type, this.notify);
    video.addEventListener('progress', this.onProgress);
    this.visibility.addEventListener('visibilitychange', this.onVisibilityChange);
    // A kept element still holds its last play's picture: only a frame after its seek back counts.
    if (!this.reused) this.watchFirstFrame();
  }

  get hasPresentedFrame(): boolean {
    return this.presented && !this.released;
  }

  get hasStalled(): boolean {
    return this.stalled;
  }

  // The first frame the compositor shows of this player's media. Without the
  // callback, the first frame counts as shown once it is loaded.
  protected watchFirstFrame(): void {
    const video = this.element;
    if (typeof video.requestVideoFrameCallback !== 'function') {
      if (this.initialized) {
        this.markPresented();
        return;
      }
      const onLoaded = () => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('seeked', onLoaded);
        this.markPresented();
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('seeked', onLoaded);
      return;
    }
    video.requestVideoFrameCallback(() => this.markPresented());
  }

  private markPresented(): void {
    if (this.presented || this.released) return;
    this.presented = true;
    this.notify();
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  get durationUs(): number {
    const seconds = this.element.duration;
    if (Number.isNaN(seconds)) return 0;
    return seconds === Infinity ? Infinity : Math.round(seconds * 1e6);
  }

  get positionUs(): number {
    // At the end the element may stop a hair before its stated duration.
    if (this.element.ended || this.endShown) return this.durationUs;
    return Math.min(Math.round(this.element.currentTime * 1e6), this.durationUs);
  }

  get width(): number {
    return this.element.videoWidth;
  }

  get height(): number {
    return this.element.videoHeight;
  }

  get surface(): HTMLVideoElement {
    return this.element;
  }

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  addListener(listener: VideoListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoListener): void {
    this.listeners.delete(listener);
  }

  seekTo(positionUs: number): Promise<void> {
    if (this.released) return Promise.reject(new Error('The video player has been released'));
    const video = this.element;
    return new Promise<void>((resolve) => {
      // A seek that fails leaves the element where it was: playing from there is still playing.
      const done = () => {
        video.removeEventListener('seeked', done);
        video.removeEventListener('error', done);
        resolve();
      };
      video.addEventListener('seeked', done);
      video.addEventListener('error', done);
      video.currentTime = Math.max(0, positionUs / 1e6);
    });
  }

  setPlaybackRate(rate: number): void {
    if (!this.released) this.element.playbackRate = rate;
  }

  async play(): Promise<void> {
    if (this.released) throw new Error('The video player has been released');
    this.endShown = false;
    this.watchForStall();
    if (!this.presented) {
      const video = this.element;
      // A frame callback asked for while the element was out of the page (a
      // player opened ahead, a kept element seeked back to its start) comes
      // only a quarter second into playback, the first frames played unseen
      // beneath the element before. Opened a while ago and in the page since
      // (beneath that element) with its first frame loaded, it has been on
      // screen: it is presented. Otherwise, ask again now that it plays.
      if (
        performance.now() - this.openedAt >= PLACED_AFTER_MS &&
        video.isConnected &&
        !video.seeking &&
        video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
      )
        this.markPresented();
      else this.watchFirstFrame();
    }
    if (this.visibility.hidden) {
      this.resumeWhenVisible = true;
      return;
    }
    // Paused on its first frame in the page, that frame is what the section
    // raises now: playback starts once that frame has been presented on top.
    if (this.presented && this.element.isConnected) await afterTwoFrames();
    if (this.released) return;
    await this.element.play();
    if (this.endAhead) this.watchForEnd();
  }

  // Times the end from the frames the compositor presents: the last one's
  // display time plus what is left of the medium is when the clip leaves the
  // screen. Without frame callbacks (or in a hidden page) the `ended` event tells it.
  // A frame callback wakes the page's rendering for every frame it waits on, so
  // only two frames of a clip are looked at: the first, and one a little before the end.
  private watchForEnd(): void {
    const video = this.element;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata): void => {
      if (this.released || this.endShown || video.paused || video.ended) return;
      const duration = video.duration;
      if (!Number.isFinite(duration) || video.playbackRate !== 1 || video.loop) return;
      const endsAt = frame.expectedDisplayTime + (duration - frame.mediaTime) * 1000;
      if (this.endTimer !== null) clearTimeout(this.endTimer);
      const left = endsAt - now;
      if (left > 2 * END_WATCH_MS) {
        // Far from the end: a frame is looked at again a little before it (the
        // one after the timer, with some room for a late timer and the frame's wait).
        this.endTimer = setTimeout(() => {
          this.endTimer = null;
          video.requestVideoFrameCallback(onFrame);
        }, left - END_WATCH_MS);
        return;
      }
      this.endTimer = setTimeout(
        () => {
          this.endTimer = null;
          if (this.released || video.paused || video.ended) return;
          // Held up since that frame (a stall, a slow decode): more of the medium
          // is left than the lead, and the next frame times the end anew.
          if ((duration - video.currentTime) * 1000 > END_LEAD_MS + END_SLACK_MS) {
            video.requestVideoFrameCallback(onFrame);
            return;
          }
          this.endShown = true;
          this.notify();
        },
        Math.max(0, endsAt - END_LEAD_MS - performance.now()),
      );
    };
    video.requestVideoFrameCallback(onFrame);
  }

  // Looks at the position once a second from the first play on. An error
  // during playback leaves the element neither paused nor ended: it stalls.
  private watchForStall(): void {
    if (this.stallWatch !== null || this.stalled) return;
    const video = this.element;
    const watch = new StallWatch(this.stallTimeoutMs, STALL_CHECK_MS);
    watch.look({ time: video.currentTime, running: false, bytesArrived: false });
    this.stallWatch = setInterval(() => {
      const bytesArrived = this.arrived;
      this.arrived = false;
      const running = !video.paused && !video.ended && !video.seeking;
      if (!watch.look({ time: video.currentTime, running, bytesArrived })) return;
      this.stopStallWatch();
      this.stalled = true;
      this.notify();
    }, STALL_CHECK_MS);
  }

  private stopStallWatch(): void {
    if (this.stallWatch !== null) clearInterval(this.stallWatch);
    this.stallWatch = null;
  }

  private readonly onProgress = (): void => {
    this.arrived = true;
  };

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.resumeWhenVisible = false;
    this.listeners.clear();
    this.stopStallWatch();
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.abortOpening?.(new Error('The video player has been released'));
    this.visibility.removeEventListener('visibilitychange', this.onVisibilityChange);
    const video = this.element;
    for (const type of CHANGE_EVENTS) video.removeEventListener(type, this.notify);
    video.removeEventListener('progress', this.onProgress);
    // A stalled element may hold a wedged decoder: it is not kept for another play.
    if (
      this.pool !== null &&
      this.url !== undefined &&
      this.initialized &&
      video.error === null &&
      !this.stalled
    ) {
      video.pause();
      this.pool.keep(this.url, video);
    } else {
      // Drops the decoder and the network connection of the old source.
      unloadVideoElement(video);
    }
    return Promise.resolve();
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const video = this.element;
      if (this.released) {
        reject(new Error('The video player has been released'));
        return;
      }
      if (this.url === undefined) {
        reject(new Error('The video file is not in the media cache'));
        return;
      }
      const settle = (failure: Error | null): void => {
        this.abortOpening = null;
        clearTimeout(timer);
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('seeked', onLoaded);
        video.removeEventListener('error', onError);
        if (failure !== null) {
          reject(failure);
          return;
        }
        this.initialized = true;
        this.openedAt = performance.now();
        if (this.reused) this.watchFirstFrame();
        resolve();
      };
      const onLoaded = (): void => settle(null);
      const onError = (): void => settle(new Error(describeMediaError(video)));
      const timer = setTimeout(
        () => settle(new Error('The video took too long to open')),
        this.openTimeoutMs,
      );
      this.abortOpening = settle;
      video.addEventListener('error', onError);
      if (this.reused) {
        video.addEventListener('seeked', onLoaded);
        video.currentTime = 0;
        if (!video.seeking && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) settle(null);
        return;
      }
      const url = this.url;
      const load = (): void => {
        if (this.released) return;
        video.addEventListener('loadeddata', onLoaded);
        video.src = url;
        video.load();
      };
      this.whenFree(load);
    });
  }

  /** Runs `load`, which puts the medium into the element: at once, unless a cap holds it back. */
  protected whenFree(load: () => void): void {
    load();
  }

  protected readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  private readonly onVisibilityChange = (): void => {
    const video = this.element;
    if (this.visibility.hidden) {
      if (!video.paused && !video.ended) {
        this.resumeWhenVisible = true;
        video.pause();
      }
      return;
    }
    if (!this.resumeWhenVisible) return;
    this.resumeWhenVisible = false;
    // A refused resume leaves the element paused, as any playback error after the start does.
    video.play().catch(() => undefined);
  };
}

/** The browser's video player factory for the section player. */
export function createHtmlVideoPlayer(
  source: VideoSource,
  options: HtmlVideoPlayerOptions,
): HtmlVideoPlayer {
  return new HtmlVideoPlayer(source, options);
}
