/**
 * Holds the home screen and turns it a quarter turn when the current
 * display's template is vertical: 270° clockwise unless the build chose 90°,
 * or "auto", which turns only a window that is wider than tall (an output the
 * system has already turned would otherwise be turned twice), as the
 * `portraitWatch` it is given says (`useWindowIsPortrait`). The element
 * tree is the same for every turn, so the home screen is never made anew:
 * only its box turns.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { useDisplayState } from './providers/display-context';

/** Which way a vertical template turns the screen (`NOLVA_ROTATION`). */
export type VerticalTurn = '270' | '90' | 'auto';

/**
 * Clockwise quarter turns: 3 (or 1 with "90") for a vertical template, else 0;
 * "auto" turns 270° only while the window is wider than tall.
 */
export function quarterTurnsOf(
  display: { template: { isVertical: boolean } } | null,
  turn: VerticalTurn = '270',
  windowIsPortrait = false,
): 0 | 1 | 3 {
  if (display?.template.isVertical !== true) return 0;
  if (turn === '90') return 1;
  return turn === 'auto' && windowIsPortrait ? 0 : 3;
}

const UPRIGHT = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100vw',
  height: '100vh',
  transform: 'none',
} as const;

// A box of the screen's height by the screen's width, centred and turned:
// 270° clockwise puts the home screen's top edge along the screen's left
// edge, 90° along its right edge.
const TURNED = {
  position: 'absolute',
  left: 'calc(50vw - 50vh)',
  top: 'calc(50vh - 50vw)',
  width: '100vh',
  height: '100vw',
} as const;
const TURNED_270 = { ...TURNED, transform: 'rotate(-90deg)' } as const;
const TURNED_90 = { ...TURNED, transform: 'rotate(90deg)' } as const;

function isPortrait(): boolean {
  return window.innerHeight > window.innerWidth;
}

/**
 * A hook: whether the window is taller than wide, drawn again when a resize
 * changes it; the "auto" turn's `portraitWatch`. Named only by a build with
 * `NOLVA_ROTATION=auto`, so that other builds leave it out.
 */
export function useWindowIsPortrait(): boolean {
  const [portrait, setPortrait] = useState(isPortrait);
  useLayoutEffect(() => {
    const check = () => setPortrait(isPortrait());
    check();
    window.addEventListener('resize', check);
    return () => window.removeEventListener('resize', check);
  }, []);
  return portrait;
}

export function RotatedScreenWrapper({
  children,
  turn = '270',
  portraitWatch,
}: {
  children: ComponentChildren;
  turn?: VerticalTurn | undefined;
  /**
   * For "auto": a hook that says whether the window is taller than wide,
   * followed as it changes; the same one for the wrapper's whole life. Without
   * it the window counts as wider than tall.
   */
  portraitWatch?: (() => boolean) | undefined;
}) {
  const portrait = portraitWatch !== undefined && portraitWatch();
  const turns = quarterTurnsOf(useDisplayState().display, turn, portrait);
  const style = turns === 3 ? TURNED_270 : turns === 1 ? TURNED_90 : UPRIGHT;
  return (
    <div class="rotated-screen" data-quarter-turns={turns} style={style}>
      {children}
    </div>
  );
}
