/**
 * What every section player of the screen works with: timers, the console,
 * the video player factory, the picture pre-load, the page URLs of cached
 * files and the frame callback that paces redraws. The composition root
 * places them above the sections; there is no default.
 */
import type { ComponentChildren, JSX } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Clock } from '../ports/clock';
import type { ImagePreloader } from '../ports/image-preloader';
import type { Logger } from '../ports/logger';
import type { VideoPlayerFactory } from '../ports/video-player';
import type { CancelFrame, RequestFrame } from '../ports/frames';
import type { Playlist } from '../models/playlist';
import type { SectionPlayerMaker, SectionPlaying } from './section-playing';
import type { PictureLayerProps } from './element-views';

export interface SectionStageProps {
  player: SectionPlaying;
  playlist: Playlist;
  width: number;
  height: number;
}

/** Draws a section in place of its own view, or returns null for its own view. */
export type SectionStage = (props: SectionStageProps) => JSX.Element | null;

export interface SectionEnvironment {
  clock: Clock;
  logger: Logger;
  createVideoPlayer: VideoPlayerFactory;
  imagePreloader: ImagePreloader;
  /** The page URL of a cached media file (the media store's `urlOf`), the same for the picture view and the pre-load. */
  localFileUrl: (path: string) => string | undefined;
  /**
   * The media URL rule: the network address of an element that has no cached
   * copy, or an address that loads nothing while its file is held back.
   */
  mediaUrlOf: (value: string) => string;
  /** Calls its listener at once whenever a file is held back from the page; returns its removal. */
  onHeldBack?: ((listener: () => void) => () => void) | undefined;
  requestFrame: RequestFrame;
  cancelFrame: CancelFrame;
  /** Draws the section's pictures; absent, `PictureLayer` (a cut from one to the next). */
  pictureLayer?: ((props: PictureLayerProps) => JSX.Element) | undefined;
  /** Makes each section's player; absent, each section paces itself (`SectionPlayer`). */
  makeSectionPlayer?: SectionPlayerMaker | undefined;
  /** Draws a section in place of its own view while it returns a drawing (screens in step). */
  sectionStage?: SectionStage | undefined;
}

const SectionEnvironmentContext = createContext<SectionEnvironment | null>(null);

export interface SectionEnvironmentProviderProps {
  value: SectionEnvironment;
  children: ComponentChildren;
}

/** Gives every section player beneath it `value`. */
export function SectionEnvironmentProvider({ value, children }: SectionEnvironmentProviderProps) {
  return (
    <SectionEnvironmentContext.Provider value={value}>
      {children}
    </SectionEnvironmentContext.Provider>
  );
}

/** The environment of the calling section: the nearest one placed above it. */
export function useSectionEnvironment(): SectionEnvironment {
  const environment = useContext(SectionEnvironmentContext);
  if (environment === null) {
    throw new Error('A section is drawn outside SectionEnvironmentProvider');
  }
  return environment;
}
