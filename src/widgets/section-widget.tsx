/**
 * The section player's view, `SeccionWidget`: one per section of the template,
 * owning one `SectionPlayer` for its whole life. It draws the current element
 * over the section's box with the shown overlays above it, and cuts off
 * whatever reaches past the box. New props (a new playlist after a reload, a
 * new box after a resize) are handed to the running player, which carries on;
 * the player ends when the view is removed.
 */
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { ElementItem } from '../models/element-item';
import type { Playlist } from '../models/playlist';
import type { VideoPlayer } from '../ports/video-player';
import { useNewestPlaylist } from '../providers/display-context';
import {
  Centered,
  ClockView,
  ErrorSymbol,
  PictureLayer,
  VideoStage,
  WeatherView,
  showsPicture,
  type StagedVideo,
} from './element-views';
import { OverlayLayer } from './overlay-layer';
import { buildOverlays } from './overlays';
import { RedrawScheduler } from './redraw-scheduler';
import { useSectionEnvironment } from './section-environment';
import type { SectionEnvironment } from './section-environment';
import { SectionPlayer, type SectionPlayerDeps } from './section-player';
import type { SectionPlaying } from './section-playing';
import { drawnIndex } from './section-step';

export interface SeccionWidgetProps {
  playlist: Playlist;
  /** Width of the section's box, logical pixels. */
  width: number;
  /** Height of the section's box, logical pixels. */
  height: number;
}

/** What the media layers show: a picture (its address), a video player, or nothing. */
type Front = { picture: string | null } | { video: VideoPlayer } | Record<string, never>;
const NOTHING: Front = {};

// The media layers' own stacking context, beneath the centred views and the overlays.
const MEDIA_STYLE = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  isolation: 'isolate',
} as const;

interface Owned {
  player: SectionPlaying;
  scheduler: RedrawScheduler;
  /** The cached picture whose decoding the section waits for, and whether that wait is over. */
  awaited: { url: string; settled: boolean } | null;
  ended: boolean;
}

/**
 * The picture's address: its cached file's page URL when it has one, else its
 * media URL. A cached file the browser has cleared has no URL until it is
 * stored again; the network serves it meanwhile.
 */
function pictureUrlOf(element: ElementItem, environment: SectionEnvironment): string | null {
  if (element.localPath !== null) {
    const local = environment.localFileUrl(element.localPath);
    if (local !== undefined) return local;
  }
  return environment.mediaUrlOf(element.value);
}

/** Whether `front` shows the picture at `url`. */
function isOnScreen(front: Front, url: string): boolean {
  return 'picture' in front && front.picture === url;
}

/**
 * Plays one section's playlist in a box of `width` × `height`. The section is
 * drawn anew when its own playlist changes (a new one, or a cached copy of
 * one of its files arriving) or its box does, and when its player asks;
 * never for a change elsewhere in the display.
 */
export function SeccionWidget({ playlist, width, height }: SeccionWidgetProps) {
  const newest = useNewestPlaylist(playlist);
  return useMemo(
    () => <SectionContent playlist={newest} width={width} height={height} />,
    [newest, width, height],
  );
}

function SectionContent({ playlist, width, height }: SeccionWidgetProps) {
  const environment = useSectionEnvironment();
  // Taken out of the environment: called as plain functions, the lowered `?.` needs no `this`.
  const { makeSectionPlayer, sectionStage, pictureLayer } = environment;
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);

  const owned = useRef<Owned | null>(null);
  const shown = useRef<Front>(NOTHING);
  if (owned.current === null) {
    const scheduler = new RedrawScheduler(environment.requestFrame, environment.cancelFrame, () =>
      redraw(),
    );
    const deps: SectionPlayerDeps = {
      clock: environment.clock,
      logger: environment.logger,
      createVideoPlayer: environment.createVideoPlayer,
      imagePreloader: environment.imagePreloader,
      mediaUrlOf: environment.mediaUrlOf,
      onHeldBack: environment.onHeldBack,
      onStateChanged: () => scheduler.request(),
    };
    const player = makeSectionPlayer?.(playlist, deps) ?? new SectionPlayer(playlist, deps);
    owned.current = { player, scheduler, awaited: null, ended: false };
  }
  const own = owned.current;
  const { player, scheduler } = own;
  player.playlist = playlist;

  // True while the picture of the cached file `url` is still being decoded.
  const awaitsDecode = (picture: ElementItem, url: string): boolean => {
    if (picture.localPath === null || environment.localFileUrl(picture.localPath) !== url)
      return false; // from the network: drawn as it loads
    const awaited = own.awaited;
    if (awaited !== null && awaited.url === url) {
      if (!awaited.settled) return true;
      // Over: shown now. A later showing asks again, in case it was dropped meanwhile.
      own.awaited = null;
      return false;
    }
    const pending = environment.imagePreloader.decoded(picture.localPath);
    if (pending === null) {
      own.awaited = null;
      return false;
    }
    const wait = { url, settled: false };
    own.awaited = wait;
    void pending.then(() => {
      wait.settled = true;
      // Drawn at once rather than at the next frame: a picture, like its own
      // load, is ready whether or not the page is making frames.
      if (own.awaited === wait && !own.ended) redraw();
    });
    return true;
  };

  useLayoutEffect(() => {
    player.start();
    // A picture held back from the page is dropped at once, not at the next
    // frame: its body would go on arriving meanwhile.
    const unsubscribe =
      environment.onHeldBack === undefined
        ? undefined
        : environment.onHeldBack(() => {
            if (!own.ended) redraw();
          });
    return () => {
      if (unsubscribe !== undefined) unsubscribe();
      own.ended = true;
      scheduler.close();
      player.dispose();
    };
  }, [player, scheduler]);

  // A shorter playlist that left the index past its end: this drawing shows the
  // first element, and the player's `reset`, run once the drawing is done,
  // moves to the element that the next drawing shows.
  useLayoutEffect(() => player.afterDrawing());

  // Screens in step draw a stage of their own while they play with the others.
  const ownStage = sectionStage?.({ player, playlist, width, height });
  if (ownStage != null) return ownStage;

  const Pictures = pictureLayer ?? PictureLayer;
  const element: ElementItem | undefined = playlist.elements[drawnIndex(player, playlist)];
  const controller = player.videoController;
  const isVideo = element?.type === 'video';

  // What the media layers show. A video's turn keeps showing what was shown
  // before it (a picture, or the previous video's last picture) until its own
  // player has presented its first frame, never the box's ground.
  // A cached picture, likewise, is shown only once it is decoded: until then
  // the picture or video shown before it stays (a broken file ends the wait).
  let front: Front = NOTHING;
  let decoding = false;
  if (element?.type === 'picture') {
    const url = pictureUrlOf(element, environment);
    front = { picture: url };
    decoding = url !== null && !isOnScreen(shown.current, url) && awaitsDecode(element, url);
  } else if (isVideo && !player.videoError && player.videoIsShown() && showsPicture(controller))
    front = { video: controller! };
  const preparing = isVideo && !player.videoError && !('video' in front);
  if (preparing || decoding) front = shown.current;
  else shown.current = front;

  // An opaque front covers a video opening beneath it; over a clock, the
  // weather or nothing, it waits hidden until its own turn.
  const covered = 'video' in front || ('picture' in front && front.picture !== null);
  const staged: StagedVideo[] = [];
  if ('video' in front) staged.push({ player: front.video, role: 'front' });
  if (controller !== null)
    staged.push({ player: controller, role: preparing ? 'beneath' : 'hidden' });
  const upcoming = player.upcomingVideo();
  if (upcoming !== null)
    staged.push({ player: upcoming, role: covered || preparing ? 'beneath' : 'hidden' });

  return (
    <div
      data-section=""
      style={{
        position: 'relative',
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'hidden',
      }}
    >
      <div data-layer="media" style={MEDIA_STYLE}>
        <Pictures
          url={'picture' in front ? front.picture : null}
          lingerUnder={'video' in front ? environment.requestFrame : undefined}
        />
        <VideoStage videos={staged} requestFrame={environment.requestFrame} />
      </div>
      {isVideo && player.videoError && (
        <Centered>
          <ErrorSymbol />
        </Centered>
      )}
      {element?.type === 'clock' && (
        <Centered contained>
          <ClockView clock={environment.clock} />
        </Centered>
      )}
      {element?.type === 'weather' && (
        <Centered>
          <WeatherView />
        </Centered>
      )}
      <OverlayLayer
        boxes={buildOverlays(playlist.overlays, player.elapsedSeconds, width, height)}
      />
    </div>
  );
}
