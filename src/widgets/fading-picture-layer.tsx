/**
 * The section's pictures with a crossfade (`NOLVA_TRANSITION=crossfade`): a
 * picture that follows another is drawn whole beneath it, and the one before
 * fades out above it over `CROSSFADE_MS`, so every frame of the fade shows
 * the two pictures and nothing else (never the box's ground). The fade runs
 * on the compositor (the Web Animations API on opacity). A change to or from
 * a video, or a first picture, is a cut, as in `PictureLayer`.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PictureLayerProps } from './element-views';

/** How long a picture takes to fade out over the next: 30 frames at 60 Hz. */
export const CROSSFADE_MS = 500;

const STYLE = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  display: 'block',
  visibility: 'hidden',
} as const;

/** The picture on top, fading out or not; the one beneath it. */
const Z_TOP = '3';
const Z_UNDER = '2';

function isReady(image: HTMLImageElement): boolean {
  return image.complete && image.naturalWidth > 0;
}

// The fade running on each picture (kept here: `getAnimations` is newer than some engines we run on).
const fades = new WeakMap<HTMLImageElement, Animation>();

function stopFading(image: HTMLImageElement): void {
  fades.get(image)?.cancel();
  fades.delete(image);
}

export function FadingPictureLayer({ url, lingerUnder }: PictureLayerProps) {
  const first = useRef<HTMLImageElement>(null);
  const second = useRef<HTMLImageElement>(null);
  // Which of the two shows the current picture, and a count of changes, so a late load of an earlier change does nothing.
  const state = useRef({ top: 0, change: 0 });

  useLayoutEffect(() => {
    const images = [first.current, second.current];
    const stage = state.current;
    const shown = images[stage.top];
    const other = images[1 - stage.top];
    if (shown == null || other == null) return;
    const change = ++stage.change;
    // A picture still loading that is no longer wanted stops: its body would go on arriving.
    for (const image of images) {
      if (!image!.complete && image!.getAttribute('src') !== url) image!.removeAttribute('src');
    }
    if (url === null) {
      // A video (or nothing) takes over: cut, the video's own stage lingers as it does.
      stopFading(other);
      other.style.visibility = 'hidden';
      if (lingerUnder === undefined) shown.style.visibility = 'hidden';
      else
        lingerUnder(() =>
          lingerUnder(() => {
            if (stage.change === change) shown.style.visibility = 'hidden';
          }),
        );
      return;
    }
    if (shown.getAttribute('src') === url) {
      shown.style.zIndex = Z_TOP;
      if (isReady(shown)) shown.style.visibility = 'visible';
      return;
    }
    stopFading(other);
    other.style.opacity = '1';
    other.style.visibility = 'hidden';
    other.style.zIndex = Z_UNDER;
    other.src = url;
    const fadeFrom = shown.style.visibility === 'visible' ? shown : null;
    const begin = () => {
      if (stage.change !== change) return;
      other.style.visibility = 'visible';
      stage.top = 1 - stage.top;
      if (fadeFrom === null) {
        other.style.zIndex = Z_TOP;
        return;
      }
      fadeFrom.style.zIndex = Z_TOP;
      const fade = fadeFrom.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: CROSSFADE_MS,
        fill: 'forwards',
      });
      fades.set(fadeFrom, fade);
      fade.onfinish = () => {
        if (stage.change !== change) return;
        fadeFrom.style.visibility = 'hidden';
        fade.cancel();
        fadeFrom.style.zIndex = Z_UNDER;
        other.style.zIndex = Z_TOP;
      };
    };
    if (isReady(other)) begin();
    else other.onload = begin;
  }, [url, lingerUnder]);

  return (
    <>
      <img ref={first} alt="" draggable={false} data-layer="picture" style={STYLE} />
      <img ref={second} alt="" draggable={false} data-layer="picture" style={STYLE} />
    </>
  );
}
