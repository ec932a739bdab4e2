/*
 * Pins how template sections are mapped onto a screen area: the box around the sections is
 * stretched to the area, each axis by itself, and each section keeps its relative place and its
 * position in the list. Exact doubles and bigints are expected, so the order of arithmetic is part
 * of the contract and not just the rounded result. Further cases fix what happens when the box has
 * no usable extent, the list is empty or the area is 0 × 0.
 */
import { describe, expect, it } from 'vitest';
import type { SectionGeometry } from './section-layout';
import { boundingBoxOf, placeSections } from './section-layout';

const s = (x: number, y: number, width: number, height: number): SectionGeometry => ({
  x,
  y,
  width,
  height,
});

describe('section placement', () => {
  // In the first row the sections span x 100 to 400 and y 50 to 250, a box of 300 × 200. The
  // second section therefore starts at (300 − 100) / 300 of 800, about 533.33, and at (150 − 50) /
  // 200 of 600, which is 300.
  it.each([
    {
      name: 'two sections of an 800 × 600 area, bounding box away from the origin',
      sections: [s(100, 50, 200, 100), s(300, 150, 100, 100)],
      area: [800, 600],
      boxes: [
        // (200 / 300) × 800; multiplying first would give 533.3333333333334.
        { left: 0, top: 0, width: 533.3333333333333, height: 300 },
        { left: 533.3333333333333, top: 300, width: 266.66666666666663, height: 300 },
      ],
    },
    {
      name: 'a single section at the origin fills the area',
      sections: [s(0, 0, 1920, 1080)],
      area: [1280, 720],
      boxes: [{ left: 0, top: 0, width: 1280, height: 720 }],
    },
    {
      name: 'a single section far from the origin fills the area',
      sections: [s(-5000, 777, 3, 11)],
      area: [1024, 768],
      boxes: [{ left: 0, top: 0, width: 1024, height: 768 }],
    },
    {
      name: 'offsets are measured from the smallest x and y, not from 0',
      sections: [s(10, 20, 10, 10), s(20, 30, 10, 10)],
      area: [200, 100],
      boxes: [
        { left: 0, top: 0, width: 100, height: 50 },
        { left: 100, top: 50, width: 100, height: 50 },
      ],
    },
    {
      name: 'side by side, widths 1 : 3, both the full height',
      sections: [s(0, 0, 1, 5), s(1, 0, 3, 5)],
      area: [400, 300],
      boxes: [
        { left: 0, top: 0, width: 100, height: 300 },
        { left: 100, top: 0, width: 300, height: 300 },
      ],
    },
    {
      name: 'overlapping sections keep list order, the later covering the earlier',
      sections: [s(0, 0, 4, 4), s(1, 1, 2, 2), s(0, 0, 1, 1)],
      area: [400, 400],
      boxes: [
        { left: 0, top: 0, width: 400, height: 400 },
        { left: 100, top: 100, width: 200, height: 200 },
        { left: 0, top: 0, width: 100, height: 100 },
      ],
    },
    {
      name: 'the template proportions are not kept: each axis is stretched by itself',
      sections: [s(0, 0, 100, 100)],
      area: [1920, 1080],
      boxes: [{ left: 0, top: 0, width: 1920, height: 1080 }],
    },
    {
      name: 'the swapped sides of a quarter-turned screen',
      sections: [s(0, 0, 1080, 960), s(0, 960, 1080, 960)],
      area: [1080, 1920],
      boxes: [
        { left: 0, top: 0, width: 1080, height: 960 },
        { left: 0, top: 960, width: 1080, height: 960 },
      ],
    },
  ])('$name', ({ sections, area, boxes }) => {
    // The table's arrays are inferred as number[], so the cast restores the pair of width and
    // height.
    const [w, h] = area as [number, number];
    // Equality has no tolerance here: a result that differs in the last digit of a double fails,
    // and so does a changed list order.
    expect(placeSections(sections, w, h)).toEqual(boxes);
  });

  it('divides before it multiplies by the area', () => {
    // The two sections span 48 + 1 = 49, the same as the area's width, so any departure from 1
    // comes purely from the order of the operations.
    const [, second] = placeSections([s(0, 0, 48, 1), s(48, 0, 1, 1)], 49, 1);
    // (1 / 49) × 49 in doubles; 1 × 49 / 49 would be 1.
    expect(second?.width).toBe(0.9999999999999999);
  });

  it('works the bounding box in exact whole numbers where doubles would round', () => {
    // Each input is itself an exact whole number; it is the edge sums that leave the safe range.
    // Vertically the box runs from −big to 0 + 1, so its span is big + 1.
    const big = Number.MAX_SAFE_INTEGER; // 2^53 − 1
    // big + 2 = 2^53 + 1 has no double; a double sum would give a span of 2^53.
    expect(boundingBoxOf([s(0, -big, 1, 1), s(big, 0, 2, 1)])).toEqual({
      minX: 0n,
      minY: BigInt(-big),
      spanX: 2n ** 53n + 1n,
      spanY: BigInt(big) + 1n,
    });
  });

  it('places nothing for an empty list', () => {
    expect(placeSections([], 800, 600)).toEqual([]);
    // With no sections there is no smallest x or y, so the box is null rather than a box of size
    // 0, and callers have to handle that.
    expect(boundingBoxOf([])).toBeNull();
  });

  // Dividing by a span of 0 would give NaN or Infinity. In the row with width −5, the right edges
  // are 0 + 0 and 5 − 5, so the span is 0 although the second section starts at 5; its left is
  // still expected to be 0. An unusable axis does not affect the other one: with heights of 0,
  // widths 1 and 3 still become 200 and 600 of 800.
  it.each([
    {
      name: 'all widths 0: zero width at the left edge, heights as usual',
      sections: [s(5, 0, 0, 1), s(5, 1, 0, 1)],
      boxes: [
        { left: 0, top: 0, width: 0, height: 300 },
        { left: 0, top: 300, width: 0, height: 300 },
      ],
    },
    {
      name: 'all heights 0: zero height at the top edge, widths as usual',
      sections: [s(0, 7, 1, 0), s(1, 7, 3, 0)],
      boxes: [
        { left: 0, top: 0, width: 200, height: 0 },
        { left: 200, top: 0, width: 600, height: 0 },
      ],
    },
    {
      name: 'a single section of size 0 × 0',
      sections: [s(3, 4, 0, 0)],
      boxes: [{ left: 0, top: 0, width: 0, height: 0 }],
    },
    {
      name: 'a span of 0 reached through a negative width',
      sections: [s(0, 0, 0, 1), s(5, 0, -5, 1)],
      boxes: [
        { left: 0, top: 0, width: 0, height: 600 },
        { left: 0, top: 0, width: 0, height: 600 },
      ],
    },
    {
      name: 'a negative span',
      sections: [s(10, 0, -10, 1)],
      boxes: [{ left: 0, top: 0, width: 0, height: 600 }],
    },
    {
      name: 'a negative height inside a positive span gets size 0 at its offset',
      sections: [s(0, 0, 1, 2), s(0, 1, 1, -1)],
      boxes: [
        { left: 0, top: 0, width: 800, height: 600 },
        { left: 0, top: 300, width: 800, height: 0 },
      ],
    },
  ])(
    'degenerate templates never give NaN, Infinity or a negative size: $name',
    ({ sections, boxes }) => {
      const placed = placeSections(sections, 800, 600);
      expect(placed).toEqual(boxes);
      for (const box of placed) {
        // Holds the rule apart from the expected boxes: toEqual accepts NaN against NaN, so a row
        // that listed NaN by mistake would pass the check above but fail here.
        for (const value of Object.values(box)) expect(Number.isFinite(value)).toBe(true);
      }
    },
  );

  // The template itself is valid here, unlike in the degenerate rows; the zeros come from the
  // area. The second section's offset is half the width, and half of 0 is 0.
  it('an area not measured yet (0 × 0) places every section with size 0', () => {
    expect(placeSections([s(0, 0, 1, 1), s(1, 0, 1, 1)], 0, 0)).toEqual([
      { left: 0, top: 0, width: 0, height: 0 },
      { left: 0, top: 0, width: 0, height: 0 },
    ]);
  });
});
