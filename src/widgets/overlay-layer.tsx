/**
 * The overlay boxes over a section's element, in list order so that a later
 * box covers an earlier one. Each box is placed by its centre point and moved
 * back by half its own size, which puts its left edge at x% × W − w / 2 − 5 and
 * its top at y% × H − h / 2 for a text of w × h, without measuring the text.
 */
import {
  OVERLAY_CORNER_RADIUS,
  OVERLAY_SIDE_PADDING,
  cssColorOf,
  cssFontFamilyOf,
} from './overlays';
import type { OverlayBox } from './overlays';

/** One overlay: its text as text, in its style, on its rounded fill. */
export function OverlayBoxView({ box }: { box: OverlayBox }) {
  return (
    <div
      data-overlay={box.index}
      style={{
        position: 'absolute',
        left: `${box.centerX}px`,
        top: `${box.centerY}px`,
        transform: 'translate(-50%, -50%)',
        width: 'max-content',
        margin: 0,
        padding: `0 ${OVERLAY_SIDE_PADDING}px`,
        border: 'none',
        borderRadius: `${OVERLAY_CORNER_RADIUS}px`,
        whiteSpace: 'pre',
        lineHeight: 'normal',
        textAlign: 'left',
        backgroundColor: cssColorOf(box.backgroundColor),
        color: cssColorOf(box.color),
        fontSize: `${box.fontSize}px`,
        fontWeight: box.fontWeight,
        fontStyle: box.italic ? 'italic' : 'normal',
        textDecoration: box.strike ? 'line-through' : 'none',
        fontFamily: cssFontFamilyOf(box.fontFamily),
      }}
    >
      {box.text}
    </div>
  );
}

/** The boxes, each over the ones before it. */
export function OverlayLayer({ boxes }: { boxes: readonly OverlayBox[] }) {
  return (
    <>
      {boxes.map((box) => (
        <OverlayBoxView key={box.index} box={box} />
      ))}
    </>
  );
}
