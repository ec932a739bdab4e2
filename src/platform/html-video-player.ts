/**
 * The `VideoPlayer` port over an HTMLVideoElement: muted, volume 0, played
 * once, inline, without taking the audio output; paused while the page is
 * hidden and resumed when it returns if it was playing. The element is the
 * player's surface, which the section view places and sizes.
 */
import type { VideoListener, VideoPlayer, VideoSource } from '../ports/video-player';
import {
  pageVideoElementPool,
  unloadVideoElement,
  type VideoElementPool,
} from './video-element-pool';

/** How long opening a medium may take before it counts as one that cannot be opened. */
export const OPEN_TIMEOUT_MS = 30_000;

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
}

function describeMediaError(video: HTMLVideoElement): string {
  const error = video.error;
  if (error === null) return 'The video cannot be opened';
  return `The video cannot be opened (code ${error.code}${error.message ? `: ${error.message}` : ''})`;
}

/** A video player on its own <video> element. */
export class HtmlVideoPlayer implements VideoPlayer {
  /** The player's <video> element; not attached to any document by the player. */
  readonly element: HTMLVideoElement;
  private readonly url: string | undefined;
  private readonly listeners = new Set<VideoListener>();
  private readonly visibility: PageVisibility;
  private readonly openTimeoutMs: number;
  private readonly pool: VideoElementPool | null;
  // The element came loaded from the pool: opening is a seek back to the start.
  private readonly reused: boolean;
  private opening: Promise<void> | null = null;
  private abortOpening: ((failure: Error) => void) | null = null;
  private initialized = false;
  private released = false;
  private presented = false;
  // Playback wanted but held back, or stopped, because the page is hidden.
  private resumeWhenVisible = false;

  constructor(source: VideoSource, options: HtmlVideoPlayerOptions) {
    this.url = source.kind === 'file' ? options.fileUrl(source.path) : source.url;
    this.visibility = options.visibility ?? document;
    this.openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;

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
    this.visibility.addEventListener('visibilitychange', this.onVisibilityChange);
    // A kept element still holds its last play's picture: only a frame after its seek back counts.
    if (!this.reused) this.watchFirstFrame();
  }

  get hasPresentedFrame(): boolean {
    return this.presented && !this.released;
  }

  // The first frame the compositor shows of this player's media. Without the
  // callback, the first frame counts as shown once it is loaded.
  private watchFirstFrame(): void {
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
    if (this.element.ended) return this.durationUs;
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

  async play(): Promise<void> {
    if (this.released) throw new Error('The video player has been released');
    if (this.visibility.hidden) {
      this.resumeWhenVisible = true;
      return;
    }
    await this.element.play();
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.resumeWhenVisible = false;
    this.listeners.clear();
    this.abortOpening?.(new Error('The video player has been released'));
    this.visibility.removeEventListener('visibilitychange', this.onVisibilityChange);
    const video = this.element;
    for (const type of CHANGE_EVENTS) video.removeEventListener(type, this.notify);
    if (this.pool !== null && this.url !== undefined && this.initialized && video.error === null) {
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
      video.addEventListener('loadeddata', onLoaded);
      video.src = this.url;
      video.load();
    });
  }

  private readonly notify = (): void => {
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
