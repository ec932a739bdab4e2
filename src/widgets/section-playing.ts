/**
 * What the section view reads of, and asks of, the player of its section,
 * whichever way it paces the playlist: by itself from the section's start
 * (`SectionPlayer`), or by the wall clock with the other screens of a display
 * (`SyncedSectionPlayer`).
 */
import type { Playlist } from '../models/playlist';
import type { VideoPlayer } from '../ports/video-player';
import type { SectionPlayerDeps } from './section-player';

export interface SectionPlaying {
  /** The playlist played now; a new one is read by the next step that needs it. */
  playlist: Playlist;
  readonly currentIndex: number;
  readonly elapsedSeconds: number;
  readonly videoController: VideoPlayer | null;
  readonly videoError: boolean;
  /** The current element is a video whose own player has presented its first frame. */
  videoIsShown(): boolean;
  /** The player opening for a coming turn, not yet installed. */
  upcomingVideo(): VideoPlayer | null;
  start(): void;
  dispose(): void;
  /** A drawing of the section is done (one that found the index past a shorter playlist's end owes a step). */
  afterDrawing(): void;
}

/** Makes the player of one section; the root chooses which kind. */
export type SectionPlayerMaker = (playlist: Playlist, deps: SectionPlayerDeps) => SectionPlaying;
