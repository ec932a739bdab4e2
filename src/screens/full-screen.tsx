/**
 * What the home screen's full-screen views share: the box they cover, the
 * pictures they stretch over it, and the pairing background, so that the
 * views in the page and those of the unpaired screen's chunk draw alike.
 */
import type { JSX } from 'preact';

/** Shipped pictures, relative to the page's base so the site can live under any path. */
export const PROBLEM_PICTURE = 'assets/problem.jpg';
export const PAIRING_BACKGROUND = 'assets/fondonolva.jpeg';

// The four sides rather than `inset`, which engines before Chromium 87 ignore, leaving no box.
export const coversBox: JSX.CSSProperties = { top: 0, right: 0, bottom: 0, left: 0 };

export const fullScreen: JSX.CSSProperties = {
  position: 'absolute',
  ...coversBox,
  overflow: 'hidden',
};

/** A picture stretched over the whole box, each direction by itself. */
export const stretched: JSX.CSSProperties = {
  position: 'absolute',
  ...coversBox,
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'fill',
};

/** A box that centres what it holds both ways, over the whole view. */
export const centred: JSX.CSSProperties = {
  position: 'absolute',
  ...coversBox,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
