/**
 * Scales a template's sections onto the sections view: the smallest rectangle
 * holding every section is stretched over the whole area, each axis by itself.
 * Pure arithmetic; the view measures the area and draws the boxes.
 */
import type { TemplateSection } from '../models/template-section';

/** The geometry of a section that placement reads, in whole template units. */
export type SectionGeometry = Pick<TemplateSection, 'x' | 'y' | 'width' | 'height'>;

/** The smallest rectangle holding all sections, in whole template units. */
export interface BoundingBox {
  readonly minX: bigint;
  readonly minY: bigint;
  readonly spanX: bigint;
  readonly spanY: bigint;
}

/** A placed section, in logical pixels from the area's top-left corner. */
export interface PlacedBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bounding box of `sections`, or null for an empty list. Worked in exact
 * integers: the records hold safe integers, but their sums and differences may
 * leave the range where a double is exact.
 */
export function boundingBoxOf(sections: readonly SectionGeometry[]): BoundingBox | null {
  const first = sections[0];
  if (first === undefined) return null;
  let minX = BigInt(first.x);
  let minY = BigInt(first.y);
  let maxRight = minX + BigInt(first.width);
  let maxBottom = minY + BigInt(first.height);
  for (const s of sections) {
    const x = BigInt(s.x);
    const y = BigInt(s.y);
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    const right = x + BigInt(s.width);
    const bottom = y + BigInt(s.height);
    if (right > maxRight) maxRight = right;
    if (bottom > maxBottom) maxBottom = bottom;
  }
  return { minX, minY, spanX: maxRight - minX, spanY: maxBottom - minY };
}

/**
 * One box per section, in list order, for an area of `areaWidth` × `areaHeight`
 * logical pixels: left = ((x − minX) / spanX) × W, width = (width / spanX) × W,
 * and the same with y, height and H. An empty list places nothing.
 *
 * Every value is finite and every size at least 0, so the boxes can go to the
 * page as they are: on an axis whose span is not positive (all sections of
 * width 0, say) every section gets offset 0 and size 0, and a section of
 * negative size gets size 0 at its offset.
 */
export function placeSections(
  sections: readonly SectionGeometry[],
  areaWidth: number,
  areaHeight: number,
): PlacedBox[] {
  const box = boundingBoxOf(sections);
  if (box === null) return [];
  const w = finiteOrZero(areaWidth);
  const h = finiteOrZero(areaHeight);
  return sections.map((s) => {
    const [left, width] = placeOnAxis(BigInt(s.x) - box.minX, BigInt(s.width), box.spanX, w);
    const [top, height] = placeOnAxis(BigInt(s.y) - box.minY, BigInt(s.height), box.spanY, h);
    return { left, top, width, height };
  });
}

/** Offset and size along one axis; the division comes before the product with the area's length. */
function placeOnAxis(
  offset: bigint,
  size: bigint,
  span: bigint,
  length: number,
): [offset: number, size: number] {
  if (span <= 0n) return [0, 0];
  const spanReal = Number(span);
  const placedOffset = (Number(offset) / spanReal) * length;
  const placedSize = (Number(size) / spanReal) * length;
  return [placedOffset, Math.max(0, placedSize)];
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
