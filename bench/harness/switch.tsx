/**
 * Page side of the switch benchmark: section players, `SeccionWidget`, wired
 * by `createPlayer` over the browser's adapters, each
 * playing a playlist of cached pictures with the browser's own image
 * pre-load (one for the whole screen, as in the player), media cache (Cache
 * Storage, object URLs), frame-paced redraws and console, each on its own
 * clock running `speed` times faster than the wall clock.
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
import { createImagePreloader } from '../../src/platform/image-preloader';
import type { Clock } from '../../src/ports/clock';
import { SeccionWidget } from '../../src/widgets/section-widget';
import {
  SectionEnvironmentProvider,
  useSectionEnvironment,
} from '../../src/widgets/section-environment';
import { createScaledClock } from './scaled-clock';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SwitchOptions {
  /** Per section, in order: media-file names and the addresses their bytes are fetched from. */
  sections: { box: Box; pictures: { name: string; url: string }[] }[];
  /** Each picture's `durationInSecs`. */
  seconds: number;
  /** How much faster than the wall clock the sections' clocks run. */
  speed: number;
  /** When given, the pre-load keeps this many pictures instead of its own default. */
  keep?: number;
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
  /** The page URL of each picture, by section, in playlist order. */
  urls: string[][];
}

const record: SwitchRecord = {
  frame: 0,
  frameTimes: [],
  changes: [],
  sources: [],
  hidden: [],
  paints: [],
  urls: [],
};

function startStamp(): void {
  const stamp = document.getElementById('stamp')!;
  Object.assign(stamp.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '20px',
    height: '20px',
  });
  const step = (time: number) => {
    // Asked for first, so it runs first in every frame, before any redraw of a section.
    requestAnimationFrame(step);
    record.frame += 1;
    const n = record.frame;
    record.frameTimes[n] = time;
    stamp.style.backgroundColor = `rgb(${n & 255}, ${(n >> 8) & 255}, ${(n >> 16) & 255})`;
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

/** Stores every section's pictures in the media cache; returns their paths by section. */
async function storePictures(options: SwitchOptions): Promise<string[][]> {
  const files = adapters.mediaFiles;
  const directory = await files.temporaryDirectory();
  const paths: string[][] = [];
  for (const section of options.sections) {
    const sectionPaths: string[] = [];
    for (const picture of section.pictures) {
      const response = await fetch(picture.url);
      const path = `${directory}/${picture.name}`;
      await files.writeAll(path, new Uint8Array(await response.arrayBuffer()), 'image/jpeg');
      sectionPaths.push(path);
    }
    paths.push(sectionPaths);
    record.urls.push(sectionPaths.map((path) => files.urlOf(path) ?? ''));
  }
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
function OwnClock({ clock, children }: { clock: Clock; children: ComponentChildren }) {
  const wired = useSectionEnvironment();
  const [environment] = useState(() => ({ ...wired, clock }));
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
  startStamp();
  watchPaints();
  player = createPlayer(
    document.getElementById('root')!,
    wired,
    <>
      {options.sections.map((section, index) => {
        const elements = paths[index]!.map((path, order) => {
          const name = section.pictures[order]!.name;
          const element = new ElementItem(
            'picture',
            `e${order}`,
            name,
            name,
            options.seconds,
            true,
          );
          element.localPath = path;
          return element;
        });
        const playlist = new Playlist(
          elements,
          [],
          `p${index}`,
          true,
          elements.length * options.seconds,
        );
        const clock = createScaledClock(options.speed, (at) =>
          record.changes.push({ section: index, at, frame: record.frame }),
        );
        return (
          <OwnClock key={index} clock={clock}>
            <div data-bench-section={index} style={boxStyle(section.box)}>
              <SeccionWidget
                playlist={playlist}
                width={section.box.width}
                height={section.box.height}
              />
            </div>
          </OwnClock>
        );
      })}
    </>,
  );
  options.sections.forEach((_, index) => {
    const img = document.querySelector<HTMLImageElement>(
      `[data-bench-section="${index}"] img[data-layer="picture"]`,
    )!;
    watchPicture(img, index);
  });
}

const floorTimers: ReturnType<typeof setTimeout>[] = [];
const floorImages: HTMLImageElement[] = [];

/** The floor: the same pictures decoded up front and kept; a plain timer swaps each box's src. */
async function startFloor(options: SwitchOptions): Promise<void> {
  await storePictures(options);
  for (const url of record.urls.flat()) {
    const image = new Image();
    image.src = url;
    await image.decode();
    floorImages.push(image);
  }
  startStamp();
  watchPaints();
  const period = (options.seconds * 1000) / options.speed;
  options.sections.forEach((section, index) => {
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
      floorTimers[index] = setTimeout(next, period);
    };
    floorTimers[index] = setTimeout(next, period);
  });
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
      startFloor: typeof startFloor;
      stop: typeof stop;
      record: SwitchRecord;
    };
  }
}
window.switchHarness = { start, startFloor, stop, record };
