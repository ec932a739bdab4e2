/**
 * The section player's view, `SeccionWidget`: one per section of the template,
 * owning one `SectionPlayer` for its whole life. It draws the current element
 * over the section's box with the shown overlays above it, and cuts off
 * whatever reaches past the box. New props (a new playlist after a reload, a
 * new box after a resize) are handed to the running player, which carries on;
 * the player ends when the view is removed.
 */
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ElementItem } from '../models/element-item';
import type { Playlist } from '../models/playlist';
import { useDisplayState } from '../providers/display-context';
import {
  Centered,
  ClockView,
  ErrorSymbol,
  PictureLayer,
  VideoLayer,
  WeatherView,
  showsPicture,
} from './element-views';
import { OverlayLayer } from './overlay-layer';
import { buildOverlays } from './overlays';
import { RedrawScheduler } from './redraw-scheduler';
import { useSectionEnvironment } from './section-environment';
import type { SectionEnvironment } from './section-environment';
import { SectionPlayer } from './section-player';

export interface SeccionWidgetProps {
  playlist: Playlist;
  /** Width of the section's box, logical pixels. */
  width: number;
  /** Height of the section's box, logical pixels. */
  height: number;
}

interface Owned {
  player: SectionPlayer;
  scheduler: RedrawScheduler;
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

/** Plays one section's playlist in a box of `width` × `height`. */
export function SeccionWidget({ playlist, width, height }: SeccionWidgetProps) {
  const environment = useSectionEnvironment();
  // A change of the display state (a cached copy arriving, say) draws the section anew.
  useDisplayState();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);

  const owned = useRef<Owned | null>(null);
  if (owned.current === null) {
    const scheduler = new RedrawScheduler(environment.requestFrame, environment.cancelFrame, () =>
      redraw(),
    );
    const player = new SectionPlayer(playlist, {
      clock: environment.clock,
      logger: environment.logger,
      createVideoPlayer: environment.createVideoPlayer,
      imagePreloader: environment.imagePreloader,
      mediaUrlOf: environment.mediaUrlOf,
      onStateChanged: () => scheduler.request(),
    });
    owned.current = { player, scheduler };
  }
  const { player, scheduler } = owned.current;
  player.playlist = playlist;

  useLayoutEffect(() => {
    player.start();
    return () => {
      scheduler.close();
      player.dispose();
    };
  }, [player, scheduler]);

  const elements = playlist.elements;
  let index = player.currentIndex;
  if (elements.length > 0 && index >= elements.length) {
    // A shorter playlist arrived: this drawing shows the first element, the next one the
    // element that `reset` moves to.
    scheduler.whileDrawing(() => player.reset());
    index = 0;
  }
  const element: ElementItem | undefined = elements[index];
  const controller = player.videoController;
  const isVideo = element?.type === 'video';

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
      <PictureLayer url={element?.type === 'picture' ? pictureUrlOf(element, environment) : null} />
      <VideoLayer
        player={controller}
        visible={isVideo && !player.videoError && showsPicture(controller)}
      />
      {isVideo && player.videoError && (
        <Centered>
          <ErrorSymbol />
        </Centered>
      )}
      {element?.type === 'clock' && (
        <Centered>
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
