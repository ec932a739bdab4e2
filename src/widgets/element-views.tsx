/**
 * The views of a section's elements, each filling the section's box: the
 * picture, the video player's picture, the running clock, the weather tile
 * and the error symbol of a failed video. They draw what they are given and
 * decide nothing about sequencing.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Clock } from '../ports/clock';
import type { RequestFrame } from '../ports/frames';
import type { VideoPlayer } from '../ports/video-player';
import { formatClockTime } from './clock-format';

/** The weather tile's fixed text: "25°C ☀️", with the emoji variation selector. */
export const WEATHER_TEXT = '25\u00B0C \u2600\uFE0F';

const FILL: JSX.CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
};

/** Stacking of the section's media: the element shown on top, the one it replaced just beneath for a few frames, an opening video beneath them. */
const Z_FRONT = '3';
const Z_LINGERING = '2';
const Z_BENEATH = '1';

/**
 * Runs `work` two frames from now: by then the frame that first showed what
 * replaced an element has been presented, so the element may go.
 */
function afterTwoFrames(requestFrame: RequestFrame, work: () => void): void {
  requestFrame(() => requestFrame(work));
}

/**
 * The section's one <img>, kept across elements so that a pre-decoded picture
 * replaces the last one on the very next frame. `url` null hides it; with
 * `lingerUnder` (a video took its place) it stays beneath the video for two
 * more frames, so the video's first composited frame never shows the box's
 * ground. A picture still loading, or one that failed, shows nothing.
 */
export interface PictureLayerProps {
  url: string | null;
  lingerUnder?: RequestFrame | undefined;
}

export function PictureLayer({ url, lingerUnder }: PictureLayerProps) {
  const image = useRef<HTMLImageElement>(null);
  const wanted = useRef<string | null>(url);
  wanted.current = url;

  useLayoutEffect(() => {
    const element = image.current;
    if (element === null) return;
    if (url === null) {
      if (lingerUnder === undefined || element.style.visibility !== 'visible') {
        element.style.visibility = 'hidden';
        // A hidden picture still loading stops: its body would go on arriving.
        if (!element.complete) element.removeAttribute('src');
        return;
      }
      element.style.zIndex = Z_LINGERING;
      afterTwoFrames(lingerUnder, () => {
        if (wanted.current === null) element.style.visibility = 'hidden';
      });
      return;
    }
    element.style.zIndex = Z_FRONT;
    if (element.getAttribute('src') !== url) element.src = url;
    // A picture already decoded is complete at once; anything else waits for its load.
    element.style.visibility = element.complete && element.naturalWidth > 0 ? 'visible' : 'hidden';
  }, [url, lingerUnder]);

  const onLoad = () => {
    const element = image.current;
    if (element === null || wanted.current === null) return;
    if (element.getAttribute('src') === wanted.current) element.style.visibility = 'visible';
  };
  const onError = () => {
    if (image.current !== null) image.current.style.visibility = 'hidden';
  };

  return (
    <img
      ref={image}
      alt=""
      draggable={false}
      data-layer="picture"
      onLoad={onLoad}
      onError={onError}
      style={{ ...FILL, objectFit: 'fill', display: 'block' }}
    />
  );
}

/** True when the player has a picture to show. */
export function showsPicture(player: VideoPlayer | null): boolean {
  return player !== null && player.isInitialized && player.width > 0 && player.height > 0;
}

function surfaceNode(player: VideoPlayer | null): HTMLElement | null {
  const surface = player?.surface;
  return surface instanceof HTMLElement ? surface : null;
}

/**
 * How a video's surface is placed: `front` is what the section shows;
 * `beneath` is in the page and visible, covered by the front (a video opening
 * or waiting for its turn: its first frame is made ready there); `hidden` is
 * in the page but not shown (the installed player while other elements play:
 * a media element taken out of the page pauses).
 */
export type StageRole = 'front' | 'beneath' | 'hidden';

export interface StagedVideo {
  player: VideoPlayer;
  role: StageRole;
}

const SURFACE_STYLE = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  display: 'block',
};

/**
 * Holds the section's video surfaces in the page in their roles. A surface
 * that stops being the front stays visible just beneath the new front for two
 * more frames.
 */
export function VideoStage({
  videos,
  requestFrame,
}: {
  videos: readonly StagedVideo[];
  requestFrame: RequestFrame;
}) {
  const box = useRef<HTMLDivElement>(null);
  const state = useRef({
    front: null as HTMLElement | null,
    lingering: null as HTMLElement | null,
    roles: new Map<HTMLElement, StageRole>(),
    generation: 0,
  });

  useLayoutEffect(() => {
    const holder = box.current;
    if (holder === null) return;
    const stage = state.current;
    const roles = new Map<HTMLElement, StageRole>();
    for (const { player, role } of videos) {
      const node = surfaceNode(player);
      if (node === null) continue;
      const known = roles.get(node);
      if (known === undefined || role === 'front' || (role === 'beneath' && known === 'hidden'))
        roles.set(node, role);
    }
    let front: HTMLElement | null = null;
    for (const [node, role] of roles) if (role === 'front') front = node;

    const apply = () => {
      const keep = new Set(stage.roles.keys());
      if (stage.lingering !== null) keep.add(stage.lingering);
      for (const node of keep) {
        const role = stage.roles.get(node);
        const lingering = node === stage.lingering && role !== 'front';
        if (node.parentNode !== holder) {
          Object.assign(node.style, SURFACE_STYLE);
          holder.appendChild(node);
        }
        node.style.zIndex = role === 'front' ? Z_FRONT : lingering ? Z_LINGERING : Z_BENEATH;
        node.style.visibility = role === 'hidden' && !lingering ? 'hidden' : 'visible';
      }
      for (const child of [...holder.childNodes]) {
        if (!keep.has(child as HTMLElement)) holder.removeChild(child);
      }
    };

    if (stage.front !== null && stage.front !== front && front !== null) {
      stage.lingering = stage.front;
      const generation = ++stage.generation;
      afterTwoFrames(requestFrame, () => {
        if (stage.generation !== generation) return;
        stage.lingering = null;
        apply();
      });
    }
    stage.front = front;
    stage.roles = roles;
    apply();
  });

  return <div ref={box} data-layer="video" style={FILL} />;
}

const CENTERED = {
  ...FILL,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

// A new text (a clock's second) lays out this box alone: a thousand clock
// tiles change at once, and a layout of the whole screen each second took as
// long as the change of every tile laid out apart.
const CONTAINED = { ...CENTERED, contain: 'strict' } as const;

/** Centres its content in the section's box; `contained`, laid out apart from the rest of the page. */
export function Centered({
  children,
  contained = false,
}: {
  children: ComponentChildren;
  contained?: boolean;
}) {
  return <div style={contained ? CONTAINED : CENTERED}>{children}</div>;
}

/** The local time of day as "HH:mm:ss", white, 48 px bold, moving on every second. */
export function ClockView({ clock }: { clock: Clock }) {
  const [latest, setLatest] = useState<number | null>(null);
  // Started with the drawing that places the clock, so its seconds count from then.
  useLayoutEffect(() => {
    // The wall clock is read for what is shown; the ticks themselves run on monotonic time.
    const handle = clock.setInterval(() => setLatest(clock.wallNow()), 1000);
    return () => clock.clearInterval(handle);
  }, [clock]);
  return (
    <div
      data-view="clock"
      style={{ color: 'rgba(255, 255, 255, 1)', fontSize: '48px', fontWeight: 700 }}
    >
      {formatClockTime(latest ?? clock.wallNow())}
    </div>
  );
}

/** The weather tile: its fixed text, white, 42 px. */
export function WeatherView() {
  return (
    <div data-view="weather" style={{ color: 'rgba(255, 255, 255, 1)', fontSize: '42px' }}>
      {WEATHER_TEXT}
    </div>
  );
}

/** The red (#F44336) outlined circle with an exclamation mark, 50 px: a failed video. */
export function ErrorSymbol() {
  return (
    <svg
      data-view="video-error"
      width="50"
      height="50"
      viewBox="0 0 24 24"
      role="img"
      aria-label="Error"
      style={{ display: 'block' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke="#F44336" stroke-width="2" />
      <rect x="11" y="6.5" width="2" height="7" rx="0.5" fill="#F44336" />
      <rect x="11" y="15.5" width="2" height="2" rx="0.5" fill="#F44336" />
    </svg>
  );
}
