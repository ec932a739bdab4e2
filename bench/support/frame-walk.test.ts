/*
 * Checks `walkHolds` on hand-made runs, with no browser or capture involved. Each case spells out
 * what one section showed frame by frame; `run` turns that into the stamped frames, frame times,
 * timer changes, plays and ends the walk reads. The tables then pair each run with the counts
 * expected for its single transition.
 */
import { describe, expect, it } from 'vitest';
import { walkHolds, type CapturedFrame, type Shown, type WalkedSection } from './frame-walk';

/**
 * The walk recognises an element only by its colour, so the two colours of a playlist must differ.
 */
const PICTURES: WalkedSection[] = [
  [
    { type: 'picture', colour: 1 },
    { type: 'picture', colour: 3 },
  ],
];
const VIDEOS: WalkedSection[] = [
  [
    { type: 'video', colour: 0 },
    { type: 'video', colour: 2 },
  ],
];

/**
 * A run of one section: `shown[s]` is what the frame stamped s + 1 showed,
 * null where the capture missed it; the page's frames begin `frameMs` apart.
 */
function run(
  shown: readonly (Shown | null)[],
  frameMs: number,
  record: {
    changeFrame?: number;
    /**
     * Milliseconds on the same clock as `frameTimes`, not a frame number.
     */
    endAt?: number;
  },
) {
  // Stamps start at 1, so slot 0 is filled to let a stamp index its own time. NaN fails every
  // `>=`, so a search for the first frame after a moment cannot pick it.
  const frameTimes = [Number.NaN, ...shown.map((_, s) => (s + 1) * frameMs)];
  // A missed frame gets no entry here but keeps its time above, which lets the walk reckon across
  // the gap. The test is for null because colour 0 is a valid patch.
  const frames: CapturedFrame[] = shown.flatMap((colour, s) =>
    colour === null ? [] : [{ stamp: s + 1, shown: [colour] }],
  );
  const change = record.changeFrame;
  return {
    frames,
    frameTimes,
    changes:
      change === undefined ? [] : [{ section: 0, frame: change, at: frameTimes[change]! + 3 }],
    plays: [{ section: 0, at: frameMs }],
    ends: record.endAt === undefined ? [] : [{ section: 0, at: record.endAt }],
  };
}

const repeat = (colour: Shown | null, count: number) => Array<Shown | null>(count).fill(colour);

describe('a change held too long, in the frames the page made', () => {
  // Shown in frame 13: the old picture is last seen in 12, and the first frame able to show the
  // next is 11, so 12 ≥ 11 + 1 counts as held; by time, 217 − 167 = 50 ms is over 33 ms. At 40 ms
  // a frame the two counts part: no extra frame, yet 40 ms.
  it.each<[string, WalkedSection[], ReturnType<typeof run>, number, number]>([
    [
      'a picture whose timer fired in frame 10, shown in frame 11: on time',
      PICTURES,
      run([...repeat(1, 10), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      0,
      0,
    ],
    [
      'the same shown in frame 12: one frame more, still allowed',
      PICTURES,
      run([...repeat(1, 11), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      0,
      0,
    ],
    [
      'the same shown in frame 13: the picture before seen in two frames after the timer',
      PICTURES,
      run([...repeat(1, 12), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      1,
      1,
    ],
    [
      'frames 11 to 14 missed by the capture: the picture first seen in 15, but none seen late',
      PICTURES,
      run([...repeat(1, 10), ...repeat(null, 4), ...repeat(3, 5)], 1000 / 60, {
        changeFrame: 10,
      }),
      0,
      0,
    ],
    [
      'a page making 25 frames a second, the picture in its next frame: on time, though 40 ms',
      PICTURES,
      run([...repeat(1, 10), ...repeat(3, 5)], 40, { changeFrame: 10 }),
      0,
      1,
    ],
    [
      'a video ending at 1,000 ms, the next shown in the first frame presented then',
      VIDEOS,
      run([...repeat(0, 59), ...repeat(2, 10)], 1000 / 60, { endAt: 1000 }),
      0,
      0,
    ],
    [
      'the same, the next two frames later: the last frame of the clip held',
      VIDEOS,
      run([...repeat(0, 61), ...repeat(2, 10)], 1000 / 60, { endAt: 1000 }),
      1,
      1,
    ],
  ])('%s', (_, sections, timed, held, over33Ms) => {
    // Compares by identity, so a video case must pass `VIDEOS` itself, not a copy.
    const figures = walkHolds(timed, sections)[
      sections === VIDEOS ? 'video→video' : 'picture→picture'
    ]!;
    expect(figures.transitions).toBe(1);
    expect({ held: figures.heldTooLong, over33Ms: figures.heldOver33Ms }).toEqual({
      held,
      over33Ms,
    });
  });
});

const PICTURE_VIDEO: WalkedSection[] = [
  [
    { type: 'picture', colour: 1 },
    { type: 'video', colour: 0 },
  ],
];

describe("a video's first frames never shown", () => {
  // The video starts playing with frame 11 (at 183 ms): its first 40 ms frame is
  // lost when the picture before is still seen in frame 13 (at 217 ms) or later.
  const played = (shown: (Shown | null)[]) => ({
    ...run(shown, 1000 / 60, { changeFrame: 10 }),
    plays: [{ section: 0, at: (11 * 1000) / 60 }],
  });
  // Last seen in frame 12, the picture gives way at 217 ms, 33 ms into the play and under the 40
  // ms limit; last seen in 14, it gives way at 250 ms, 67 ms in.
  it.each<[string, ReturnType<typeof played>, number]>([
    ['on top as it starts', played([...repeat(1, 10), ...repeat(0, 10)]), 0],
    [
      'the picture seen two frames into its play: its first frame shown',
      played([...repeat(1, 12), ...repeat(0, 10)]),
      0,
    ],
    ['the picture seen four frames into its play', played([...repeat(1, 14), ...repeat(0, 10)]), 1],
    [
      'frames 11 to 15 missed by the capture: first seen late, but not seen lost',
      played([...repeat(1, 10), ...repeat(null, 5), ...repeat(0, 10)]),
      0,
    ],
  ])('%s', (_, timed, unseen) => {
    const figures = walkHolds(timed, PICTURE_VIDEO)['picture→video']!;
    expect(figures.transitions).toBe(1);
    expect(figures.firstFramesNeverShown).toBe(unseen);
  });
});
