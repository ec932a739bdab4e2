/**
 * Holds the home screen and turns it a quarter turn anticlockwise when the
 * current display's template is vertical. The element tree is the same for
 * both turns, so the home screen is never made anew: only its box turns.
 */
import type { ComponentChildren } from 'preact';
import { useDisplayState } from './providers/display-context';

/** Clockwise quarter turns: 3 for a vertical template, else 0. */
export function quarterTurnsOf(display: { template: { isVertical: boolean } } | null): 0 | 3 {
  return display?.template.isVertical === true ? 3 : 0;
}

const UPRIGHT = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100vw',
  height: '100vh',
  transform: 'none',
} as const;

// A box of the screen's height by the screen's width, centred, turned 270°
// clockwise so that the home screen's top edge lies along the screen's left edge.
const TURNED = {
  position: 'absolute',
  left: 'calc(50vw - 50vh)',
  top: 'calc(50vh - 50vw)',
  width: '100vh',
  height: '100vw',
  transform: 'rotate(-90deg)',
} as const;

export function RotatedScreenWrapper({ children }: { children: ComponentChildren }) {
  const turns = quarterTurnsOf(useDisplayState().display);
  return (
    <div class="rotated-screen" data-quarter-turns={turns} style={turns === 3 ? TURNED : UPRIGHT}>
      {children}
    </div>
  );
}
