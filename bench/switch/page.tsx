/**
 * Page side of the switch benchmark: the player's own sections view, one per
 * section box so that each section runs on a clock of its own, wired by
 * `createPlayer` over the browser's adapters, each playing a playlist of
 * cached pictures with the browser's own image pre-load (one for the whole
 * screen, as in the player), media cache (Cache Storage, object URLs),
 * frame-paced redraws and console, each clock running `speed` times faster
 * than the wall clock.
 *
 * What the bench reads back: every element change (its section, the real
 * time its timer fired and the animation frame then last run), every src a
 * section's <img> was given and every paint Element Timing reported for it.
 * A stamp in the page's corner is recoloured at the start of every animation
 * frame with that frame's number, so each captured screen frame says which
 * animation frame it shows. `startFloor` runs the floor instead: the same
 * pictures decoded up front and kept, one <img> per box whose src a plain
 * timer swaps.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { browserAdapters } from '../../src/browser-adapters';
import { createPlayer, type Player } from '../../src/create-player';
import { ElementItem } from '../../src/models/element-item';
import { Playlist } from '../../src/models/playlist';
import { TemplateSection } from '../../src/models/template-section';
import { createImagePreloader } from '../../src/platform/image-preloader';
import { DISPLAY_ID_KEY } from '../../src/utils/local-storage-util';
import { SectionPlayer } from '../../src/widgets/section-player';
import { SectionsView } from '../../src/screens/views';
import type { Clock } from '../../src/ports/clock';
import { formatClockTime } from '../../src/widgets/clock-format';
import { WEATHER_TEXT } from '../../src/widgets/element-views';
import {
  SectionEnvironmentProvider,
  useSectionEnvironment,
} from '../../src/widgets/section-environment';
import type { VideoPlayerFactory, VideoSource } from '../../src/ports/video-player';
import type { Box } from '../support/frame-walk';
import { createScaledClock } from './scaled-clock';

/**
 * One element of a section's playlist: a picture or a video, its media-file
 * name and where its bytes are fetched from; or a clock or a weather tile
 * (its section's one element), which has no media.
 */
export interface MediaSpec {
  type: 'picture' | 'video' | 'clock' | 'weather';
  name: string;
  url: string;
}

export interface SwitchOptions {
  /** Per section, in order: its playlist's elements. */
  sections: { box: Box; pictures: MediaSpec[] }[];
  /** Each picture's `durationInSecs` (a video plays to its end). */
  seconds: number;
  /** How much faster than the wall clock the sections' clocks run. */
  speed: number;
  /** When given, the pre-load keeps this many pictures instead of its own default. */
  keep?: number;
  /** The side of the frame-number stamp in the page's corner, px (20 unless given). */
  stamp?: number;
}

export interface SwitchRecord {
  /** The animation frames run so far; the stamp shows this number. */
  frame: number;
  /** The start time of each animation frame, by its number. */
  frameTimes: number[];
  changes: { section: number; at: number; frame: number }[];
  sources: { section: number; url: string; at: number; frame: number }[];
  /** Each time a section's <img> was hidden while it had a src: its picture was not ready. */
  hidden: { section: number; url: string; at: number; frame: number }[];
  /** Element Timing's paint (the rendering update that painted it) and presentation times. */
  paints: { section: number; url: string; paintTime: number; renderTime: number }[];
  /** The page URL of each element, by section, in playlist order. */
  urls: string[][];
  /** Each video player that started playing: its section and when (real ms). */
  plays: { section: number; at: number }[];
  /**
   * Each play's end on screen, by the compositor's own frame times: its last
   * frame's display time plus what was left of the medium (real ms).
   */
  ends: { section: number; at: number }[];
}

const record: SwitchRecord = {
  frame: 0,
  frameTimes: [],
  changes: [],
  sources: [],
  hidden: [],
  paints: [],
  urls: [],
  plays: [],
  ends: [],
};

// The section each watched <video> plays for now: a kept element may serve another section later.
const endWatched = new WeakMap<HTMLVideoElement, number>();

/** Records when each play of `video` leaves the screen (`record.ends`), from its frames' display times. */
function watchEnds(video: HTMLVideoElement, section: number): void {
  const known = endWatched.has(video);
  endWatched.set(video, section);
  if (known || typeof video.requestVideoFrameCallback !== 'function') return;
  let last: { section: number; at: number } | null = null;
  const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
    const left = video.duration - frame.mediaTime;
    if (Number.isFinite(left) && left < 0.1) {
      const at = frame.expectedDisplayTime + left * 1000;
      if (last === null || at - last.at > 500) {
        last = { section: endWatched.get(video) ?? section, at };
        record.ends.push(last);
      } else last.at = at;
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function startStamp(side = 20): void {
  const stamp = document.getElementById('stamp')!;
  Object.assign(stamp.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${side}px`,
    height: `${side}px`,
  });
  // The screencast follows the largest area that changes: while a small video
  // plays it would sample at the video's rate. A full-width strip that changes
  // every frame keeps it at every frame.
  const strip = document.getElementById('strip')!;
  Object.assign(strip.style, {
    position: 'absolute',
    left: '0',
    bottom: '0',
    width: '100%',
    height: '12px',
  });
  const step = (time: number) => {
    // Asked for first, so it runs first in every frame, before any redraw of a section.
    requestAnimationFrame(step);
    record.frame += 1;
    const n = record.frame;
    record.frameTimes[n] = time;
    stamp.style.backgroundColor = `rgb(${n & 255}, ${(n >> 8) & 255}, ${(n >> 16) & 255})`;
    strip.style.backgroundColor = n % 2 === 0 ? '#101010' : '#202020';
  };
  requestAnimationFrame(step);
}

function watchPaints(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      paintTime?: number;
      renderTime: number;
      url: string;
      identifier: string;
    })[]) {
      const section = Number(/^section-(\d+)$/.exec(entry.identifier)?.[1] ?? -1);
      record.paints.push({
        section,
        url: entry.url,
        paintTime: entry.paintTime ?? Number.NaN,
        renderTime: entry.renderTime,
      });
    }
  }).observe({ type: 'element', buffered: true });
}

function watchPicture(img: HTMLImageElement, section: number): void {
  img.setAttribute('elementtiming', `section-${section}`);
  const noteSource = () =>
    record.sources.push({
      section,
      url: img.getAttribute('src') ?? '',
      at: performance.now(),
      frame: record.frame,
    });
  noteSource();
  let wasHidden = false;
  new MutationObserver((mutations) => {
    if (mutations.some((m) => m.attributeName === 'src')) noteSource();
    const hidden = img.style.visibility === 'hidden' && (img.getAttribute('src') ?? '') !== '';
    if (hidden && !wasHidden) {
      record.hidden.push({
        section,
        url: img.getAttribute('src') ?? '',
        at: performance.now(),
        frame: record.frame,
      });
    }
    wasHidden = hidden;
  }).observe(img, { attributes: true, attributeFilter: ['src', 'style'] });
}

const adapters = browserAdapters();

const hasMedia = (spec: MediaSpec) => spec.type === 'picture' || spec.type === 'video';
/** How long a clock or weather tile stays, as in the steady bench's display; it plays alone. */
const TILE_SECONDS = 30;

/** Stores every section's pictures in the media cache; returns their paths by section. */
async function storePictures(options: SwitchOptions): Promise<string[][]> {
  const files = adapters.mediaFiles;
  const directory = await files.temporaryDirectory();
  const paths: string[][] = [];
  for (const section of options.sections) {
    const sectionPaths: string[] = [];
    for (const picture of section.pictures) {
      if (!hasMedia(picture)) {
        sectionPaths.push('');
        continue;
      }
      const response = await fetch(picture.url);
      const path = `${directory}/${picture.name}`;
      const type = picture.type === 'video' ? 'video/webm' : 'image/jpeg';
      await files.writeAll(path, new Uint8Array(await response.arrayBuffer()), type);
      sectionPaths.push(path);
    }
    paths.push(sectionPaths);
  }
  // Read after every write: a file stored again (two sections playing it) gets a new URL.
  for (const sectionPaths of paths)
    record.urls.push(sectionPaths.map((path) => files.urlOf(path) ?? ''));
  return paths;
}

const boxStyle = ({ left, top, width, height }: Box) => ({
  position: 'absolute',
  left: `${left}px`,
  top: `${top}px`,
  width: `${width}px`,
  height: `${height}px`,
});

/** Gives the sections beneath it their own clock, so each one's element changes are told apart. */
function OwnClock({
  clock,
  createVideoPlayer,
  children,
}: {
  clock: Clock;
  createVideoPlayer: VideoPlayerFactory;
  children: ComponentChildren;
}) {
  const wired = useSectionEnvironment();
  const [environment] = useState(() => ({ ...wired, clock, createVideoPlayer }));
  return <SectionEnvironmentProvider value={environment}>{children}</SectionEnvironmentProvider>;
}

let player: Player | null = null;

/** Stores the pictures, then starts the section players; resolves once they are placed. */
async function start(options: SwitchOptions): Promise<void> {
  const paths = await storePictures(options);
  const fileUrl = (path: string) => adapters.mediaFiles.urlOf(path);
  const wired = {
    ...adapters,
    ...(options.keep === undefined
      ? {}
      : { imagePreloader: createImagePreloader({ fileUrl, keep: options.keep }) }),
  };
  startStamp(options.stamp);
  watchPaints();
  player = createPlayer(
    document.getElementById('root')!,
    wired,
    <>
      {options.sections.map((section, index) => {
        const elements = paths[index]!.map((path, order) => {
          const spec = section.pictures[order]!;
          const { name, type } = spec;
          const seconds = hasMedia(spec) ? options.seconds : TILE_SECONDS;
          const cached = hasMedia(spec) ? path : null;
          return new ElementItem(type, `e${order}`, name, name, seconds, true, cached);
        });
        const playlist = new Playlist(
          elements,
          [],
          `p${index}`,
          true,
          elements.reduce((sum, element) => sum + element.durationInSecs, 0),
        );
        const clock = createScaledClock(options.speed, (at) =>
          record.changes.push({ section: index, at, frame: record.frame }),
        );
        const createVideoPlayer = (source: VideoSource) => {
          const made = adapters.createVideoPlayer(source);
          const surface = made.surface;
          if (surface instanceof HTMLVideoElement) {
            surface.addEventListener(
              'playing',
              () => record.plays.push({ section: index, at: performance.now() }),
              { once: true },
            );
            watchEnds(surface, index);
          }
          return made;
        };
        return (
          <OwnClock key={index} clock={clock} createVideoPlayer={createVideoPlayer}>
            <div data-bench-section={index} style={boxStyle(section.box)}>
              <SectionsView
                sections={[new TemplateSection(`s${index}`, 0, 0, 1, 1, 0, true, playlist)]}
                width={section.box.width}
                height={section.box.height}
              />
            </div>
          </OwnClock>
        );
      })}
    </>,
  );
  // Each sections view places its player once it has measured its box, a render later.
  const placed = () =>
    document.querySelectorAll('[data-bench-section] [data-section]').length ===
    options.sections.length;
  for (let tries = 0; !placed(); tries++) {
    if (tries === 100) throw new Error('the sections were not placed');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  options.sections.forEach((_, index) => {
    const img = document.querySelector<HTMLImageElement>(
      `[data-bench-section="${index}"] img[data-layer="picture"]`,
    );
    if (img !== null) watchPicture(img, index);
  });
}

const floorTimers: ReturnType<typeof setTimeout>[] = [];
const floorImages: HTMLImageElement[] = [];

/**
 * The floor of a section with videos: one <img> and one <video> per video
 * element, opened up front and left in the box, each covered by the element
 * shown. A video is played when its turn comes and brought to the top once
 * it has presented its first frame, the element before it staying on top
 * until then. Pictures last `seconds`, videos play to their end.
 */
function playFloorWithVideos(
  section: SwitchOptions['sections'][number],
  index: number,
  seconds: number,
) {
  const root = document.getElementById('root')!;
  const box = document.createElement('div');
  Object.assign(box.style, boxStyle(section.box), { overflow: 'hidden' });
  root.append(box);
  const fill = {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    objectFit: 'fill',
    display: 'block',
    zIndex: '0',
  };
  const urls = record.urls[index]!;
  const img = document.createElement('img');
  Object.assign(img.style, fill);
  box.append(img);
  watchPicture(img, index);
  const videos = section.pictures.map((spec, order) => {
    if (spec.type !== 'video') return null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = urls[order]!;
    Object.assign(video.style, fill, { visibility: 'hidden' });
    box.append(video);
    watchEnds(video, index);
    return video;
  });
  // The element shown is on top; the one before it stays visible beneath it
  // for two more frames, so a new video whose first frame the compositor
  // does not yet have shows the element before it, never the box's ground.
  let shown: HTMLElement | null = null;
  let top = 0;
  const show = (element: HTMLElement) => {
    element.style.visibility = 'visible';
    element.style.zIndex = String(++top);
    const before = shown;
    shown = element;
    if (before === null || before === element) return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (shown !== before) before.style.visibility = 'hidden';
      }),
    );
  };
  const play = (order: number) => {
    record.changes.push({ section: index, at: performance.now(), frame: record.frame });
    const video = videos[order];
    if (video === null || video === undefined) {
      img.src = urls[order]!;
      show(img);
      floorTimers.push(setTimeout(() => play((order + 1) % urls.length), seconds * 1000));
      return;
    }
    // Beneath the element shown until it has presented its first frame.
    if (video !== shown) video.style.visibility = 'visible';
    video.currentTime = 0;
    video.requestVideoFrameCallback(() => show(video));
    video.onended = () => play((order + 1) % urls.length);
    void video.play().then(() => record.plays.push({ section: index, at: performance.now() }));
  };
  play(0);
}

/** The floor of a clock or weather tile: one text node, the clock's rewritten every second. */
function playFloorTile(box: Box, kind: 'clock' | 'weather') {
  const tile = document.createElement('div');
  Object.assign(tile.style, boxStyle(box), {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#000',
    color: '#fff',
    fontSize: '42px',
  });
  const text = document.createTextNode(
    kind === 'clock' ? formatClockTime(Date.now()) : WEATHER_TEXT,
  );
  tile.append(text);
  document.getElementById('root')!.append(tile);
  if (kind === 'weather') return;
  const tick = () => {
    text.data = formatClockTime(Date.now());
    floorTimers.push(setTimeout(tick, 1000 - (Date.now() % 1000)));
  };
  floorTimers.push(setTimeout(tick, 1000 - (Date.now() % 1000)));
}

/** The floor: the same pictures decoded up front and kept; a plain timer swaps each box's src. */
async function startFloor(options: SwitchOptions): Promise<void> {
  await storePictures(options);
  const pictureUrls = options.sections.flatMap((section, index) =>
    section.pictures.flatMap((spec, order) =>
      spec.type === 'picture' ? [record.urls[index]![order]!] : [],
    ),
  );
  for (const url of pictureUrls) {
    const image = new Image();
    image.src = url;
    await image.decode();
    floorImages.push(image);
  }
  startStamp(options.stamp);
  watchPaints();
  const period = (options.seconds * 1000) / options.speed;
  options.sections.forEach((section, index) => {
    const tile = section.pictures[0]!.type;
    if (tile === 'clock' || tile === 'weather') {
      playFloorTile(section.box, tile);
      return;
    }
    if (section.pictures.some((spec) => spec.type === 'video')) {
      playFloorWithVideos(section, index, options.seconds / options.speed);
      return;
    }
    const urls = record.urls[index]!;
    const img = document.createElement('img');
    Object.assign(img.style, boxStyle(section.box), { objectFit: 'fill', display: 'block' });
    img.src = urls[0]!;
    document.getElementById('root')!.append(img);
    watchPicture(img, index);
    let current = 0;
    const next = () => {
      record.changes.push({ section: index, at: performance.now(), frame: record.frame });
      current = (current + 1) % urls.length;
      img.src = urls[current]!;
      floorTimers.push(setTimeout(next, period));
    };
    floorTimers.push(setTimeout(next, period));
  });
}

export interface ScreenOptions {
  /** The id the screen has stored: its document is on the backend the page was built for. */
  displayId: string;
  /** Where the screen is laid: the sections' area. */
  area: Box;
  stamp?: number;
}

/**
 * The whole player instead of bare sections: the application window, paired
 * with `displayId`, loading its document from the backend and reloading it
 * silently every 60 s, on the page's real timers. Each section's playlist id
 * is "p" and its place in the list, which is how its element changes and
 * video starts are told to the record.
 */
async function startScreen(options: ScreenOptions): Promise<void> {
  localStorage.setItem(DISPLAY_ID_KEY, options.displayId);
  const root = document.getElementById('root')!;
  Object.assign(root.style, boxStyle(options.area));
  startStamp(options.stamp);
  const sectionOf = (id: string) => Number(/^p(\d+)$/.exec(id)?.[1] ?? -1);
  player = createPlayer(root, {
    ...adapters,
    play: {
      makeSectionPlayer: (playlist, deps) => {
        const section = sectionOf(playlist.id);
        const clock = deps.clock;
        return new SectionPlayer(playlist, {
          ...deps,
          clock: {
            setTimeout: (callback, delayMs) =>
              clock.setTimeout(() => {
                record.changes.push({ section, at: performance.now(), frame: record.frame });
                callback();
              }, delayMs),
            clearTimeout: (handle) => clock.clearTimeout(handle),
            setInterval: (callback, periodMs) => clock.setInterval(callback, periodMs),
            clearInterval: (handle) => clock.clearInterval(handle),
            now: () => clock.now(),
            wallNow: () => clock.wallNow(),
          },
          createVideoPlayer: (source) => {
            const made = deps.createVideoPlayer(source);
            if (made.surface instanceof HTMLVideoElement) {
              made.surface.addEventListener(
                'playing',
                () => record.plays.push({ section, at: performance.now() }),
                { once: true },
              );
              watchEnds(made.surface, section);
            }
            return made;
          },
        });
      },
    },
  });
  await Promise.resolve();
}

/** Ends the section players, or the floor. */
function stop(): void {
  for (const timer of floorTimers) clearTimeout(timer);
  if (player === null) document.getElementById('root')!.replaceChildren();
  player?.unmount();
  player = null;
}

declare global {
  interface Window {
    switchHarness?: {
      start: typeof start;
      startScreen: typeof startScreen;
      startFloor: typeof startFloor;
      stop: typeof stop;
      record: SwitchRecord;
    };
  }
}
window.switchHarness = { start, startScreen, startFloor, stop, record };
