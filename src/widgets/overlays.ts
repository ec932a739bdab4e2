/**
 * The timed text overlays of a section: which are shown at a given second of
 * the playlist clock, where each box's centre lies in the section, the text
 * style of each, and the reading of the document's hexadecimal colour texts.
 * The view lays the boxes out; a box is centred on its point by the view's
 * own translation by half its size, so nothing here measures text.
 */
import type { OverlaySignage } from '../models/overlay-signage';

/** A 32-bit ARGB colour: alpha in the top 8 bits, then red, green, blue. */
export type Argb = number;

/** Opaque black, the colour of every text that cannot be read. */
export const OPAQUE_BLACK: Argb = 0xff000000;

const HEX_6 = /^[0-9A-F]{6}$/;
const HEX_8 = /^[0-9A-F]{8}$/;

/**
 * Reads a colour text: "#" characters anywhere are dropped and case is
 * ignored; 8 digits are RRGGBBAA, 6 digits RRGGBB (opaque); anything else,
 * non-hexadecimal characters included, gives opaque black.
 */
export function parseColor(text: string): Argb {
  const digits = text.toUpperCase().replace(/#/g, '');
  if (HEX_8.test(digits)) return parseInt(digits.slice(6) + digits.slice(0, 6), 16);
  if (HEX_6.test(digits)) return (0xff000000 + parseInt(digits, 16)) >>> 0;
  return OPAQUE_BLACK;
}

/** The CSS form of an ARGB colour, "rgba(r, g, b, a)" with alpha as a share of 255. */
export function cssColorOf(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}

/** True while `elapsedSeconds` lies in the overlay's window: start inside it, end outside. */
export function isOverlayShown(overlay: OverlaySignage, elapsedSeconds: number): boolean {
  return overlay.isActive && overlay.start <= elapsedSeconds && elapsedSeconds < overlay.end;
}

/** One placed overlay box: its text, style and the point of the section its centre lies on. */
export interface OverlayBox {
  /** The overlay's position in the playlist's list; later boxes cover earlier ones. */
  readonly index: number;
  readonly text: string;
  /** Horizontal centre, logical pixels from the section's left edge: x / 100 × W. */
  readonly centerX: number;
  /** Vertical centre, logical pixels from the section's top edge: y / 100 × H. */
  readonly centerY: number;
  readonly color: Argb;
  readonly backgroundColor: Argb;
  /** Font size in logical pixels. */
  readonly fontSize: number;
  readonly fontFamily: string;
  readonly fontWeight: 400 | 700;
  readonly italic: boolean;
  readonly strike: boolean;
}

/** Inner margin of a box on its left and on its right, logical pixels. */
export const OVERLAY_SIDE_PADDING = 5;
/** Radius of a box's rounded corners, logical pixels. */
export const OVERLAY_CORNER_RADIUS = 8;

// Each overlay's two colours, read once: a playlist's records never change,
// and a section draws its overlays at every change it shows.
const readColours = new WeakMap<OverlaySignage, { color: Argb; backgroundColor: Argb }>();

function coloursOf(overlay: OverlaySignage): { color: Argb; backgroundColor: Argb } {
  let colours = readColours.get(overlay);
  if (colours === undefined) {
    colours = {
      color: parseColor(overlay.color),
      backgroundColor: parseColor(overlay.backgroundColor),
    };
    readColours.set(overlay, colours);
  }
  return colours;
}

/**
 * The boxes of the overlays shown at `elapsedSeconds` in a section of W × H,
 * in list order. A box of measured text size w × h is then (w + 10) × h with
 * its left edge at centerX − w / 2 − 5 and its top at centerY − h / 2.
 */
export function buildOverlays(
  overlays: readonly OverlaySignage[],
  elapsedSeconds: number,
  width: number,
  height: number,
): OverlayBox[] {
  const boxes: OverlayBox[] = [];
  overlays.forEach((overlay, index) => {
    if (!isOverlayShown(overlay, elapsedSeconds)) return;
    const colours = coloursOf(overlay);
    boxes.push({
      index,
      text: overlay.text,
      centerX: (overlay.x / 100) * width,
      centerY: (overlay.y / 100) * height,
      color: colours.color,
      backgroundColor: colours.backgroundColor,
      fontSize: overlay.fontSize,
      fontFamily: overlay.fontFamily,
      fontWeight: overlay.bold ? 700 : 400,
      italic: overlay.italic,
      strike: overlay.strike,
    });
  });
  return boxes;
}

const GENERIC_FAMILIES = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'math',
  'emoji',
  'fangsong',
]);

/**
 * The CSS font-family value for a family name from the document: a generic
 * family keyword as it is, any other name as one quoted CSS string, so the
 * name can never be read as more than a family name. An empty name gives the
 * inherited default.
 */
export function cssFontFamilyOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'inherit';
  if (GENERIC_FAMILIES.has(trimmed.toLowerCase())) return trimmed.toLowerCase();
  const escaped = trimmed.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
  return `"${escaped}"`;
}
