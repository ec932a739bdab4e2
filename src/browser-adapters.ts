/**
 * The browser's adapters behind the section players' ports: the page's
 * timers, console, <video> players, image pre-load, cached-file URLs and
 * animation frames. Part of the composition root: only it picks real ones.
 */
import { browserClock } from './platform/browser-clock';
import { consoleLogger } from './platform/console-logger';
import { createHtmlVideoPlayer } from './platform/html-video-player';
import { createImagePreloader } from './platform/image-preloader';
import { localFileUrl } from './platform/local-file-urls';
import type { SectionEnvironment } from './widgets/section-environment';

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
