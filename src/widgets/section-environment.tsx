/**
 * What every section player of the screen works with: timers, the console,
 * the video player factory, the picture pre-load, the page URLs of cached
 * files and the frame callback that paces redraws. The browser's own are the
 * default; a test, or another composition root, places its own above the
 * sections.
 */
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { browserClock } from '../platform/browser-clock';
import { consoleLogger } from '../platform/console-logger';
import { createHtmlVideoPlayer } from '../platform/html-video-player';
import { createImagePreloader } from '../platform/image-preloader';
import { localFileUrl } from '../platform/local-file-urls';
import type { Clock } from '../ports/clock';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { VideoPlayerFactory } from '../ports/video-player';
import type { CancelFrame, RequestFrame } from './redraw-scheduler';

export interface SectionEnvironment {
  clock: Clock;
  logger: Logger;
  createVideoPlayer: VideoPlayerFactory;
  imagePreloader: ImagePreloader;
  /** The page URL of a cached media file, the same for the picture view and the pre-load. */
  localFileUrl: (path: string) => string | undefined;
  requestFrame: RequestFrame;
  cancelFrame: CancelFrame;
}

let browserEnvironment: SectionEnvironment | null = null;

/** The page's own timers, console, <video> players and image pre-load, made once and shared. */
export function browserSectionEnvironment(): SectionEnvironment {
  browserEnvironment ??= {
    clock: browserClock,
    logger: consoleLogger,
    createVideoPlayer: (source) => createHtmlVideoPlayer(source),
    imagePreloader: createImagePreloader({ fileUrl: localFileUrl }),
    localFileUrl,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  };
  return browserEnvironment;
}

const SectionEnvironmentContext = createContext<SectionEnvironment | null>(null);

export interface SectionEnvironmentProviderProps {
  value: SectionEnvironment;
  children: ComponentChildren;
}

/** Gives every section player beneath it `value` in place of the browser's own. */
export function SectionEnvironmentProvider({ value, children }: SectionEnvironmentProviderProps) {
  return (
    <SectionEnvironmentContext.Provider value={value}>
      {children}
    </SectionEnvironmentContext.Provider>
  );
}

/** The environment of the calling section: the nearest one placed above it, else the browser's. */
export function useSectionEnvironment(): SectionEnvironment {
  return useContext(SectionEnvironmentContext) ?? browserSectionEnvironment();
}
