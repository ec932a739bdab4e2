/**
 * The views of a section's elements, each filling the section's box: the
 * picture, the video player's picture, the running clock, the weather tile
 * and the error symbol of a failed video. They draw what they are given and
 * decide nothing about sequencing.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Clock } from '../ports/clock';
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

/**
 * The section's one <img>, kept across elements so that a pre-decoded picture
 * replaces the last one on the very next frame. `url` null hides it. A picture
 * still loading, or one that failed, shows nothing.
 */
export function PictureLayer({ url }: { url: string | null }) {
  const image = useRef<HTMLImageElement>(null);
  const wanted = useRef<string | null>(url);
  wanted.current = url;

  useLayoutEffect(() => {
    const element = image.current;
    if (element === null) return;
    if (url === null) {
      element.style.visibility = 'hidden';
      return;
    }
    if (element.getAttribute('src') !== url) element.src = url;
    // A picture already decoded is complete at once; anything else waits for its load.
    element.style.visibility = element.complete && element.naturalWidth > 0 ? 'visible' : 'hidden';
  }, [url]);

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
 * Holds the installed player's surface in the page for as long as it is
 * installed, shown or not: a media element taken out of the page pauses,
 * and a video keeps playing unseen under the elements that follow it.
 */
export function VideoLayer({ player, visible }: { player: VideoPlayer | null; visible: boolean }) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const holder = box.current;
    if (holder === null) return;
    const node = surfaceNode(player);
    if (node === null) {
      if (holder.firstChild !== null) holder.replaceChildren();
      return;
    }
    if (holder.firstChild === node && holder.childNodes.length === 1) return;
    Object.assign(node.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      objectFit: 'fill',
      display: 'block',
    });
    holder.replaceChildren(node);
  }, [player]);

  return (
    <div
      ref={box}
      data-layer="video"
      style={{ ...FILL, visibility: visible ? 'visible' : 'hidden' }}
    />
  );
}

/** Centres its content in the section's box. */
export function Centered({ children }: { children: ComponentChildren }) {
  return (
    <div
      style={{
        ...FILL,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The local time of day as "HH:mm:ss", white, 48 px bold, moving on every second. */
export function ClockView({ clock }: { clock: Clock }) {
  const [latest, setLatest] = useState<number | null>(null);
  // Started with the drawing that places the clock, so its seconds count from then.
  useLayoutEffect(() => {
    const handle = clock.setInterval(() => setLatest(clock.now()), 1000);
    return () => clock.clearInterval(handle);
  }, [clock]);
  return (
    <div
      data-view="clock"
      style={{ color: 'rgba(255, 255, 255, 1)', fontSize: '48px', fontWeight: 700 }}
    >
      {formatClockTime(latest ?? clock.now())}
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
